import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** A page that works in the background: rendered offscreen and never shown. */
export class OffscreenServiceWindow extends AppWindow {
  constructor(context: WindowContext, kind: "notificationService" | "uploaderService") {
    super(context, kind);
    this.loadPage();
  }
}
