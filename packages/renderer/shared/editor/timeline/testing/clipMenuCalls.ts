// Records the timeline's clip-menu requests in unit tests. Import it before any
// module that imports preloadBridge: the bridge takes its operations when it loads.
import { encodeOperationName } from "@morvik-app/preload/operations";

export const clipMenuCalls: unknown[][] = [];

const scope = globalThis as unknown as Record<string, unknown>;
for (const name of ["appShowVideoClipMenu", "appShowVideoClipSpeedMenu"]) {
  scope[encodeOperationName(name)] = (...args: unknown[]) => void clipMenuCalls.push([name, ...args]);
}
