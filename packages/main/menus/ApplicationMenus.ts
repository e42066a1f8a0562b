// The tray icon in its two states (the menu, or a stop button during a
// recording) and the application menu of macOS. The tray is made on first
// need and kept while the application runs.
import path from "node:path";
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { Platform, PlatformTray } from "../platform/types.ts";
import { ApplicationMenu, TrayMenu, type ShellMenuState } from "./shellMenus.ts";
import type { ContextMenu } from "./ContextMenu.ts";
import type { MenuActionRunner } from "./registerMenuHandlers.ts";

export const CONFIRM_RECORDING_CHANNEL = "onConfirmRecording";

export type TrayState = "none" | "menu" | "stop";

export interface ApplicationMenusDeps {
  platform: Pick<Platform, "createTray" | "setApplicationMenu" | "broadcast" | "app">;
  /** The settings and facts of this moment. */
  menuState(): ShellMenuState;
  run: MenuActionRunner;
  /** The folder of the tray icons. */
  assetsDir: string;
  logger: { error(message: string, ...rest: unknown[]): void };
}

export function trayIconPath(assetsDir: string, os: NodeJS.Platform, state: "menu" | "stop"): string {
  const name = os === "darwin" ? (state === "menu" ? "morvikTemplate.png" : "morvikStopTemplate.png") : state === "menu" ? "morvik.png" : "morvikStop.png";
  return path.join(assetsDir, name);
}

export class ApplicationMenus {
  private tray: PlatformTray | null = null;
  private state: TrayState = "none";

  constructor(private readonly deps: ApplicationMenusDeps) {}

  get trayState(): TrayState {
    return this.state;
  }

  private get os(): NodeJS.Platform {
    return this.deps.platform.app.platform;
  }

  /** The tray with its menu; nothing while signed out. */
  createMenuTray(): void {
    const state = this.deps.menuState();
    if (!state.isSignedIn) return;
    const tray = this.showIcon("menu");
    // macOS opens the icon's menu on a click by itself.
    if (this.os !== "darwin") tray.on("click", () => tray.popUpContextMenu());
    tray.setContextMenu(this.native(TrayMenu(state)));
    this.state = "menu";
  }

  /** During a recording the icon is a stop button that confirms it, signed in or not. */
  createStopTray(): void {
    const tray = this.showIcon("stop");
    tray.setContextMenu(null);
    tray.on("click", () => this.deps.platform.broadcast(CONFIRM_RECORDING_CHANNEL));
    this.state = "stop";
  }

  /** Builds the application menu from this moment's settings and installs it. */
  installApplicationMenu(): void {
    this.deps.platform.setApplicationMenu(this.native(ApplicationMenu(this.deps.menuState())));
  }

  private showIcon(kind: "menu" | "stop"): PlatformTray {
    const icon = trayIconPath(this.deps.assetsDir, this.os, kind);
    if (!this.tray) {
      this.tray = this.deps.platform.createTray(icon);
      return this.tray;
    }
    this.tray.setImage(icon);
    this.tray.removeAllListeners("click");
    return this.tray;
  }

  private native(menu: ContextMenu) {
    return menu.toNativeMenu(
      (item) => (item.action ? this.deps.run(item.action) : undefined),
      (error) => this.deps.logger.error("A menu item failed:", error),
    );
  }
}

export function registerApplicationMenuHandlers(handlers: BridgeHandlers, menus: ApplicationMenus): void {
  handlers.handle("appCreateMenuTray", () => menus.createMenuTray());
  handlers.handle("appCreateStopTray", () => menus.createStopTray());
}
