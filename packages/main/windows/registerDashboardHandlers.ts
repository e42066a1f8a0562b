// Bridge requests of the dashboard window, its title bar and the import window.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { WindowRegistry } from "./registry.ts";

export function registerDashboardHandlers(handlers: BridgeHandlers, registry: WindowRegistry): void {
  handlers.handle("appOpenDashboard", () => registry.getDashboardWindow().show());
  handlers.handle("dashboardLoadUrl", async (_sender, url) => {
    if (typeof url !== "string" || url === "") throw new Error("dashboardLoadUrl needs the address to show, as a text");
    const dashboard = registry.getDashboardWindow();
    dashboard.show();
    await dashboard.loadURL(url);
  });
  handlers.handle("dashboardGoToOffset", async (_sender, offset) => {
    if (!Number.isInteger(offset)) throw new Error("dashboardGoToOffset needs a whole number: -1 goes back, 1 forward");
    await registry.getDashboardWindow().goToOffset(offset);
  });
  handlers.handle("appImportYoutube", () => void registry.showImportYoutubeWindow());
}
