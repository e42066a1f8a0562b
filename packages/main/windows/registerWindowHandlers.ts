// Bridge requests that only reach the window registry.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { WindowRegistry } from "./registry.ts";

export function registerWindowHandlers(handlers: BridgeHandlers, registry: WindowRegistry): void {
  handlers.handle("appOpenConsoleWindow", () => registry.getConsoleWindow().show());
  handlers.handle("appOpenPreferences", () => registry.getPreferencesWindow().show());
  handlers.handle("appOpenNarratorSelect", () => registry.getNarratorSelectWindow().show());
  handlers.handle("appHasVideoPreviewWindow", () => registry.find("videoPreview") !== undefined);
  handlers.handle("appIsRecordingWebcam", () => registry.find("webcamRecording") !== undefined);
  handlers.handle("appCloseRecordingWindow", () => registry.getRecordingWindow()?.close());
}
