// The editor window's life: the project reset and the preparation of the
// source when it opens, the selection and history that follow the cells, the
// key bindings and the shell's menu answers.
import hotkeys from "hotkeys-js";
import { useAtomValue, useStore } from "jotai";
import { RESET } from "jotai/utils";
import { useEffect, useMemo, useState } from "react";
import { toast } from "sonner";
import {
  isPreparingVideo,
  originalVideoDuration,
  RESET_ON_OPEN,
  selectedClipIndex,
  sourceVideoPath,
  videoClips,
  videoCurrentTime,
} from "../../shared/editor/projectState.ts";
import { editorComposition, readyComposition } from "../../shared/editor/composition/EditorPreview.tsx";
import {
  appExecFfmpegConvertToMp4File,
  appGetPath,
  appShowFileInFolder,
  appShowSaveDialog,
  onVideoEditorMenu,
} from "../../shared/preloadBridge.ts";
import { getDefaultVideoOutputPath, getVideoOutputPath } from "../../shared/upload/outputPaths.ts";
import { getUploadClient } from "../../shared/upload/useVideoUpload.ts";
import { createEditorActions, KEY_BINDINGS, type EditorActions, type EditorStore } from "./editorActions.ts";

const SELECTION_DELAY_MS = 30;
const HISTORY_DELAY_MS = 100;

/** The page's own `video` query value: the file the window was opened with. */
export function videoQuery(): string {
  return new URLSearchParams(location.search).get("video") ?? "";
}

export function createPageActions(store: EditorStore, video: string): EditorActions {
  return createEditorActions({
    store,
    video,
    appShowFileInFolder,
    appGetPath,
    appShowSaveDialog,
    startVideoRenderer: async (target) => readyComposition(store).startVideoRenderer(target),
    stopVideoRenderer: () => store.get(editorComposition)?.stopVideoRenderer(),
    upload: (path) => getUploadClient().upload(path),
    getVideoOutputPath,
    getDefaultVideoOutputPath: () => getDefaultVideoOutputPath(store),
    toastError: (message) => toast.error(message),
    toastSuccess: (message) => toast.success(message),
  });
}

/** Resets the project and prepares the source; the failure, if any, for the page to show. */
export function useOpening(video: string): Error | null {
  const store = useStore();
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    for (const cell of RESET_ON_OPEN) store.set(cell as never, RESET as never);
    let live = true;
    if (!video) {
      setFailure(new Error("This window was opened without a video; open one from the console or the preview window"));
      return;
    }
    appExecFfmpegConvertToMp4File(video).then(
      (prepared) => {
        if (!live) return;
        store.set(sourceVideoPath, prepared);
        store.set(isPreparingVideo, false);
      },
      (error: unknown) => {
        if (live) setFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      live = false;
    };
  }, [store, video]);
  return failure;
}

/** A trailing delay: `run` goes `ms` after the last change of `deps`. */
function useTrailing(run: () => void, ms: number, deps: unknown[]): void {
  useEffect(() => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

/** Selection, history recording, keys and menu answers while the editor is shown. */
export function useEditorBindings(actions: EditorActions): void {
  const store = useStore();
  const clips = useAtomValue(videoClips);
  const time = useAtomValue(videoCurrentTime);
  const duration = useAtomValue(originalVideoDuration);

  // The selection follows the playhead (and the list, whose clip at the playhead a split changes).
  useTrailing(() => store.set(selectedClipIndex, actions.clipUnderPlayhead()), SELECTION_DELAY_MS, [time, clips, duration]);
  // Every change of the list is one undo step, from this page, the timeline or a satellite.
  useTrailing(() => actions.recordHistory(), HISTORY_DELAY_MS, [clips]);

  useEffect(() => {
    const bound = KEY_BINDINGS.map(([keys, action]) => {
      const handler = (event: KeyboardEvent) => {
        event.preventDefault();
        actions.keyAction(action);
      };
      hotkeys(keys, handler);
      return [keys, handler] as const;
    });
    return () => {
      for (const [keys, handler] of bound) hotkeys.unbind(keys, handler);
    };
  }, [actions]);

  useEffect(() => onVideoEditorMenu((message) => actions.onMenuMessage(message)), [actions]);
}

export function usePageActions(video: string): EditorActions {
  const store = useStore();
  return useMemo(() => createPageActions(store, video), [store, video]);
}
