// What the editor window does with the project cells: the clip edits, the
// undo history, the key bindings, the shell's menu answers and the Download
// and Upload exports. The shell and the export engine come in as `deps`, so
// the tests drive the same code with a store of their own.
import type { EditorMenuMessage } from "@morvik-app/preload/types";
import type { createStore } from "jotai";
import {
  canRedo,
  canUndo,
  clipUnderPlayhead,
  redo as redoHistory,
  removeClip as removeFromClips,
  setClipSpeed as setSpeedOfClips,
  splitClip as splitClips,
  undo as undoHistory,
  updateEditorHistory as appendSnapshot,
  usableSpeed,
} from "../../shared/editor/editOperations.ts";
import {
  editorHistory,
  originalVideoDuration,
  renderProgress,
  selectedClipIndex,
  totalDuration,
  videoClips,
  videoCurrentTime,
  videoOutputFps,
  videoOutputSize,
  videoPlaying,
} from "../../shared/editor/projectState.ts";
import { usableFps } from "../../shared/editor/composition/exportOptions.ts";
import type { EditorSize, VideoEditorClip } from "../../shared/editor/types.ts";

export type EditorStore = ReturnType<typeof createStore>;

export const EXPORT_FAILED_MESSAGE = "Failed to export video";
export const SAVED_MESSAGE = "Video saved to";

export interface EditorDeps {
  store: EditorStore;
  /** The page's own `video` query value: the file the window was opened with. */
  video: string;
  appShowFileInFolder(path: string): void;
  appGetPath(name: string): Promise<string>;
  appShowSaveDialog(options: { defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
  startVideoRenderer(target: string): Promise<string | undefined>;
  stopVideoRenderer(): void;
  upload(path: string): Promise<void>;
  getVideoOutputPath(folder: string): string;
  getDefaultVideoOutputPath(): string;
  toastError(message: string): void;
  toastSuccess(message: string): void;
}

/** A size from a menu answer that can reach the encoder, or null. */
function usableSize(size: unknown): EditorSize | null {
  if (typeof size !== "object" || size === null) return null;
  const { width, height } = size as Record<string, unknown>;
  const ok = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
  return ok(width) && ok(height) ? { width, height } : null;
}

export type KeyAction =
  | "togglePlaying"
  | "toStart"
  | "toEnd"
  | "previousFrame"
  | "nextFrame"
  | "undo"
  | "redo"
  | "removeClip"
  | "splitClip";

/** The page's shortcuts, in the key syntax of the key-binding library. */
export const KEY_BINDINGS: ReadonlyArray<readonly [keys: string, action: KeyAction]> = [
  ["space", "togglePlaying"],
  ["alt+left", "toStart"],
  ["alt+right", "toEnd"],
  ["left", "previousFrame"],
  ["right", "nextFrame"],
  ["ctrl+z, command+z", "undo"],
  ["ctrl+shift+z, command+shift+z", "redo"],
  ["backspace", "removeClip"],
  ["alt+b", "splitClip"],
];

export function createEditorActions(deps: EditorDeps) {
  const { store } = deps;
  const duration = () => store.get(originalVideoDuration);

  /**
   * The clip every clip edit acts on: the one at the playhead right now, not
   * the selection that follows it a moment later.
   */
  const clipAtPlayhead = () => clipUnderPlayhead(store.get(videoClips), duration(), store.get(videoCurrentTime));

  /**
   * The save dialog starts in the output folder, which the app keeps in being;
   * a fresh desktop may have no Downloads folder, and the dialog would start at home.
   */
  const proposedDownloadPath = async (): Promise<string> => {
    try {
      return deps.getDefaultVideoOutputPath();
    } catch {
      return deps.getVideoOutputPath(await deps.appGetPath("downloads"));
    }
  };

  /** Exports to the target; any failure on the way (the target included) is shown in the toast and raised again. */
  const exported = async (target: () => string): Promise<string | undefined> => {
    try {
      return await deps.startVideoRenderer(target());
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      deps.toastError(message || EXPORT_FAILED_MESSAGE);
      throw error;
    }
  };

  const actions = {
    splitClip(): void {
      const result = splitClips(store.get(videoClips), duration(), store.get(videoCurrentTime));
      if (result.kind === "refused") deps.toastError(result.message);
      else if (result.kind === "split") store.set(videoClips, result.clips);
    },

    removeClip(): void {
      const clips = store.get(videoClips);
      const index = clipAtPlayhead();
      const result = removeFromClips(clips, duration(), index);
      if (!result) return;
      store.set(videoCurrentTime, result.currentTime);
      store.set(videoClips, result.clips);
      store.set(selectedClipIndex, Math.min(index, result.clips.length - 1));
    },

    setClipSpeed(speed: unknown): void {
      store.set(videoClips, setSpeedOfClips(store.get(videoClips), clipAtPlayhead(), usableSpeed(speed)));
    },

    updateEditorHistory(clips: readonly VideoEditorClip[]): void {
      store.set(editorHistory, appendSnapshot(store.get(editorHistory), clips));
    },

    /** Records the clip list when it differs from the current snapshot. */
    recordHistory(): void {
      actions.updateEditorHistory(store.get(videoClips));
    },

    canUndo: () => canUndo(store.get(editorHistory)),
    canRedo: () => canRedo(store.get(editorHistory)),

    undo(): void {
      const step = undoHistory(store.get(editorHistory));
      if (!step) return;
      store.set(editorHistory, step.history);
      store.set(videoClips, step.clips);
    },

    redo(): void {
      const step = redoHistory(store.get(editorHistory));
      if (!step) return;
      store.set(editorHistory, step.history);
      store.set(videoClips, step.clips);
    },

    showInFolder(): void {
      if (deps.video) deps.appShowFileInFolder(deps.video);
    },

    /** Clip 0 when no clip holds the playhead. */
    clipUnderPlayhead: clipAtPlayhead,

    keyAction(action: KeyAction): void {
      const t = store.get(videoCurrentTime);
      const total = store.get(totalDuration);
      const frame = 1 / usableFps(store.get(videoOutputFps));
      switch (action) {
        case "togglePlaying":
          store.set(videoPlaying, !store.get(videoPlaying));
          return;
        case "toStart":
          store.set(videoCurrentTime, 0);
          return;
        case "toEnd":
          store.set(videoCurrentTime, total);
          return;
        case "previousFrame":
          store.set(videoPlaying, false);
          store.set(videoCurrentTime, Math.max(t - frame, 0));
          return;
        case "nextFrame":
          store.set(videoPlaying, false);
          store.set(videoCurrentTime, Math.min(t + frame, total));
          return;
        case "undo":
        case "redo":
        case "removeClip":
        case "splitClip":
          actions[action]();
      }
    },

    /** Acts on one answer of the shell's editor menus; unknown answers are ignored. */
    onMenuMessage(message: EditorMenuMessage): void {
      const payload = (message.payload ?? {}) as Record<string, unknown>;
      switch (message.type) {
        case "removeClip":
          actions.removeClip();
          return;
        case "splitClip":
          actions.splitClip();
          return;
        case "showInFolder":
          actions.showInFolder();
          return;
        case "setClipSpeed":
          actions.setClipSpeed(payload.speed);
          return;
        case "setVideoOutputSize": {
          const size = usableSize(payload.size);
          if (size) store.set(videoOutputSize, size);
          return;
        }
        // "setVideoPlaybackSpeed" belongs to the preview window.
      }
    },

    /** Save dialog, export, reveal. `setBusy` tells the page that the Download export runs. */
    async download(setBusy: (busy: boolean) => void): Promise<void> {
      store.set(videoPlaying, false);
      const answer = await deps.appShowSaveDialog({ defaultPath: await proposedDownloadPath() });
      if (answer.canceled || !answer.filePath) return;
      setBusy(true);
      try {
        const path = await exported(() => answer.filePath!);
        if (path) {
          // Revealing needs a file manager, which a bare desktop may lack: say where it went too.
          deps.toastSuccess(`${SAVED_MESSAGE} ${path}`);
          deps.appShowFileInFolder(path);
        }
      } finally {
        setBusy(false);
      }
    },

    /** Export to the output folder, then hand the file to the upload client. */
    async upload(setBusy: (busy: boolean) => void): Promise<void> {
      store.set(videoPlaying, false);
      setBusy(true);
      try {
        const path = await exported(deps.getDefaultVideoOutputPath);
        // The upload client shows its own failures.
        if (path) await deps.upload(path);
      } finally {
        setBusy(false);
      }
    },

    cancelExport(setBusy: (busy: boolean) => void): void {
      deps.stopVideoRenderer();
      setBusy(false);
    },

    renderProgress: () => store.get(renderProgress),
  };
  return actions;
}

export type EditorActions = ReturnType<typeof createEditorActions>;

