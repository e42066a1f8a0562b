// The start button's countdown: a click checks the free space, then counts
// 3, 2, 1 a second apart with a beep (or starts at once with the countdown
// off); a click while counting calls the countdown off.

export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_STEP_MS = 1000;

/** The part of an audio element the countdown plays. */
export interface Beep {
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface CountdownOptions {
  /** The shell's check; false when it told the user the storage is nearly full. */
  checkSystemStorage(): Promise<boolean>;
  /** Rebuilds the macOS system-sound device; not awaited. */
  resetSystemSoundDevice(): void;
  isCountdownEnabled(): boolean;
  isCountdownAudioEnabled(): boolean;
  beep: Beep | null;
  onChange(count: number): void;
  onEnd(): void;
  logger?: Pick<Console, "warn" | "error">;
}

export class Countdown {
  count = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly logger: Pick<Console, "warn" | "error">;

  constructor(private readonly options: CountdownOptions) {
    this.logger = options.logger ?? console;
  }

  async click(): Promise<void> {
    const { options } = this;
    options.resetSystemSoundDevice();
    let hasSpace: boolean;
    try {
      hasSpace = await options.checkSystemStorage();
    } catch (error) {
      this.logger.error("The free space could not be checked; the recording does not start:", error);
      return;
    }
    if (!hasSpace) return;
    if (!options.isCountdownEnabled()) {
      options.onEnd();
      return;
    }
    if (this.count > 0) {
      this.stopTimer();
      this.setCount(0);
      options.beep?.pause();
      return;
    }
    this.setCount(COUNTDOWN_FROM);
    if (options.isCountdownAudioEnabled() && options.beep) {
      options.beep.currentTime = 0;
      Promise.resolve(options.beep.play()).catch((error) => this.logger.warn("The countdown beep could not play:", error));
    }
    this.timer = setInterval(() => this.tick(), COUNTDOWN_STEP_MS);
  }

  dispose(): void {
    this.stopTimer();
  }

  private tick(): void {
    if (this.count - 1 <= 0) {
      this.stopTimer();
      this.setCount(0);
      this.options.onEnd();
    } else {
      this.setCount(this.count - 1);
    }
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private setCount(count: number): void {
    this.count = count;
    this.options.onChange(count);
  }
}
