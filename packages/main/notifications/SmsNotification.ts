// Text messages from the service, shown as desktop notifications with a reply.
import { resolveApiRoute } from "@morvik-app/core";
import type { DesktopNotification, Notifications } from "../platform/types.ts";

/** The fields of the service's notification record that the shell reads. */
export interface SmsNotificationEvent {
  channel?: unknown;
  message?: { message?: unknown; is_from_contact?: unknown };
  conversation?: {
    contact?: { display_name?: unknown };
    broadcast_setting_id?: unknown;
    contact_id?: unknown;
  };
}

export interface SmsNotificationDeps {
  notifications: Notifications;
  /** The shell's backend client with the bearer token. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** Shows the dashboard window (created if absent) on that address. */
  openDashboard(url: string): void;
  backendOrigin(): string;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
}

const isId = (value: unknown): value is number | string =>
  (typeof value === "number" && Number.isInteger(value) && value >= 0) || (typeof value === "string" && /^\d+$/.test(value));

export class SmsNotification {
  private readonly notification: DesktopNotification;

  constructor(
    readonly event: SmsNotificationEvent,
    private readonly deps: SmsNotificationDeps,
  ) {
    const name = event.conversation?.contact?.display_name;
    const text = event.message?.message;
    this.notification = deps.notifications.create({
      title: `New SMS message from ${typeof name === "string" ? name : ""}`,
      body: typeof text === "string" ? text : "",
      hasReply: true,
      closeButtonText: "Close",
    });
    this.notification.on("click", () => this.openInbox());
    this.notification.on("reply", (reply) => void this.reply(reply));
  }

  show(): void {
    this.notification.show();
  }

  private openInbox(): void {
    this.deps.openDashboard(this.deps.backendOrigin() + resolveApiRoute("web.messaging", { "any?": "sms" }));
  }

  private async reply(text: string): Promise<void> {
    const setting = this.event.conversation?.broadcast_setting_id;
    const contact = this.event.conversation?.contact_id;
    if (!isId(setting) || !isId(contact)) {
      this.deps.logger.warn("A reply to a text message was dropped: the notification names no conversation");
      return;
    }
    try {
      await this.deps.post(resolveApiRoute("api.team.sms-conversation.send", { setting, contact }), { message: text });
    } catch (error) {
      // The user is not told; the log keeps it.
      this.deps.logger.error("The reply to a text message could not be sent:", error);
    }
  }
}

/** Only a new message from a contact is shown; anything else is ignored. */
export function showSmsNotification(event: unknown, deps: SmsNotificationDeps): SmsNotification | null {
  const record = event as SmsNotificationEvent | null;
  if (!record || typeof record !== "object") return null;
  if (record.channel !== "new-sms-message" || record.message?.is_from_contact !== true) return null;
  const notification = new SmsNotification(record, deps);
  notification.show();
  return notification;
}
