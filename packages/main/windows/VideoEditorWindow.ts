import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** One editor per open; the registry keeps the newest per video path. */
export class VideoEditorWindow extends AppWindow {
  constructor(
    context: WindowContext,
    readonly videoFilePath: string,
  ) {
    super(context, "videoEditor");
    this.loadPage({ video: videoFilePath });
  }
}
