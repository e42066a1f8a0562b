import type { WindowContext } from "./AppWindow.ts";
import { OffscreenServiceWindow } from "./OffscreenServiceWindow.ts";

export class NotificationServiceWindow extends OffscreenServiceWindow {
  constructor(context: WindowContext) {
    super(context, "notificationService");
  }
}
