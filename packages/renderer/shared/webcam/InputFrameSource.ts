// Keeps the latest frame of a camera track; every older frame is closed as
// soon as a newer one arrives, so the page holds at most one.
//
// The engine lets a page hold only two open frames of one camera at a time,
// counted over all its readers, and a frame it drops without handing it over
// counts until a garbage collection. One such frame plus the one kept here is
// the whole allowance: every newer frame is dropped, for this reader and for
// the output pipeline alike, so the kept frame is never replaced. A source
// that has kept a frame for a while without a newer one therefore lets it go
// and closes what it reads at once from then on (the page draws from its
// hidden video meanwhile), which leaves the allowance to the pipeline.
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";

/** How long a stopping source waits for the frame its last read asked for. */
export const DRAIN_WAIT_MS = 1000;
/** How long a frame is kept without a newer one before the source stops keeping frames. */
export const STALL_MS = 250;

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
   * Lets go of the current frame, cancels the reader and stops the track. The
   * cancel waits until the read under way has been answered: a cancel while
   * the engine hands a frame over drops that frame without closing it.
   */
  async stop(): Promise<void> {
    const reading = this.reading;
    this.reading = undefined;
    this.current?.close();
    this.current = undefined;
    if (!reading) return;
    await Promise.race([reading.ended, sleep(DRAIN_WAIT_MS)]);
    await reading.reader.cancel().catch(() => {});
    reading.track.stop();
  }

  private async read(reading: Reading): Promise<void> {
    let keep = true;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      if (this.reading !== reading) return;
      keep = false;
      this.current?.close();
      this.current = undefined;
    };
    try {
      for (;;) {
        const { value, done } = await reading.reader.read();
        if (done) break;
        if (this.reading !== reading) {
          // Stopped: no more reads, so the engine hands over no more frames.
          value.close();
          return;
        }
        if (!keep) {
          value.close();
          continue;
        }
        this.current?.close();
        this.current = value;
        clearTimeout(stall);
        stall = setTimeout(release, STALL_MS);
      }
    } catch {
      // A failed read ends the loop like the end of the track.
    } finally {
      clearTimeout(stall);
    }
    if (this.reading === reading) {
      this.current?.close();
      this.current = undefined;
    }
  }
}
