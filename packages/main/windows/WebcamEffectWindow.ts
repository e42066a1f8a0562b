import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export class WebcamEffectWindow extends AppWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "webcamEffect", { parent });
    this.loadPage();
  }
}
