// The teleprompter page's requests; each acts on the teleprompter window,
// which is made when none exists.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { isPoint } from "../platform/displayGeometry.ts";
import type { WindowRegistry } from "./registry.ts";

export function registerTeleprompterHandlers(handlers: BridgeHandlers, registry: Pick<WindowRegistry, "getTeleprompterWindow">): void {
  handlers.handle("teleprompterMove", (_sender, offset) => {
    if (!isPoint(offset)) throw new Error("teleprompterMove takes the grab offset {x, y} in pixels from the window's top left corner");
    registry.getTeleprompterWindow().move(offset);
  });
  handlers.handle("teleprompterToggleMouseEntered", (_sender, entered) =>
    registry.getTeleprompterWindow().toggleMouseEntered(entered === true),
  );
  handlers.handle("teleprompterToggleScriptSelected", (_sender, selected) =>
    registry.getTeleprompterWindow().toggleScriptSelected(selected === true),
  );
}
