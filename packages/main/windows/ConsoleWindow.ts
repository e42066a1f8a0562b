import { isAppStoreBuild } from "../buildFlags.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** The quick menu; shorter in the app-store build. */
export class ConsoleWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "console", { sizeVariant: isAppStoreBuild ? "appStore" : undefined });
    this.loadPage();
  }
}
