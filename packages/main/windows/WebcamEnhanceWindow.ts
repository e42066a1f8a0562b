import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export class WebcamEnhanceWindow extends AppWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "webcamEnhance", { parent });
    this.loadPage();
  }
}
