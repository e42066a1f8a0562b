import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** Collects recordings as clips; left out of screen captures. */
export class VideoPreviewWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "videoPreview");
    this.loadPage();
  }
}
