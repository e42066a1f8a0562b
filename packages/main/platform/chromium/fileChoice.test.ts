import { describe, expect, it } from "vitest";
import { droppedFileName } from "./BridgeServer.ts";
import { fileFiltersOf } from "./ChromiumPlatform.ts";

describe("files a page hands over", () => {
  it.each([
    ["video/mp4,video/webm", ["mp4", "m4v", "webm"]],
    [" .PNG , image/jpeg ", ["png", "jpg", "jpeg"]],
    ["", null],
    // Something unknown shows every file rather than hide the one the page wants.
    ["video/mp4,application/x-unknown", null],
  ])("a file input accepting %j filters the dialog to %j", (accept, extensions) => {
    expect(fileFiltersOf(accept)).toEqual(extensions ? [{ name: "Files", extensions }] : []);
  });

  it.each([
    ["clip.webm", "clip.webm"],
    ["../../.config/autostart/x.desktop", "x.desktop"],
    ["C:\\Users\\me\\clip.mp4", "clip.mp4"],
    ["..", "dropped-file"],
    ["", "dropped-file"],
    ["bad\u0000name\n.mp4", "badname.mp4"],
  ])("a dropped file named %j is kept as %j inside its own folder", (name, kept) => {
    expect(droppedFileName(name)).toBe(kept);
  });
});
