import type { PreferencesTab } from "@morvik-app/core";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export class PreferencesWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "preferences");
    this.loadPage();
  }

  /** Reloads the page on that tab and shows the window. */
  showTab(tab: PreferencesTab = "general"): void {
    if (this.isDestroyed()) return;
    this.loadTab(tab);
    this.show();
  }

  /** Reloads the page on that tab where the window is, without bringing it forward. */
  loadTab(tab: PreferencesTab): void {
    if (!this.isDestroyed()) this.loadPage({ tab });
  }
}
