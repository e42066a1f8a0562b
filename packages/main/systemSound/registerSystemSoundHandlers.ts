import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { MacSystemSoundDevice } from "./MacSystemSoundDevice.ts";

export function registerSystemSoundHandlers(handlers: BridgeHandlers, deps: { device: MacSystemSoundDevice; shouldUseCoreAudioTap(): boolean }): void {
  handlers.handle("appShouldUseCoreAudioTap", () => deps.shouldUseCoreAudioTap());
  handlers.handle("appResetMacSystemSoundDevice", () => void deps.device.reset());
}
