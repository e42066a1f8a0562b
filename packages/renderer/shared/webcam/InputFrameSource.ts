// Keeps the latest frame of a camera track; every older frame is closed as
// soon as a newer one arrives, so the page holds at most one.
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";

/** How long a stopping source waits for the frame its last read asked for. */
export const DRAIN_WAIT_MS = 1000;
/**
 * How long a source that stopped reading waits before its track is stopped:
 * the engine hands a frame over in two steps, and a track stopped between
 * them drops that frame unclosed.
 */
export const SETTLE_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Reading {
  track: MediaStreamTrack;
  reader: ReadableStreamDefaultReader<VideoFrame>;
  /** Settles when the loop has stopped asking for frames. */
  ended: Promise<void>;
}

export class InputFrameSource {
  current: VideoFrame | undefined;
  private reading: Reading | undefined;

  start(track: MediaStreamTrack | undefined): void {
    void this.stop();
    const Processor = trackProcessorClass();
    if (!track || !Processor) return;
    const reader = new Processor({ track }).readable.getReader();
    const reading: Reading = { track, reader, ended: Promise.resolve() };
    this.reading = reading;
    reading.ended = this.read(reading);
  }

  /**
   * Lets go of the current frame and stops the track it reads. Every frame of
   * the track is closed: frames left unclosed (by a cancel, or by a track
   * stopped while a frame is being handed over) count against the camera
   * until a garbage collection, and its next capture gets no frame until then.
   * So the reading stops first, the engine is given time to finish a hand-over
   * under way, and only then is the track stopped and what it queued read and
   * closed.
   */
  async stop(): Promise<void> {
    const reading = this.reading;
    this.reading = undefined;
    this.current?.close();
    this.current = undefined;
    if (!reading) return;
    await Promise.race([reading.ended, sleep(DRAIN_WAIT_MS)]);
    await sleep(SETTLE_MS);
    reading.track.stop();
    try {
      for (;;) {
        const { value, done } = await reading.reader.read();
        if (done) return;
        value.close();
      }
    } catch {
      // The stream has ended.
    }
  }

  private async read(reading: Reading): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reading.reader.read();
        if (done) break;
        if (this.reading !== reading) {
          // Stopped: no more reads, so the engine hands over no more frames.
          value.close();
          return;
        }
        this.current?.close();
        this.current = value;
      }
    } catch {
      // A failed read ends the loop like the end of the track.
    }
    if (this.reading === reading) {
      this.current?.close();
      this.current = undefined;
    }
  }
}
