import { describe, expect, it, vi } from "vitest";
import type { MenuItemModel } from "../types.ts";
import { describeMenu, KeptMenus } from "./hostTray.ts";

const items: MenuItemModel[] = [
  { id: "0", type: "submenu", label: "File", submenu: [{ id: "0.0", type: "normal", label: "Open Video..." }, { id: "0.1", type: "separator", label: "" }] },
  { id: "1", type: "submenu", label: "Edit", role: "editMenu" },
  { id: "2", type: "separator", label: "" },
  { id: "3", type: "normal", label: "Quit", role: "quit" },
];

describe("menus kept by the Chromium host", () => {
  it("keeps the tray's state and logs each kind once", () => {
    const logger = { info: vi.fn() };
    const kept = new KeptMenus(logger);
    const tray = kept.createTray("/a/morvik.png");
    const onChoose = vi.fn();
    tray.setContextMenu({ items, onChoose });
    tray.setContextMenu({ items: items.slice(0, 1), onChoose });
    kept.setApplicationMenu({ items, onChoose });
    kept.setApplicationMenu({ items, onChoose });
    tray.setImage("/a/morvikStop.png");
    expect(tray.image).toBe("/a/morvikStop.png");
    expect(tray.contextMenu?.items).toHaveLength(1);
    expect(kept.applicationMenu?.items).toBe(items);
    expect(logger.info.mock.calls.map(([text]) => text)).toEqual([
      "This desktop has no tray; the tray icon (/a/morvik.png) is kept as state",
      "This desktop has no tray; the tray menu is kept as state: File [Open Video...]; Edit; Quit",
      "This desktop has no menu bar; the application menu is kept as state: File [Open Video...]; Edit; Quit",
    ]);
  });

  it("drops every click handler at once", () => {
    const tray = new KeptMenus({ info: () => {} }).createTray("/a/morvik.png");
    const first = vi.fn();
    tray.on("click", first);
    tray.on("click", first);
    tray.removeAllListeners("click");
    const second = vi.fn();
    tray.on("click", second);
    tray.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("names standard entries by their role when they have no label", () => {
    expect(describeMenu([{ id: "0", type: "normal", label: "", role: "about" }])).toBe("about");
  });
});
