import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** Full-display overlay for drawing the crop rectangle; takes the mouse only while cropping is on. */
export class ScreenRecordingCropWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "screenRecordingCrop");
    this.loadPage();
  }
}
