// How the shell opens videos and captions: a path or the open dialog, the
// existence check with the recent-videos list, new editor windows with their
// satellites, the preview window that collects videos, and caption editors.
import fs from "node:fs";
import path from "node:path";
import { constants } from "@morvik-app/core";
import type { FfmpegJobs } from "../ffmpeg/FfmpegJob.ts";
import type { BridgeSender, FileFilter, Platform, PlatformWindow } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { CaptionEditorWindow } from "../windows/CaptionEditorWindow.ts";
import type { VideoEditorChildKind, VideoEditorChildWindow } from "../windows/VideoEditorChildWindow.ts";
import type { VideoEditorWindow } from "../windows/VideoEditorWindow.ts";
import type { VideoPreviewWindow } from "../windows/VideoPreviewWindow.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import { installExportCloseGuard } from "./exportCloseGuard.ts";
import { installUndoRedoKeyFix } from "./undoRedoKeyFix.ts";

/** How long a video for the preview waits for the page to listen before it is sent anyway. */
export const PREVIEW_READY_TIMEOUT_MS = 10_000;
export const PREVIEW_VIDEO_CHANNEL = "onPreviewVideo";
export const FILE_NOT_FOUND_TITLE = "File Not Found";

export const VIDEO_FILE_FILTER: FileFilter = {
  name: "Videos",
  extensions: constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST.map((extension) => extension.replace(/^\./, "")),
};

export function fileNotFoundText(filePath: string): string {
  return `can not find the file located at: ${filePath}!`;
}

export interface EditorWindowsDeps {
  platform: Pick<Platform, "app" | "dialog">;
  store: Pick<SettingsStore, "get" | "addRecentVideo" | "removeRecentVideo">;
  windows: Pick<
    WindowRegistry,
    | "find"
    | "getVideoPreviewWindow"
    | "openVideoEditorWindow"
    | "openVideoEditorChildWindow"
    | "findCaptionEditorWindow"
    | "getCaptionEditorWindow"
  >;
  /** The export jobs of the video tool; the preview asks its job before it closes. */
  jobs: Pick<FfmpegJobs, "stopFfmpegJob" | "ffmpegJobs">;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
  /** The page shown in a window, for a push before that page has said it is ready. */
  pageOf?(window: PlatformWindow): BridgeSender | null | undefined;
  previewReadyTimeoutMs?: number;
}

type ReadyOutcome = "ready" | "timeout" | "closed";

/** The preview page's ready signal, which the shell waits for before it sends videos. */
class PreviewPage {
  private sender: BridgeSender | null = null;
  private readonly waiters = new Set<(outcome: ReadyOutcome) => void>();

  constructor(readonly preview: VideoPreviewWindow) {
    preview.onClosed(() => {
      for (const waiter of [...this.waiters]) waiter("closed");
    });
  }

  get isReady(): boolean {
    return this.sender !== null;
  }

  markReady(sender: BridgeSender): void {
    this.sender = sender;
    for (const waiter of [...this.waiters]) waiter("ready");
  }

  /** Waiters are answered in the order they came, so videos reach the page in request order. */
  waitUntilReady(timeoutMs: number): Promise<ReadyOutcome> {
    if (this.preview.isDestroyed()) return Promise.resolve("closed");
    if (this.isReady) return Promise.resolve("ready");
    return new Promise((resolve) => {
      const waiter = (outcome: ReadyOutcome) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(outcome);
      };
      const timer = setTimeout(() => waiter("timeout"), timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** The page that said it was ready, else the window's page as the host knows it. */
  page(pageOf: EditorWindowsDeps["pageOf"]): BridgeSender | null {
    const page = this.sender ?? pageOf?.(this.preview.window) ?? null;
    return page && !page.isDestroyed() ? page : null;
  }
}

export class EditorWindows {
  private readonly previewPages = new WeakMap<VideoPreviewWindow, PreviewPage>();

  constructor(private readonly deps: EditorWindowsDeps) {}

  // ---- choosing a video ----------------------------------------------------------

  /**
   * The given path, or the one picked in the open dialog; undefined when the
   * dialog was cancelled or the file is missing (the user has been told).
   * A video that exists moves to the front of the recent list.
   */
  async chooseVideo(videoPath?: string | null): Promise<string | undefined> {
    let chosen = videoPath;
    if (chosen === undefined || chosen === null || chosen === "") {
      const { canceled, filePaths } = await this.deps.platform.dialog.showOpenDialog(null, {
        properties: ["openFile"],
        filters: [VIDEO_FILE_FILTER],
      });
      if (canceled || !filePaths[0]) return undefined;
      chosen = filePaths[0];
    }
    requireAbsolutePath(chosen, "video");
    if (!this.fileExists(chosen)) {
      this.deps.store.removeRecentVideo(chosen);
      return undefined;
    }
    this.deps.store.addRecentVideo(chosen);
    return chosen;
  }

  /** In the preview with clip recording on, else in a new editor: the rule of "Open Video..." and "Open Recent". */
  async openVideo(videoPath?: string | null): Promise<void> {
    if (this.deps.store.get("clipRecordingEnabled") === true) await this.openVideoInPreview(videoPath);
    else await this.openVideoInEditor(videoPath);
  }

  // ---- editors -------------------------------------------------------------------

  /** A new editor for the video; a second open of one path makes a second editor. */
  async openVideoInEditor(videoPath?: string | null): Promise<VideoEditorWindow | undefined> {
    const chosen = await this.chooseVideo(videoPath);
    if (!chosen) return undefined;
    const editor = this.deps.windows.openVideoEditorWindow(chosen);
    // Hosts without key events have no native menu to take the keys either.
    installUndoRedoKeyFix(editor.window, this.deps.platform.app.platform);
    return editor;
  }

  /** A new satellite window of the path's newest editor; nothing without a path or an editor for it. */
  openEditorSatellite(kind: VideoEditorChildKind, videoPath?: string | null): VideoEditorChildWindow | undefined {
    if (typeof videoPath !== "string") return undefined;
    return this.deps.windows.openVideoEditorChildWindow(kind, videoPath);
  }

  // ---- preview -------------------------------------------------------------------

  /** The preview window, created when absent, with its close guard and ready signal. */
  getVideoPreviewWindow(): VideoPreviewWindow {
    const preview = this.deps.windows.getVideoPreviewWindow();
    this.previewPageOf(preview);
    return preview;
  }

  /** Shows the preview window; a new one shows itself once its page is ready. */
  showVideoPreview(): VideoPreviewWindow {
    const existing = this.deps.windows.find("videoPreview");
    const preview = this.getVideoPreviewWindow();
    if (existing) preview.show();
    return preview;
  }

  hideVideoPreview(): void {
    this.deps.windows.find("videoPreview")?.hide();
  }

  /**
   * Sends the video to the preview page once that page listens, then shows the
   * window. Answers whether the video was sent.
   */
  async openVideoInPreview(videoPath?: string | null): Promise<boolean> {
    const chosen = await this.chooseVideo(videoPath);
    if (!chosen) return false;
    const preview = this.getVideoPreviewWindow();
    const page = this.previewPageOf(preview);
    const timeoutMs = this.deps.previewReadyTimeoutMs ?? PREVIEW_READY_TIMEOUT_MS;
    const outcome = await page.waitUntilReady(timeoutMs);
    if (outcome === "closed") {
      this.deps.logger.warn(`The preview window closed before ${chosen} could be sent to it`);
      return false;
    }
    if (outcome === "timeout") {
      this.deps.logger.warn(
        `The preview page did not send videoPreviewReady within ${timeoutMs / 1000} s; sending ${chosen} anyway`,
      );
    }
    const target = page.page(this.deps.pageOf);
    let sent = false;
    if (target) {
      target.send(PREVIEW_VIDEO_CHANNEL, chosen);
      sent = true;
    } else {
      this.deps.logger.warn(`The preview window has no page to send ${chosen} to`);
    }
    preview.show();
    return sent;
  }

  /** The ready signal counts only from the preview window's own page; answers whether it did. */
  previewReady(sender: BridgeSender): boolean {
    const preview = this.deps.windows.find("videoPreview");
    if (!preview || sender.window !== preview.window) {
      this.deps.logger.warn(
        `videoPreviewReady from the page "${sender.pageName}" (window ${sender.window.id}) is ignored: it is not the preview window's page`,
      );
      return false;
    }
    this.previewPageOf(preview).markReady(sender);
    return true;
  }

  // ---- caption editor ----------------------------------------------------------------

  /** Shows the file's caption editor, or opens one when the file exists. */
  openCaptionEditor(captionPath: string): CaptionEditorWindow | undefined {
    requireAbsolutePath(captionPath, "caption");
    const existing = this.deps.windows.findCaptionEditorWindow(captionPath);
    if (existing) {
      existing.show();
      return existing;
    }
    if (!this.fileExists(captionPath)) return undefined;
    return this.deps.windows.getCaptionEditorWindow(captionPath);
  }

  // ---- internals ---------------------------------------------------------------------

  private previewPageOf(preview: VideoPreviewWindow): PreviewPage {
    let page = this.previewPages.get(preview);
    if (page) return page;
    page = new PreviewPage(preview);
    this.previewPages.set(preview, page);
    installExportCloseGuard(preview.window, {
      hasJob: (windowId) => this.deps.jobs.ffmpegJobs.has(windowId),
      stopJob: (windowId) => this.deps.jobs.stopFfmpegJob(windowId),
      // A quit that waited for this window is called off with it.
      onRefused: () => preview.unbindQuit(),
      logger: this.deps.logger,
    });
    return page;
  }

  /** A plain file at the path; otherwise the "File Not Found" box says so. */
  private fileExists(filePath: string): boolean {
    // A synchronous check keeps videos of back-to-back requests in request order.
    let exists: boolean;
    try {
      exists = fs.statSync(filePath).isFile();
    } catch {
      exists = false;
    }
    if (!exists) this.deps.platform.dialog.showErrorBox(FILE_NOT_FOUND_TITLE, fileNotFoundText(filePath));
    return exists;
  }
}

function requireAbsolutePath(value: unknown, what: "video" | "caption"): asserts value is string {
  if (typeof value !== "string" || value === "") {
    throw new TypeError(`Opening a ${what} needs its file path as text, got ${value === "" ? "an empty text" : typeof value}`);
  }
  if (!path.isAbsolute(value)) {
    throw new Error(`Opening a ${what} needs an absolute file path, got "${value}"`);
  }
}
