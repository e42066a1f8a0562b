import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** The macOS permission wizard. */
export class CheckPermissionsWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "checkPermissions");
    this.loadPage();
  }

  /**
   * Would clear the storage of the window's page partition; the platform port
   * offers no storage clearing, so the wizard's stored state survives.
   */
  clearStorageData(): void {
    this.context.logger.warn("CheckPermissionsWindow: this desktop host cannot clear page storage; nothing was cleared");
  }
}
