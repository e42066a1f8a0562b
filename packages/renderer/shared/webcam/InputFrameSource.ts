// Keeps the latest frame of a camera track; every older frame is closed as
// soon as a newer one arrives, so the page holds at most one.
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";

export class InputFrameSource {
  current: VideoFrame | undefined;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;

  start(track: MediaStreamTrack | undefined): void {
    this.stop();
    const Processor = trackProcessorClass();
    if (!track || !Processor) return;
    const reader = new Processor({ track }).readable.getReader();
    this.reader = reader;
    void this.read(reader);
  }

  stop(): void {
    const reader = this.reader;
    this.reader = undefined;
    reader?.cancel().catch(() => {});
    this.current?.close();
    this.current = undefined;
  }

  private async read(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (this.reader !== reader) {
          value.close();
          return;
        }
        this.current?.close();
        this.current = value;
      }
    } catch {
      // A failed read ends the loop like the end of the track.
    }
    if (this.reader === reader) {
      this.current?.close();
      this.current = undefined;
    }
  }
}
