// Where the system's sound comes from. Chosen once per page: from the display
// capture's own audio (macOS 14.2 and later), else from a virtual audio input
// device (older macOS) or a loopback capture of the desktop (elsewhere).
import type { MediaDeviceEntry } from "@morvik-app/preload/types";

type Logger = Pick<Console, "info" | "warn">;

export interface SystemAudioStrategy {
  /** Whether the screen's display capture asks for audio, to hand it to this strategy. */
  readonly requestDisplayMediaAudio: boolean;
  /** Counts the display-capture audio handed over; a stream built at a lower count lacks the newest. */
  readonly displayAudioVersion: number;
  /** Whether it holds display-capture audio that is still live (a recording is about to use it). */
  readonly hasLiveDisplayAudio: boolean;
  setDisplayMediaAudioStream?(stream: MediaStream): void;
  /** The system sound, or null when there is none to be had. */
  getSystemAudioStream(): Promise<MediaStream | null>;
  /** Ends what `getSystemAudioStream` captured for itself. */
  releaseSystemAudioStream(stream: MediaStream): void;
}

const isLive = (stream: MediaStream | null) => !!stream?.getAudioTracks().some((track) => track.readyState === "live");

/** Takes the audio tracks of the screen's display capture. */
export class CoreAudioTapStrategy implements SystemAudioStrategy {
  readonly requestDisplayMediaAudio = true;
  displayAudioVersion = 0;
  private kept: MediaStream | null = null;

  constructor(private readonly logger: Logger = console) {}

  get hasLiveDisplayAudio(): boolean {
    return isLive(this.kept);
  }

  setDisplayMediaAudioStream(stream: MediaStream): void {
    this.kept = stream;
    this.displayAudioVersion += 1;
  }

  async getSystemAudioStream(): Promise<MediaStream | null> {
    if (!this.kept) {
      this.logger.warn("[CoreAudioTapStrategy] No display media audio stream received. System audio will be unavailable.");
      return null;
    }
    if (this.kept.getAudioTracks().length === 0) {
      this.logger.warn("[CoreAudioTapStrategy] Display media stream has no audio tracks. Check NSAudioCaptureUsageDescription.");
      return null;
    }
    return this.kept;
  }

  // The tracks belong to the display capture, which ends them itself.
  releaseSystemAudioStream(): void {}
}

export interface BlackHoleStrategyDeps {
  isMacOS: boolean;
  devices: { getSystemSoundDevice(): MediaDeviceEntry | undefined };
  mediaDevices: Pick<MediaDevices, "getUserMedia" | "getDisplayMedia">;
  logger?: Logger;
}

/** A virtual audio input on macOS; a loopback capture of the desktop's sound elsewhere. */
export class BlackHoleStrategy implements SystemAudioStrategy {
  readonly requestDisplayMediaAudio = false;
  readonly displayAudioVersion = 0;
  readonly hasLiveDisplayAudio = false;
  private readonly logger: Logger;

  constructor(private readonly deps: BlackHoleStrategyDeps) {
    this.logger = deps.logger ?? console;
  }

  async getSystemAudioStream(): Promise<MediaStream | null> {
    return this.deps.isMacOS ? this.captureVirtualDevice() : this.captureLoopback();
  }

  releaseSystemAudioStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
  }

  private async captureVirtualDevice(): Promise<MediaStream | null> {
    const device = this.deps.devices.getSystemSoundDevice();
    if (!device) {
      this.logger.warn("[BlackHoleStrategy] The system sound device is not installed or not running; recording without system audio.");
      return null;
    }
    try {
      return await this.deps.mediaDevices.getUserMedia({
        audio: { deviceId: { exact: device.deviceId }, echoCancellation: false },
        video: false,
      });
    } catch (error) {
      this.logger.warn(`[BlackHoleStrategy] "${device.label}" could not be captured (${String(error)}); recording without system audio.`);
      return null;
    }
  }

  // The engine grants loopback sound only with a video track, so it asks for the smallest one and drops it.
  private async captureLoopback(): Promise<MediaStream | null> {
    let capture: MediaStream;
    try {
      capture = await this.deps.mediaDevices.getDisplayMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: { width: { max: 1 }, height: { max: 1 }, frameRate: { max: 1 } },
        systemAudio: "include",
      } as DisplayMediaStreamOptions);
    } catch (error) {
      this.logger.warn(`[BlackHoleStrategy] The desktop's sound could not be captured (${String(error)}); recording without system audio.`);
      return null;
    }
    for (const track of capture.getVideoTracks()) track.stop();
    const audio = capture.getAudioTracks();
    if (audio.length === 0) {
      this.logger.warn("[BlackHoleStrategy] The page engine offers no loopback audio for the desktop; recording without system audio.");
      return null;
    }
    this.logger.info(`[BlackHoleStrategy] System audio from the desktop loopback capture "${audio[0].label}"`);
    return new MediaStream(audio);
  }
}

export interface SystemAudioProbeDeps {
  isMacOS: boolean;
  /** The shell's answer: true on macOS 14.2 and later. */
  shouldUseCoreAudioTap(): Promise<boolean>;
  logger?: Pick<Console, "warn">;
}

/** Whether to take the display capture's audio; asked once per page, and never off macOS. */
export function createSystemAudioProbe({ isMacOS, shouldUseCoreAudioTap, logger = console }: SystemAudioProbeDeps): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  return () =>
    (answer ??= isMacOS
      ? shouldUseCoreAudioTap().then(
          (useTap) => useTap === true,
          (error) => {
            logger.warn("The shell could not say which system-audio source to use; using the system sound device:", error);
            return false;
          },
        )
      : Promise.resolve(false));
}

export function createSystemAudioStrategy(useCoreAudioTap: boolean, deps: BlackHoleStrategyDeps): SystemAudioStrategy {
  return useCoreAudioTap ? new CoreAudioTapStrategy(deps.logger) : new BlackHoleStrategy(deps);
}
