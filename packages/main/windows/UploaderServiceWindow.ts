import type { WindowContext } from "./AppWindow.ts";
import { OffscreenServiceWindow } from "./OffscreenServiceWindow.ts";

export class UploaderServiceWindow extends OffscreenServiceWindow {
  constructor(context: WindowContext) {
    super(context, "uploaderService");
  }
}
