import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { PlatformWindow } from "../platform/types.ts";
import { showSmsNotification, type SmsNotificationDeps } from "./SmsNotification.ts";

export interface NotificationHandlerDeps extends SmsNotificationDeps {
  /** The notification service's window while it exists: the one page whose events are shown. */
  notificationServiceWindow(): PlatformWindow | undefined;
}

export function registerNotificationHandlers(handlers: BridgeHandlers, deps: NotificationHandlerDeps): void {
  handlers.handle("notificationServiceShowNotification", (sender, notification) => {
    const service = deps.notificationServiceWindow();
    if (!service || sender.window !== service) {
      deps.logger.warn(
        `notificationServiceShowNotification from the page "${sender.pageName}" (window ${sender.window.id}) is ignored: it is not the notification service's page`,
      );
      return;
    }
    showSmsNotification(notification, deps);
  });
}
