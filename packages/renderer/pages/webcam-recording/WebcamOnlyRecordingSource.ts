// The webcam-only window records the page's webcam stream itself: clones of its
// output track, at a size held still for the length of the recording.
import { RecordingSource, type RecordingSourceOptions } from "../../shared/recording/RecordingSource.ts";
import { videoBitRateForHeight } from "../../shared/recording/recordingSizes.ts";
import { WEBCAM_ERROR_TEXT } from "../../shared/webcam/webcamErrors.ts";

/** A portrait recording is encoded at this height's bit rate. */
const PORTRAIT_BIT_RATE_HEIGHT = 2160;

export interface RecordedWebcamStream {
  /** False once the camera could not be captured. */
  readonly isStarted: boolean;
  getStream(): MediaStream;
  lockOutputSize(): void;
  unlockOutputSize(): void;
}

export class WebcamOnlyRecordingSource extends RecordingSource {
  constructor(
    options: RecordingSourceOptions,
    private readonly webcam: RecordedWebcamStream,
  ) {
    super(options);
  }

  /**
   * Portrait: the 4K rule. Landscape: the rule for the source canvas's height,
   * which is never drawn and keeps the screen-recording resolution's height.
   */
  override getVideoBitRate(): number {
    if (this.settings.webcamRecordingPortraitModeEnabled === true) return videoBitRateForHeight(PORTRAIT_BIT_RATE_HEIGHT);
    return super.getVideoBitRate();
  }

  override stop(): void {
    super.stop();
    this.webcam.unlockOutputSize();
  }

  protected override async startVideoStream(): Promise<MediaStream> {
    // Without a camera the output canvas still gives a live track, but one that never has a frame.
    if (!this.webcam.isStarted) throw new Error(WEBCAM_ERROR_TEXT);
    this.webcam.lockOutputSize();
    return new MediaStream(this.webcam.getStream().getVideoTracks().map((track) => track.clone()));
  }

  protected override startOriginVideoStream(): Promise<MediaStream> {
    return Promise.resolve(new MediaStream());
  }

  protected override renderFrame(): void {}
}
