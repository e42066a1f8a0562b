import { describe, expect, it, vi } from "vitest";
import { FakeNotifications } from "../platform/fake/FakeNotifications.ts";
import { desktopNotice } from "./desktopNotice.ts";

describe("the shell's notices", () => {
  it.each([
    ["Issue reported", undefined, ""],
    ["New updates available!", "Updates downloaded, Morvik will be updated when reopened.", "Updates downloaded, Morvik will be updated when reopened."],
  ])("%s is shown on the desktop and logged", (title, body, shownBody) => {
    const notifications = new FakeNotifications();
    const logger = { info: vi.fn(), warn: vi.fn() };
    desktopNotice(notifications, logger)(title, body);
    expect(notifications.onScreen().map((n) => n.options)).toEqual([{ title, body: shownBody }]);
    expect(logger.info).toHaveBeenCalledWith(`Notification: ${title}${body ? ` - ${body}` : ""}`);
  });
});
