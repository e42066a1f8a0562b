import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** Full-display drawing overlay; hidden until a flow or the annotation setting shows it. */
export class ScreenRecordingAnnotationWindow extends AppWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingAnnotation", { parent });
    // The recording display may have changed while the overlay was hidden.
    this.window.on("show", () => {
      if (!this.isDestroyed()) this.setScreenRecordingDisplayBounds();
    });
    this.loadPage();
  }
}
