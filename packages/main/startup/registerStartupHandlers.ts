import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { StartFlow } from "./StartFlow.ts";

export function registerStartupHandlers(handlers: BridgeHandlers, flow: Pick<StartFlow, "relaunchApp" | "unbindQuitGuards">): void {
  handlers.handle("appRelaunch", () => flow.relaunchApp());
  handlers.handle("appUnbindQuit", () => flow.unbindQuitGuards());
}
