import { describe, expect, it } from "vitest";
import { FakeNotifications } from "../platform/fake/FakeNotifications.ts";
import { showSmsNotification, type SmsNotificationDeps } from "./SmsNotification.ts";

const event = (overrides: Record<string, unknown> = {}) => ({
  channel: "new-sms-message",
  message: { message: "Can we move it to 3pm?", is_from_contact: true },
  conversation: { broadcast_setting_id: 7, contact_id: 42, contact: { display_name: "Ana" } },
  ...overrides,
});

function setup(post: SmsNotificationDeps["post"] = async () => ({})) {
  const notifications = new FakeNotifications();
  const logged: string[] = [];
  const posts: Array<[string, Record<string, unknown>]> = [];
  const deps: SmsNotificationDeps = {
    notifications,
    post: (route, body) => {
      posts.push([route, body]);
      return post(route, body);
    },
    openDashboard: () => {},
    backendOrigin: () => "http://127.0.0.1:1",
    logger: { warn: (message) => logged.push(message), error: (message) => logged.push(message) },
  };
  return { notifications, logged, posts, deps };
}

describe("text-message notifications", () => {
  it.each([
    ["another channel", event({ channel: "video-processed" })],
    ["a message sent from the service's side", event({ message: { message: "hi", is_from_contact: false } })],
    ["a record without a message", { channel: "new-sms-message" }],
    ["no record at all", null],
  ])("shows nothing for %s", (_why, record) => {
    const { notifications, deps } = setup();
    expect(showSmsNotification(record, deps)).toBeNull();
    expect(notifications.made).toEqual([]);
  });

  it("shows the contact's message with a reply field and sends the exact reply to the conversation", async () => {
    const { notifications, posts, deps } = setup();
    showSmsNotification(event(), deps);
    const [shown] = notifications.onScreen();
    expect(shown!.options).toEqual({ title: "New SMS message from Ana", body: "Can we move it to 3pm?", hasReply: true, closeButtonText: "Close" });
    shown!.reply("  3pm works  ");
    await expect.poll(() => posts).toEqual([["/api/team/broadcast-setting/7/sms-conversation/contact/42", { message: "  3pm works  " }]]);
  });

  it("only logs a reply that fails or that has no conversation to go to", async () => {
    const { notifications, logged, deps } = setup(async () => {
      throw new Error("POST answered 500");
    });
    showSmsNotification(event(), deps);
    showSmsNotification(event({ conversation: { contact: { display_name: "Ana" } } }), deps);
    const [first, second] = notifications.onScreen();
    first!.reply("ok");
    second!.reply("ok");
    await expect.poll(() => logged.length).toBe(2);
    expect(logged).toEqual(
      expect.arrayContaining(["The reply to a text message could not be sent:", "A reply to a text message was dropped: the notification names no conversation"]),
    );
  });
});
