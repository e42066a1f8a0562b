// Holds every window of the shell. Singletons are made on first get and
// forgotten once closed, so the next get makes a fresh one with the settings
// of that moment; editors and caption editors are kept by file path.
import fs from "node:fs";
import path from "node:path";
import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { CaptionEditorWindow } from "./CaptionEditorWindow.ts";
import { CheckPermissionsWindow } from "./CheckPermissionsWindow.ts";
import { ConsoleWindow } from "./ConsoleWindow.ts";
import { DashboardWindow } from "./DashboardWindow.ts";
import { DebugWindow } from "./DebugWindow.ts";
import { ImportYoutubeWindow } from "./ImportYoutubeWindow.ts";
import { LoginWindow } from "./LoginWindow.ts";
import { NarratorSelectWindow } from "./NarratorSelectWindow.ts";
import { NotificationServiceWindow } from "./NotificationServiceWindow.ts";
import { PreferencesWindow } from "./PreferencesWindow.ts";
import { ScreenRecordingAnnotationToolWindow } from "./ScreenRecordingAnnotationToolWindow.ts";
import { ScreenRecordingAnnotationWindow } from "./ScreenRecordingAnnotationWindow.ts";
import { ScreenRecordingCropWindow } from "./ScreenRecordingCropWindow.ts";
import { ScreenRecordingDisplayPickerWindow } from "./ScreenRecordingDisplayPickerWindow.ts";
import { ScreenRecordingMouseWindow } from "./ScreenRecordingMouseWindow.ts";
import { ScreenRecordingNarratorWindow } from "./ScreenRecordingNarratorWindow.ts";
import { ScreenRecordingWebcamWindow } from "./ScreenRecordingWebcamWindow.ts";
import { ScreenRecordingWindow, type ScreenRecordingMode } from "./ScreenRecordingWindow.ts";
import { TeleprompterWindow } from "./TeleprompterWindow.ts";
import { UploaderServiceWindow } from "./UploaderServiceWindow.ts";
import { VideoEditorChildWindow, type VideoEditorChildKind } from "./VideoEditorChildWindow.ts";
import { VideoEditorWindow } from "./VideoEditorWindow.ts";
import { VideoPreviewWindow } from "./VideoPreviewWindow.ts";
import { WebcamEffectWindow } from "./WebcamEffectWindow.ts";
import { WebcamEnhanceWindow } from "./WebcamEnhanceWindow.ts";
import { WebcamRecordingWindow } from "./WebcamRecordingWindow.ts";
import { WINDOW_TABLE, type ParentRule, type WindowKind } from "./windowTable.ts";
import { focusedVisibleWindow } from "./focusedVisibleWindow.ts";

export { enableSharedArrayBuffer } from "./AppWindow.ts";
export { ISOLATED_PAGES } from "./windowTable.ts";

/** The recording overlays' close waits this long after the control bar has closed. */
export const CLOSE_CASCADE_DELAY_MS = 100;

/** Hidden at once when the control bar closes. */
const CASCADE_HIDE: readonly SingletonKind[] = [
  "screenRecordingWebcam",
  "screenRecordingNarrator",
  "screenRecordingMouse",
  "screenRecordingCrop",
  "screenRecordingAnnotationTool",
  "screenRecordingAnnotation",
  "teleprompter",
];

/** Closed a moment later; the annotation tool closes with its parent overlay. */
const CASCADE_CLOSE: readonly SingletonKind[] = [
  "screenRecordingWebcam",
  "screenRecordingNarrator",
  "screenRecordingMouse",
  "screenRecordingCrop",
  "screenRecordingAnnotation",
  "teleprompter",
];

/** Whether a built page exists under the renderer's build folder. */
export function pageFileExists(rendererDir: string): (pageName: string) => boolean {
  return (pageName) => fs.existsSync(path.join(rendererDir, "pages", pageName, "index.html"));
}

interface SingletonTypes {
  console: ConsoleWindow;
  login: LoginWindow;
  checkPermissions: CheckPermissionsWindow;
  preferences: PreferencesWindow;
  dashboard: DashboardWindow;
  debug: DebugWindow;
  importYoutube: ImportYoutubeWindow;
  screenRecording: ScreenRecordingWindow;
  screenRecordingCrop: ScreenRecordingCropWindow;
  screenRecordingAnnotation: ScreenRecordingAnnotationWindow;
  screenRecordingAnnotationTool: ScreenRecordingAnnotationToolWindow;
  screenRecordingMouse: ScreenRecordingMouseWindow;
  screenRecordingDisplayPicker: ScreenRecordingDisplayPickerWindow;
  screenRecordingWebcam: ScreenRecordingWebcamWindow;
  screenRecordingNarrator: ScreenRecordingNarratorWindow;
  teleprompter: TeleprompterWindow;
  narratorSelect: NarratorSelectWindow;
  webcamRecording: WebcamRecordingWindow;
  videoPreview: VideoPreviewWindow;
  webcamEffect: WebcamEffectWindow;
  webcamEnhance: WebcamEnhanceWindow;
  notificationService: NotificationServiceWindow;
  uploaderService: UploaderServiceWindow;
}

export type SingletonKind = keyof SingletonTypes;

export class WindowRegistry {
  private readonly singletons = new Map<SingletonKind, AppWindow>();
  private readonly editors = new Map<string, VideoEditorWindow>();
  private readonly captionEditors = new Map<string, CaptionEditorWindow>();
  private readonly byPlatformWindow = new Map<PlatformWindow, AppWindow>();
  private readonly madeListeners = new Set<(window: AppWindow) => void>();
  private readonly cascadeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly context: WindowContext) {}

  private get isMac(): boolean {
    return this.context.platform.app.platform === "darwin";
  }

  // ---- lookups ---------------------------------------------------------------

  /** The singleton of that kind when it exists; never creates one. */
  find<K extends SingletonKind>(kind: K): SingletonTypes[K] | undefined {
    const window = this.singletons.get(kind);
    return window && !window.isDestroyed() ? (window as SingletonTypes[K]) : undefined;
  }

  /** Closes the singleton of that kind when it exists. */
  close(kind: SingletonKind): void {
    this.find(kind)?.close();
  }

  /** The app window that holds a platform window, for code that starts from the platform's list. */
  appWindowFor(window: PlatformWindow): AppWindow | undefined {
    return this.byPlatformWindow.get(window);
  }

  /** The screen-recording control bar, else the webcam-recording window, else none. */
  getRecordingWindow(): ScreenRecordingWindow | WebcamRecordingWindow | undefined {
    return this.find("screenRecording") ?? this.find("webcamRecording");
  }

  /** The display the teleprompter follows: that of the open recording window, else none (the current display). */
  getTeleprompterTargetDisplayId(): number | undefined {
    if (this.find("screenRecording")) return this.context.store.get("screenRecordingDisplayId");
    if (this.find("webcamRecording")) return this.context.store.get("webcamRecordingDisplayId");
    return undefined;
  }

  // ---- home windows ------------------------------------------------------------

  getConsoleWindow(): ConsoleWindow {
    return this.singleton("console", () => new ConsoleWindow(this.context));
  }

  getLoginWindow(): LoginWindow {
    return this.singleton("login", () => new LoginWindow(this.context));
  }

  /** With `clearStorage` an existing wizard's page storage is cleared too. */
  getCheckPermissionsWindow(clearStorage = false): CheckPermissionsWindow {
    const existing = this.find("checkPermissions");
    if (existing) {
      if (clearStorage) existing.clearStorageData();
      return existing;
    }
    const window = this.singleton("checkPermissions", () => new CheckPermissionsWindow(this.context));
    if (clearStorage) window.clearStorageData();
    return window;
  }

  getPreferencesWindow(): PreferencesWindow {
    return this.singleton("preferences", () => new PreferencesWindow(this.context));
  }

  getDashboardWindow(): DashboardWindow {
    return this.singleton("dashboard", () => new DashboardWindow(this.context, { showConsole: () => this.getConsoleWindow().show() }));
  }

  getDebugWindow(): DebugWindow {
    return this.singleton("debug", () => new DebugWindow(this.context));
  }

  getImportYoutubeWindow(): ImportYoutubeWindow {
    return this.singleton("importYoutube", () => new ImportYoutubeWindow(this.context, this.find("console")));
  }

  /** The import window, placed below the console again (the host keeps the parent it was made with), and shown. */
  showImportYoutubeWindow(): ImportYoutubeWindow {
    const window = this.getImportYoutubeWindow();
    const console = this.find("console");
    if (console) window.placeBelow(console);
    window.show();
    return window;
  }

  getNotificationServiceWindow(): NotificationServiceWindow {
    return this.singleton("notificationService", () => new NotificationServiceWindow(this.context));
  }

  getUploaderServiceWindow(): UploaderServiceWindow {
    return this.singleton("uploaderService", () => new UploaderServiceWindow(this.context));
  }

  /** Hears every single-instance window the registry makes, right after it is made and found; answers the function that stops it. */
  onWindowMade(listener: (window: AppWindow) => void): () => void {
    this.madeListeners.add(listener);
    return () => this.madeListeners.delete(listener);
  }

  // ---- recording windows -------------------------------------------------------

  /** The control bar; a later get with another mode answers the existing bar as it is. */
  getScreenRecordingWindow(mode: ScreenRecordingMode = "default"): ScreenRecordingWindow {
    return this.singleton(
      "screenRecording",
      () => new ScreenRecordingWindow(this.context, mode, this.parentFor("screenRecording")),
      (window) => window.onClosed(() => this.closeRecordingOverlays()),
    );
  }

  getScreenRecordingCropWindow(): ScreenRecordingCropWindow {
    return this.singleton("screenRecordingCrop", () => new ScreenRecordingCropWindow(this.context));
  }

  /** The annotation overlay; its palette shows and hides with it. */
  getScreenRecordingAnnotationWindow(): ScreenRecordingAnnotationWindow {
    return this.singleton(
      "screenRecordingAnnotation",
      () => new ScreenRecordingAnnotationWindow(this.context, this.parentFor("screenRecordingAnnotation")),
      (overlay) => {
        overlay.window.on("show", () => {
          const tool = this.getScreenRecordingAnnotationToolWindow();
          tool.resolvePosition();
          tool.show();
        });
        overlay.window.on("hide", () => this.find("screenRecordingAnnotationTool")?.hide());
      },
    );
  }

  getScreenRecordingAnnotationToolWindow(): ScreenRecordingAnnotationToolWindow {
    return this.singleton(
      "screenRecordingAnnotationTool",
      () => new ScreenRecordingAnnotationToolWindow(this.context, this.parentFor("screenRecordingAnnotationTool")),
    );
  }

  getScreenRecordingMouseWindow(): ScreenRecordingMouseWindow {
    return this.singleton(
      "screenRecordingMouse",
      () => new ScreenRecordingMouseWindow(this.context, this.parentFor("screenRecordingMouse")),
    );
  }

  getScreenRecordingDisplayPickerWindow(): ScreenRecordingDisplayPickerWindow {
    return this.singleton(
      "screenRecordingDisplayPicker",
      () => new ScreenRecordingDisplayPickerWindow(this.context, this.parentFor("screenRecordingDisplayPicker")),
    );
  }

  getScreenRecordingWebcamWindow(): ScreenRecordingWebcamWindow {
    return this.singleton(
      "screenRecordingWebcam",
      () => new ScreenRecordingWebcamWindow(this.context, this.parentFor("screenRecordingWebcam")),
    );
  }

  getScreenRecordingNarratorWindow(): ScreenRecordingNarratorWindow {
    return this.singleton(
      "screenRecordingNarrator",
      () => new ScreenRecordingNarratorWindow(this.context, this.parentFor("screenRecordingNarrator")),
    );
  }

  getTeleprompterWindow(): TeleprompterWindow {
    return this.singleton(
      "teleprompter",
      () => new TeleprompterWindow(this.context, this.getTeleprompterTargetDisplayId(), this.parentFor("teleprompter")),
    );
  }

  getNarratorSelectWindow(): NarratorSelectWindow {
    return this.singleton(
      "narratorSelect",
      () => new NarratorSelectWindow(this.context, this.parentFor("narratorSelect")),
    );
  }

  /** An existing webcam-recording window follows its display again on every get. */
  getWebcamRecordingWindow(): WebcamRecordingWindow {
    const existing = this.find("webcamRecording");
    if (existing) {
      existing.syncDisplayId();
      return existing;
    }
    return this.singleton(
      "webcamRecording",
      () => new WebcamRecordingWindow(this.context),
      (window) => window.onClosed(() => this.close("teleprompter")),
    );
  }

  getWebcamEffectWindow(): WebcamEffectWindow {
    return this.singleton("webcamEffect", () => new WebcamEffectWindow(this.context, this.parentFor("webcamEffect")));
  }

  getWebcamEnhanceWindow(): WebcamEnhanceWindow {
    return this.singleton("webcamEnhance", () => new WebcamEnhanceWindow(this.context, this.parentFor("webcamEnhance")));
  }

  // ---- editing windows ---------------------------------------------------------

  getVideoPreviewWindow(): VideoPreviewWindow {
    return this.singleton("videoPreview", () => new VideoPreviewWindow(this.context));
  }

  /** A new editor for the video; it becomes the path's editor, replacing an earlier one. */
  openVideoEditorWindow(videoFilePath: string): VideoEditorWindow {
    const editor = this.track(new VideoEditorWindow(this.context, videoFilePath));
    this.editors.set(videoFilePath, editor);
    // Any editor of the path closing clears the entry, even when a newer one is open.
    editor.onClosed(() => this.editors.delete(videoFilePath));
    return editor;
  }

  /** The newest editor of the path, when one is open. */
  getVideoEditorWindow(videoFilePath: string): VideoEditorWindow | undefined {
    const editor = this.editors.get(videoFilePath);
    return editor && !editor.isDestroyed() ? editor : undefined;
  }

  /** A new satellite of the path's editor; nothing without a path or an editor for it. */
  openVideoEditorChildWindow(kind: VideoEditorChildKind, videoFilePath?: string): VideoEditorChildWindow | undefined {
    if (!videoFilePath) return undefined;
    const editor = this.getVideoEditorWindow(videoFilePath);
    if (!editor) return undefined;
    return this.track(new VideoEditorChildWindow(this.context, kind, videoFilePath, editor.window));
  }

  findCaptionEditorWindow(captionFilePath: string): CaptionEditorWindow | undefined {
    const window = this.captionEditors.get(captionFilePath);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The caption file's editor, made when it has none: at most one per path. */
  getCaptionEditorWindow(captionFilePath: string): CaptionEditorWindow {
    const existing = this.findCaptionEditorWindow(captionFilePath);
    if (existing) return existing;
    const window = this.track(
      new CaptionEditorWindow(this.context, captionFilePath, this.parentFor("captionEditor")),
    );
    this.captionEditors.set(captionFilePath, window);
    window.onClosed(() => {
      if (this.captionEditors.get(captionFilePath) === window) this.captionEditors.delete(captionFilePath);
    });
    return window;
  }

  // ---- shutdown ------------------------------------------------------------------

  /** Cancels pending closes of the recording overlays. */
  dispose(): void {
    for (const timer of this.cascadeTimers) clearTimeout(timer);
    this.cascadeTimers.clear();
  }

  // ---- internals -------------------------------------------------------------------

  private singleton<K extends SingletonKind>(
    kind: K,
    create: () => SingletonTypes[K],
    onCreated?: (window: SingletonTypes[K]) => void,
  ): SingletonTypes[K] {
    const existing = this.find(kind);
    if (existing) return existing;
    const window = this.track(create());
    this.singletons.set(kind, window);
    window.onClosed(() => {
      if (this.singletons.get(kind) === window) this.singletons.delete(kind);
    });
    onCreated?.(window);
    for (const listener of this.madeListeners) listener(window);
    return window;
  }

  private track<T extends AppWindow>(window: T): T {
    this.byPlatformWindow.set(window.window, window);
    window.onClosed(() => this.byPlatformWindow.delete(window.window));
    return window;
  }

  /** The parent a new window of that kind takes now; only windows that exist count. */
  private parentFor(kind: WindowKind): PlatformWindow | null {
    const rule: ParentRule = WINDOW_TABLE[kind].parent;
    switch (rule) {
      case "none":
      case "editor":
        return null;
      case "console":
        return this.find("console")?.window ?? null;
      case "annotation":
        return this.find("screenRecordingAnnotation")?.window ?? null;
      case "annotation-off-mac":
        return this.isMac ? null : (this.find("screenRecordingAnnotation")?.window ?? null);
      case "crop-off-mac":
        return this.isMac ? null : (this.find("screenRecordingCrop")?.window ?? null);
      case "focused-visible":
        return focusedVisibleWindow(this.context.platform);
    }
  }

  /** The control bar has closed: its overlays vanish at once and close a moment later. */
  private closeRecordingOverlays(): void {
    for (const kind of CASCADE_HIDE) this.find(kind)?.hide();
    for (const kind of CASCADE_CLOSE) {
      const timer = setTimeout(() => {
        this.cascadeTimers.delete(timer);
        this.close(kind);
      }, CLOSE_CASCADE_DELAY_MS);
      this.cascadeTimers.add(timer);
    }
  }
}
