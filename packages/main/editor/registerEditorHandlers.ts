// Bridge handlers of the video editor: local media addresses for its page and
// the streamed export.
import path from "node:path";
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import type { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import type { PageHost } from "../platform/types.ts";
import { EditorExports } from "./EditorExports.ts";

export interface EditorHandlerDeps {
  ffmpeg: Pick<Ffmpeg, "run">;
  /** The page host, or a function that gives it: the shell's pages are served only once the app is ready. */
  pages: Pick<PageHost, "mediaUrl"> | (() => Pick<PageHost, "mediaUrl">);
  getOutputPath(): string;
  temporaryFolder?: PrivateFolder;
}

export function registerEditorHandlers(handlers: BridgeHandlers, deps: EditorHandlerDeps): EditorExports {
  const exports = new EditorExports({
    ffmpeg: deps.ffmpeg,
    getOutputPath: deps.getOutputPath,
    temporaryFolder: deps.temporaryFolder,
  });

  handlers.handle("appGetMediaUrl", (_sender, filePath) => {
    if (typeof filePath !== "string" || !path.isAbsolute(filePath)) {
      throw new Error(`appGetMediaUrl needs an absolute file path as text, got ${JSON.stringify(filePath)}`);
    }
    return (typeof deps.pages === "function" ? deps.pages() : deps.pages).mediaUrl(filePath);
  });
  // An export of a window that closes is dropped with its parts.
  const watched = new WeakSet<object>();
  handlers.handle("appCreateEditorExport", (sender, target) => {
    const window = sender.window;
    const id = exports.create(target, window.id);
    if (!watched.has(window)) {
      watched.add(window);
      window.once("closed", () => void exports.cancelOwnedBy(window.id));
    }
    return id;
  });
  handlers.handle("appWriteEditorExport", (_sender, id, track, bytes) => exports.write(id, track, bytes));
  handlers.handle("appFinishEditorExport", (_sender, id, audio, video) => exports.finish(id, audio, video));
  handlers.handle("appCancelEditorExport", (_sender, id) => exports.cancel(id));
  return exports;
}
