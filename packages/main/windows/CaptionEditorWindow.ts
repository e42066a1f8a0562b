import path from "node:path";
import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export class CaptionEditorWindow extends AppWindow {
  constructor(
    context: WindowContext,
    readonly captionFilePath: string,
    parent: PlatformWindow | null = null,
  ) {
    super(context, "captionEditor", { parent, options: { title: path.basename(captionFilePath) } });
    this.loadPage({ caption: captionFilePath });
  }
}
