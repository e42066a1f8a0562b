import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { showSmsNotification, type SmsNotificationDeps } from "./SmsNotification.ts";

export function registerNotificationHandlers(handlers: BridgeHandlers, deps: SmsNotificationDeps): void {
  handlers.handle("notificationServiceShowNotification", (_event, notification) => {
    showSmsNotification(notification, deps);
  });
}
