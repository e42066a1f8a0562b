// The webcam-recording window remembers where the user left it and follows
// the display it is on; the teleprompter moves along to that display.
import type { WindowRegistry } from "../windows/registry.ts";
import type { WebcamRecordingWindow } from "../windows/WebcamRecordingWindow.ts";
import { RecordingControlsWindow, type RecordingControlsContext } from "./RecordingControlsWindow.ts";

export interface WebcamRecordingControlsContext extends RecordingControlsContext {
  registry: WindowRegistry;
}

export class WebcamRecordingControlsWindow extends RecordingControlsWindow<WebcamRecordingWindow> {
  constructor(
    window: WebcamRecordingWindow,
    protected override readonly context: WebcamRecordingControlsContext,
  ) {
    super(window, context);
  }

  protected onMove(): void {
    const { registry } = this.context;
    this.window.syncDisplayId();
    this.window.storePosition();
    registry.find("teleprompter")?.syncToDisplay(registry.getTeleprompterTargetDisplayId());
  }
}
