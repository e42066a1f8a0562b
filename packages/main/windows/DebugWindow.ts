import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** An inline page that is never shown. */
export class DebugWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "debug");
    this.loadPage();
  }
}
