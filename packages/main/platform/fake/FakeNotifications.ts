import { Emitter } from "../Emitter.ts";
import type { DesktopNotification, NotificationOptions, Notifications } from "../types.ts";

/** One notification the shell made; a test presses it or answers it. */
export class FakeNotification implements DesktopNotification {
  private readonly events = new Emitter<"click" | "close" | "reply">();
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {}

  show(): void {
    if (this.closed) throw new Error("FakeNotification.show: this notification was closed; make a new one");
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }

  on(event: "click" | "close", listener: () => void): () => void;
  on(event: "reply", listener: (reply: string) => void): () => void;
  on(event: "click" | "close" | "reply", listener: (...args: never[]) => void): () => void {
    return this.events.on(event, listener as () => void);
  }

  /** The user presses the notification. */
  click(): void {
    this.mustBeOnScreen("click");
    this.events.emit("click");
    this.close();
  }

  /** The user answers in the notification's field. */
  reply(text: string): void {
    this.mustBeOnScreen("reply");
    if (!this.options.hasReply) throw new Error("FakeNotification.reply: this notification offers no reply field");
    this.events.emit("reply", text);
    this.close();
  }

  private mustBeOnScreen(what: string): void {
    if (!this.shown || this.closed) throw new Error(`FakeNotification.${what}: the notification is not on screen`);
  }
}

export class FakeNotifications implements Notifications {
  readonly made: FakeNotification[] = [];

  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification({ ...options });
    this.made.push(notification);
    return notification;
  }

  /** Those shown and still on screen. */
  onScreen(): FakeNotification[] {
    return this.made.filter((notification) => notification.shown && !notification.closed);
  }
}
