import { describe, expect, it } from "vitest";
import { createDefaults, type StoreSchema } from "../settings/settingsSchema.ts";
import { ContextMenu, type MenuItemDescription } from "./ContextMenu.ts";
import { DEFAULT_SUPPORT_LINKS } from "./popupMenus.ts";
import { ApplicationMenu, FileMenuItems, TrayMenu, type ShellMenuState } from "./shellMenus.ts";

function state(settings: Partial<StoreSchema> = {}, facts: Partial<Omit<ShellMenuState, "settings">> = {}): ShellMenuState {
  return {
    settings: { ...createDefaults("/home/u/Videos", "/home/u/.config/Morvik"), ...settings } as StoreSchema,
    os: "darwin",
    isAppStoreBuild: false,
    hasScreenRecordingWindow: false,
    hasWebcamRecordingWindow: false,
    isRecordingInProgress: false,
    links: DEFAULT_SUPPORT_LINKS,
    isSignedIn: true,
    backendOrigin: "https://app.morvik.test",
    ...facts,
  };
}

/** Labels one per line, "---" for separators, "{role}" for standard entries, submenus indented. */
function outline(items: MenuItemDescription[], depth = 0): string[] {
  return items.flatMap((item) => {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") return [`${pad}---`];
    const line = `${pad}${item.label}${item.role ? ` {${item.role}}` : ""}${item.accelerator ? ` <${item.accelerator}>` : ""}`;
    return item.submenu ? [`${line} >`, ...outline(item.submenu, depth + 1)] : [line];
  });
}

function submenu(menu: ContextMenu, label: string): MenuItemDescription[] {
  const found = menu.getMenu().find((item) => item.label === label);
  if (!found?.submenu) throw new Error(`No submenu ${label}`);
  return found.submenu;
}

const FILE_ITEMS = [
  "Record Screen video",
  "Record Webcam video",
  "Record Narrator video",
  "Import YouTube video",
  "Open Video Editor",
  "Open AI Assistant",
  "Record AI Avatar Video",
  "---",
  "Open Video...",
  "Open Recent >",
  "Open Videos Folder...",
];

describe("the application menu", () => {
  it("signed in: our items sit in the standard application menu after About; File and Help carry our lists", () => {
    const menu = ApplicationMenu(state());
    expect(outline(submenu(menu, "Morvik"))).toEqual([
      "About Morvik {about}",
      "---",
      "Check for Updates",
      "---",
      "View Dashboard...",
      "---",
      "Preferences… <Command+,>",
      "Review App Permissions...",
      "---",
      "Logout",
      "---",
      "Services {services}",
      "---",
      "Hide Morvik {hide}",
      "Hide Others {hideOthers}",
      "Show All {unhide}",
      "---",
      "Quit Morvik {quit}",
    ]);
    expect(menu.getMenu().map((item) => `${item.label} {${item.role ?? ""}}`)).toEqual([
      "Morvik {appMenu}",
      "File {fileMenu}",
      "Edit {editMenu}",
      "View {}",
      "Window {windowMenu}",
      "Help {helpMenu}",
    ]);
    expect(outline(submenu(menu, "File"))).toEqual(FILE_ITEMS);
    expect(outline(submenu(menu, "View"))).toEqual([
      "Reload {reload}",
      "Force Reload {forceReload}",
      "Toggle Developer Tools {toggleDevTools}",
      "---",
      "Toggle Full Screen {toggleFullScreen}",
    ]);
    expect(outline(submenu(menu, "Help"))).toEqual([
      "Watch Tutorial Video",
      "Register for Live Training",
      "Knowledge Base",
      "Contact Us",
      "---",
      "Send Error Report",
      "Show Logs in Finder",
      "Open Debug Console",
      "Reset App Data...",
      "---",
      "Become a Partner",
    ]);
  });

  it.each([
    ["signed out: nothing is inserted", { isSignedIn: false }, ["About Morvik {about}", "---", "Services {services}"]],
    [
      "app-store build: no update check and no dashboard",
      { isAppStoreBuild: true },
      ["About Morvik {about}", "---", "Preferences… <Command+,>", "Review App Permissions...", "---", "Logout", "---", "Services {services}"],
    ],
  ])("%s", (_name, facts, head) => {
    expect(outline(submenu(ApplicationMenu(state({}, facts)), "Morvik")).slice(0, head.length)).toEqual(head);
  });

  it("leaves the Edit and Window menus to the desktop: their models have no items of their own", () => {
    const model = ApplicationMenu(state()).toModel();
    expect(model.find((item) => item.role === "editMenu")).toEqual({ id: "2", type: "submenu", label: "Edit", role: "editMenu" });
    expect(model.find((item) => item.role === "windowMenu")?.submenu).toBeUndefined();
  });
});

describe("the tray menu", () => {
  const tail = ["About Morvik {about}", "Quit Morvik {quit}"];

  it.each([
    [
      "signed in",
      {},
      [
        ...FILE_ITEMS,
        "---",
        "Preferences… <Command+,>",
        "Check for Updates",
        "---",
        "View Quick Menu",
        "---",
        "View Dashboard...",
        "Support >",
        "Logout",
        "---",
        ...tail,
      ],
    ],
    [
      "app-store build",
      { isAppStoreBuild: true },
      [...FILE_ITEMS, "---", "Preferences… <Command+,>", "---", "View Quick Menu", "---", "Support >", "Logout", "---", ...tail],
    ],
    ["signed out", { isSignedIn: false }, tail],
  ])("%s", (_name, facts, expected) => {
    const items = TrayMenu(state({}, facts)).getMenu();
    expect(outline(items).filter((line) => !line.startsWith(" "))).toEqual(expected);
  });

  it("quits with the desktop's own word", () => {
    expect(outline(TrayMenu(state({}, { os: "win32" })).getMenu()).at(-1)).toBe("Exit {quit}");
  });
});

describe("the file items", () => {
  it("open the service's pages from the backend origin", () => {
    const items = FileMenuItems(state({}, { backendOrigin: "https://app.morvik.test/" })).getMenuItems();
    const urlOf = (label: string) => {
      const action = items.find((item) => item.label === label)?.action;
      return action?.type === "openLink" ? action.url : undefined;
    };
    expect(urlOf("Open AI Assistant")).toBe("https://app.morvik.test/dashboard/ai-assistant");
    expect(urlOf("Record AI Avatar Video")).toBe("https://app.morvik.test/video/create#avatar-video");
  });

  it.each([
    [true, "preview"],
    [false, "editor"],
  ] as const)("with clip recording %s, Open Video... and the recent entries open in the %s", (clipRecordingEnabled, target) => {
    const items = FileMenuItems(state({ clipRecordingEnabled, recentVideos: ["/v/a.mp4", "/v/b.webm"] })).getMenuItems();
    expect(items.find((item) => item.label === "Open Video...")?.action).toEqual({ type: "openVideo", in: target });
    const recent = items.find((item) => item.label === "Open Recent")!.submenu!;
    expect(outline(recent)).toEqual(["a.mp4", "b.webm", "---", "Clear recently opened"]);
    expect(recent[1]!.action).toEqual({ type: "openVideo", path: "/v/b.webm", in: target });
    expect(recent[3]!.action).toEqual({ type: "store", key: "recentVideos", value: [] });
  });

  it("an empty recent list gives an empty submenu", () => {
    const items = FileMenuItems(state({ recentVideos: [] })).getMenuItems();
    expect(items.find((item) => item.label === "Open Recent")?.submenu).toEqual([]);
  });
});
