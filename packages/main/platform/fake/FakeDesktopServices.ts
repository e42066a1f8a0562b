// The fake desktop's privacy switches, screen sources, display-capture hook and
// global shortcuts. Tests script them (a denied camera, a second screen, an
// accelerator another app holds) and read what the shell did from their records.
import { AcceleratorRegistry, normalizeAccelerator } from "../accelerators.ts";
import { InputHookBase } from "../InputHookBase.ts";
import type {
  Display,
  DisplayMediaAnswer,
  DisplayMediaRequestHandler,
  GlobalMouseEvent,
  MediaAccessStatus,
  MediaAccessType,
  PlatformWindow,
  ScreenCapture,
  ScreenSource,
  SystemPermissions,
} from "../types.ts";

/** Every status is "granted" until a test says otherwise, as on a desktop without privacy switches. */
export class FakePermissions implements SystemPermissions {
  readonly statuses: Record<MediaAccessType, MediaAccessStatus> = {
    camera: "granted",
    microphone: "granted",
    screen: "granted",
  };
  /** What the user answers the system's prompt; the status follows the answer. */
  readonly promptAnswers: Record<"camera" | "microphone", boolean> = { camera: true, microphone: true };
  trusted = true;
  /** Whether the next trust prompt makes the app trusted. */
  trustPromptAnswer = false;
  readonly prompts: Array<"camera" | "microphone"> = [];
  /** How often the user was offered the accessibility setting. */
  trustPrompts = 0;
  readonly openedSettings: string[] = [];

  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus {
    return this.statuses[mediaType];
  }

  async askForMediaAccess(mediaType: "camera" | "microphone"): Promise<boolean> {
    const status = this.statuses[mediaType];
    if (status === "granted") return true;
    // The system asks once; a decision stands until the user changes it in the settings.
    if (status !== "not-determined") return false;
    this.prompts.push(mediaType);
    const granted = this.promptAnswers[mediaType];
    this.statuses[mediaType] = granted ? "granted" : "denied";
    return granted;
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt && !this.trusted) {
      this.trustPrompts += 1;
      this.trusted = this.trustPromptAnswer;
    }
    return this.trusted;
  }

  async openPrivacySettings(section: string): Promise<void> {
    this.openedSettings.push(section);
  }
}

/** One source per display unless a test sets `sources`; thumbnails are marked with their size. */
export class FakeScreenCapture implements ScreenCapture {
  readonly calls: Array<{ width: number; height: number }> = [];
  sources: ScreenSource[] | null = null;
  /** The next listing fails with this error. */
  failNext: Error | null = null;

  constructor(private readonly displays: () => Display[]) {}

  async getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> {
    const { width, height } = options.thumbnailSize;
    this.calls.push({ width, height });
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    const wantsThumbnail = width > 0 && height > 0;
    const listed =
      this.sources ??
      this.displays().map((display, index) => {
        const id = `screen:${display.id}:0`;
        return {
          id,
          name: `Screen ${index + 1}`,
          displayId: String(display.id),
          thumbnailDataUrl: wantsThumbnail ? fakeThumbnail(id, width, height) : "",
        };
      });
    // Scripted sources keep their thumbnails ("" plays an empty one) when thumbnails are asked.
    return listed.map((source) => ({ ...source, thumbnailDataUrl: wantsThumbnail ? source.thumbnailDataUrl : "" }));
  }
}

function fakeThumbnail(sourceId: string, width: number, height: number): string {
  return `data:image/png;base64,${Buffer.from(`${sourceId} ${width}x${height}`).toString("base64")}`;
}

export interface DisplayMediaCall {
  window: PlatformWindow | null;
  audio: boolean;
  answer: DisplayMediaAnswer | null;
}

/** Keeps the handler the shell installs and plays a page's getDisplayMedia through it. */
export class FakeDisplayMedia {
  handler: DisplayMediaRequestHandler | null = null;
  readonly calls: DisplayMediaCall[] = [];

  /** A page asks to capture the display; answers what it gets, null when denied (a throwing handler denies too). */
  async request(window: PlatformWindow | null, options: { audio?: boolean } = {}): Promise<DisplayMediaAnswer | null> {
    const audio = options.audio === true;
    let answer: DisplayMediaAnswer | null = null;
    if (this.handler) {
      try {
        answer = (await this.handler({ window, videoRequested: true, audioRequested: audio })) ?? null;
      } catch {
        answer = null;
      }
    }
    this.calls.push({ window, audio, answer });
    return answer;
  }
}

export type ShortcutCall = { op: "register"; accelerator: string; ok: boolean } | { op: "unregister"; accelerator: string };

/** The real registry, plus presses from the test and combinations that other applications hold. */
export class FakeGlobalShortcuts extends AcceleratorRegistry {
  readonly calls: ShortcutCall[] = [];
  readonly errors: Array<{ accelerator: string; error: unknown }> = [];
  private readonly elsewhere = new Set<string>();

  constructor(private readonly platformName: NodeJS.Platform) {
    super({
      platform: platformName,
      onCallbackError: (accelerator, error) => this.errors.push({ accelerator, error }),
      isTakenElsewhere: (accelerator) => this.elsewhere.has(accelerator),
    });
  }

  override register(accelerator: string, callback: () => void): boolean {
    const ok = super.register(accelerator, callback);
    this.calls.push({ op: "register", accelerator, ok });
    return ok;
  }

  override unregister(accelerator: string): void {
    super.unregister(accelerator);
    this.calls.push({ op: "unregister", accelerator });
  }

  /** Another application holds the combination from now on. */
  takeElsewhere(accelerator: string): void {
    const normalized = normalizeAccelerator(accelerator, this.platformName);
    if (!normalized) throw new Error(`takeElsewhere: "${accelerator}" is no accelerator`);
    this.elsewhere.add(normalized);
  }

  /** The user presses the combination anywhere on the desktop; answers whether a shortcut ran. */
  press(accelerator: string): boolean {
    return this.trigger(accelerator);
  }
}

/** The desktop's mouse as a test moves it; positions are raw hook positions (physical pixels off macOS). */
export class FakeInputHook extends InputHookBase {
  readonly calls: Array<"start" | "stop"> = [];

  override start(): void {
    super.start();
    this.calls.push("start");
  }

  override stop(): void {
    super.stop();
    this.calls.push("stop");
  }

  /** The user presses a mouse button at that screen position. */
  press(point: GlobalMouseEvent): void {
    this.deliver("mousedown", point);
  }

  /** The pointer moves to that screen position. */
  move(point: GlobalMouseEvent): void {
    this.deliver("mousemove", point);
  }
}
