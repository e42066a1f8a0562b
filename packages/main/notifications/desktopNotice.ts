// The shell's own notices ("Issue reported", "New updates available!"): shown
// in a desktop notification and kept in the log.
import type { Notifications } from "../platform/types.ts";

export type Notify = (title: string, body?: string) => void;

export function desktopNotice(
  notifications: Notifications,
  logger: { info(message: string): void; warn(message: string, ...rest: unknown[]): void },
): Notify {
  return (title, body) => {
    logger.info(`Notification: ${title}${body ? ` - ${body}` : ""}`);
    try {
      notifications.create({ title, body: body ?? "" }).show();
    } catch (error) {
      logger.warn(`The notification "${title}" could not be shown:`, error);
    }
  };
}
