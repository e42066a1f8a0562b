// Keeps the latest frame of a camera track; every older frame is closed as
// soon as a newer one arrives, so the page holds at most one.
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";

/** How long a stopping reader waits for a frame before its track is stopped anyway. */
export const DRAIN_WAIT_MS = 1000;
/** A read answered sooner than this took a frame that was already queued. */
const QUEUED_FRAME_MS = 2;

export class InputFrameSource {
  current: VideoFrame | undefined;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private drained = new Map<ReadableStreamDefaultReader<VideoFrame>, () => void>();

  start(track: MediaStreamTrack | undefined): void {
    void this.stop();
    const Processor = trackProcessorClass();
    if (!track || !Processor) return;
    const reader = new Processor({ track }).readable.getReader();
    this.reader = reader;
    void this.read(reader);
  }

  /**
   * Lets go of the current frame and the reader; answers once the track can be
   * stopped with no frame of it in flight. A track stopped while the engine
   * still queues one of its frames leaves that frame unclosed until a garbage
   * collection, and the camera's next capture gets no frame until then; a
   * cancelled reader drops its queued frames the same way.
   */
  stop(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    this.current?.close();
    this.current = undefined;
    if (!reader) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.release(reader), DRAIN_WAIT_MS);
      this.drained.set(reader, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private release(reader: ReadableStreamDefaultReader<VideoFrame>): void {
    const resolve = this.drained.get(reader);
    this.drained.delete(reader);
    resolve?.();
  }

  // A replaced reader is read on to the end of its track, closing every frame.
  // Right after it hands over a frame it had to wait for (not one queued
  // behind another), the next is a frame interval away: that is when its track
  // is let go.
  private async read(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    try {
      for (;;) {
        const asked = performance.now();
        const { value, done } = await reader.read();
        if (done) break;
        if (this.reader !== reader) {
          value.close();
          if (performance.now() - asked >= QUEUED_FRAME_MS) this.release(reader);
          continue;
        }
        this.current?.close();
        this.current = value;
      }
    } catch {
      // A failed read ends the loop like the end of the track.
    }
    this.release(reader);
    if (this.reader === reader) {
      this.current?.close();
      this.current = undefined;
    }
  }
}
