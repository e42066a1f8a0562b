// The control bar's source: the recording display's capture, recorded as it
// is, or with the crop on, the crop rectangle cut out of it on a canvas.
import { outputFpsOf, resolutionSizeOf } from "./recordingSettings.ts";
import {
  cropSourceBounds,
  displayCaptureSize,
  fitSizeWithin,
  recordingMaxSize,
  type CaptureSizeConstraints,
  type Rect,
  type Size,
} from "./recordingSizes.ts";
import { RecordingSource, type RecordingSourceOptions } from "./RecordingSource.ts";

export interface ScreenMetrics extends Size {
  /** Device pixels per CSS pixel. */
  devicePixelRatio: number;
}

export interface ScreenRecordingStreamOptions extends RecordingSourceOptions {
  mediaDevices: Pick<MediaDevices, "getDisplayMedia">;
  /** The window's screen in CSS pixels. */
  getScreen?(): ScreenMetrics;
}

const windowScreen = (): ScreenMetrics => ({
  width: window.screen.width,
  height: window.screen.height,
  devicePixelRatio: window.devicePixelRatio || 1,
});

export class ScreenRecordingStream extends RecordingSource {
  /** The crop rectangle in pixels of the captured video, or null to draw the whole video. */
  canvasSourceBounds: Rect | null = null;
  private readonly getScreen: () => ScreenMetrics;

  constructor(private readonly screenOptions: ScreenRecordingStreamOptions) {
    super(screenOptions);
    this.getScreen = screenOptions.getScreen ?? windowScreen;
  }

  get isCropScreenRecording(): boolean {
    return this.settings.screenRecordingCropEnabled === true && !!this.settings.screenRecordingCropBounds;
  }

  /** Captured video width per CSS pixel of the screen. */
  get cropRatio(): number {
    return this.videoElement.videoWidth / this.getScreen().width;
  }

  get cropRatioY(): number {
    return this.videoElement.videoHeight / this.getScreen().height;
  }

  get videoMaxSize(): Size {
    return recordingMaxSize({
      resolution: resolutionSizeOf(this.settings),
      cropping: this.isCropScreenRecording,
      cropRatio: this.settings.screenRecordingCropRatio,
      screen: this.getScreen(),
    });
  }

  get videoSizeMandatory(): CaptureSizeConstraints {
    const { width, height, devicePixelRatio: ratio } = this.getScreen();
    const screen = { width: width * ratio, height: height * ratio };
    const crop = this.settings.screenRecordingCropBounds;
    const region = this.isCropScreenRecording && crop ? { width: crop.width * ratio, height: crop.height * ratio } : screen;
    return displayCaptureSize({ maxSize: this.videoMaxSize, screen, region });
  }

  // Uncropped, the capture is recorded directly: nothing is drawn in the page.
  protected override async startVideoStream(): Promise<MediaStream> {
    if (this.isCropScreenRecording) return super.startVideoStream();
    return this.startOriginVideoStream();
  }

  protected override async startOriginVideoStream(): Promise<MediaStream> {
    const strategy = await this.options.audioService.ensureStrategy();
    const audio = strategy.requestDisplayMediaAudio;
    const fps = outputFpsOf(this.settings);
    const capture = await this.screenOptions.mediaDevices.getDisplayMedia({
      audio,
      video: { frameRate: { ideal: fps, max: fps }, ...this.videoSizeMandatory },
    });
    this.originStream = capture;
    if (audio && strategy.setDisplayMediaAudioStream) {
      const tracks = capture.getAudioTracks();
      if (tracks.length > 0) strategy.setDisplayMediaAudioStream(new MediaStream(tracks));
      else this.logger.warn("[ScreenRecordingStream] getDisplayMedia returned no audio tracks despite audio: true");
    }
    return capture;
  }

  protected override startRaf(): void {
    const crop = this.settings.screenRecordingCropBounds;
    if (this.isCropScreenRecording && crop) {
      this.canvasSourceBounds = cropSourceBounds(crop, this.cropRatio, this.cropRatioY);
      const size = fitSizeWithin(this.videoMaxSize, crop);
      this.canvasElement.width = size.width;
      this.canvasElement.height = size.height;
    } else {
      this.canvasSourceBounds = null;
    }
    super.startRaf();
  }

  protected override renderFrame(): void {
    const { width, height } = this.canvasElement;
    const source = this.canvasSourceBounds;
    if (source) this.canvasContext.drawImage(this.videoElement, source.x, source.y, source.width, source.height, 0, 0, width, height);
    else this.canvasContext.drawImage(this.videoElement, 0, 0, width, height);
  }
}
