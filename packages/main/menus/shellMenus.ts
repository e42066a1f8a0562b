// The application menu (macOS) and the tray menu, each a pure function of the
// moment's settings and facts to a menu; built afresh whenever installed, so
// they show the recent videos and the sign-in of that moment.
import { resolveApiRoute } from "@morvik-app/core";
import { ContextMenu, MenuItems, type MenuItemDescription } from "./ContextMenu.ts";
import { openRecentItems, quitLabel, SupportMenuItems, type MenuState } from "./popupMenus.ts";

export interface ShellMenuState extends MenuState {
  /** An `auth` record is stored. */
  isSignedIn: boolean;
  /** Where the service's web pages are, as "https://host". */
  backendOrigin: string;
}

const separator: MenuItemDescription = { type: "separator" };

const PREFERENCES: MenuItemDescription = {
  label: "Preferences…",
  accelerator: "Command+,",
  action: { type: "showWindow", window: "preferences" },
};
const CHECK_FOR_UPDATES: MenuItemDescription = { label: "Check for Updates", action: { type: "checkForUpdates" } };
const VIEW_DASHBOARD: MenuItemDescription = { label: "View Dashboard...", action: { type: "showWindow", window: "dashboard" } };
const LOGOUT: MenuItemDescription = { label: "Logout", action: { type: "logout" } };

function backendPage(state: ShellMenuState, address: string): string {
  return `${state.backendOrigin.replace(/\/+$/, "")}${address}`;
}

export function FileMenuItems(state: ShellMenuState): MenuItems {
  const openIn = state.settings.clipRecordingEnabled === true ? "preview" : "editor";
  return new MenuItems(
    { label: "Record Screen video", action: { type: "recordScreen" } },
    { label: "Record Webcam video", action: { type: "recordWebcam" } },
    { label: "Record Narrator video", action: { type: "recordScreenWithNarrator" } },
    { label: "Import YouTube video", action: { type: "showWindow", window: "importYoutube" } },
    { label: "Open Video Editor", action: { type: "showWindow", window: "videoPreview" } },
    {
      label: "Open AI Assistant",
      action: { type: "openLink", url: backendPage(state, resolveApiRoute("web.dashboard", { "any?": "ai-assistant" })) },
    },
    {
      label: "Record AI Avatar Video",
      action: { type: "openLink", url: backendPage(state, `${resolveApiRoute("web.video.create")}#avatar-video`) },
    },
    separator,
    { label: "Open Video...", action: { type: "openVideo", in: openIn } },
    { label: "Open Recent", type: "submenu", submenu: openRecentItems(state) },
    { label: "Open Videos Folder...", action: { type: "openOutputFolder" } },
  );
}

/** The standard application menu of macOS, with our items after "About". */
function appMenu(state: ShellMenuState): MenuItemDescription {
  const inserted: MenuItemDescription[] = state.isSignedIn
    ? [
        ...(state.isAppStoreBuild ? [] : [CHECK_FOR_UPDATES, separator, VIEW_DASHBOARD, separator]),
        PREFERENCES,
        { label: "Review App Permissions...", action: { type: "reviewPermissions" } },
        separator,
        LOGOUT,
        separator,
      ]
    : [];
  return {
    label: "Morvik",
    type: "submenu",
    role: "appMenu",
    submenu: [
      { label: "About Morvik", role: "about" },
      separator,
      ...inserted,
      { label: "Services", role: "services" },
      separator,
      { label: "Hide Morvik", role: "hide" },
      { label: "Hide Others", role: "hideOthers" },
      { label: "Show All", role: "unhide" },
      separator,
      { label: "Quit Morvik", role: "quit" },
    ],
  };
}

export function ApplicationMenu(state: ShellMenuState): ContextMenu {
  return new ContextMenu(
    appMenu(state),
    { label: "File", type: "submenu", role: "fileMenu", submenu: FileMenuItems(state).getMenuItems() },
    { label: "Edit", type: "submenu", role: "editMenu" },
    {
      label: "View",
      type: "submenu",
      submenu: [
        { label: "Reload", role: "reload" },
        { label: "Force Reload", role: "forceReload" },
        { label: "Toggle Developer Tools", role: "toggleDevTools" },
        separator,
        { label: "Toggle Full Screen", role: "toggleFullScreen" },
      ],
    },
    { label: "Window", type: "submenu", role: "windowMenu" },
    { label: "Help", type: "submenu", role: "helpMenu", submenu: SupportMenuItems(state).getMenuItems() },
  );
}

export function TrayMenu(state: ShellMenuState): ContextMenu {
  const signedIn = state.isSignedIn;
  const store = !state.isAppStoreBuild;
  return new ContextMenu(
    signedIn && FileMenuItems(state),
    signedIn &&
      new MenuItems(
        separator,
        PREFERENCES,
        store && CHECK_FOR_UPDATES,
        separator,
        { label: "View Quick Menu", action: { type: "showWindow", window: "console" } },
        separator,
        store && VIEW_DASHBOARD,
        { label: "Support", type: "submenu", submenu: SupportMenuItems(state).getMenuItems() },
        LOGOUT,
        separator,
      ),
    { label: "About Morvik", role: "about" },
    { label: quitLabel(state.os), role: "quit" },
  );
}
