import path from "node:path";
import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export type VideoEditorChildKind = "videoEditorCaption" | "videoEditorSettings" | "videoEditorSmartCut";

/** A satellite of one editor (captions, project settings, smart cut), a new window per request. */
export class VideoEditorChildWindow extends AppWindow {
  constructor(
    context: WindowContext,
    kind: VideoEditorChildKind,
    readonly videoFilePath: string,
    parent: PlatformWindow,
  ) {
    super(context, kind, {
      parent,
      options: kind === "videoEditorCaption" ? { title: path.basename(videoFilePath) } : {},
    });
    this.loadPage({ video: videoFilePath });
  }
}
