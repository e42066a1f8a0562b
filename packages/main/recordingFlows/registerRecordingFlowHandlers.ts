// Bridge requests of the recording flows, the permission checks and the
// display picker. Closing the recording window and asking whether the webcam
// is recording are the window registry's (registerWindowHandlers).
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { MediaAccessType, Platform } from "../platform/types.ts";
import type { RecordingControls } from "../recordingControls/RecordingControls.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import { RecordingFlows } from "./RecordingFlows.ts";
import { RecordingPermissions } from "./RecordingPermissions.ts";
import { ScreenRecordingDisplayChoice } from "./ScreenRecordingDisplayChoice.ts";

export interface RecordingFlowHandlerDeps {
  platform: Platform;
  store: SettingsStore;
  registry: WindowRegistry;
  controls: RecordingControls;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
  /** A flow that failed on its own (nobody waits for it): reported like an unhandled error. */
  reportCaughtError(error: unknown): void;
}

const MEDIA_TYPES: readonly MediaAccessType[] = ["camera", "microphone", "screen"];

function showDialogArgument(operation: string, value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "boolean") {
    throw new TypeError(`${operation} takes true or false (whether to show the box), got ${JSON.stringify(value)}`);
  }
  return value;
}

export function registerRecordingFlowHandlers(handlers: BridgeHandlers, deps: RecordingFlowHandlerDeps): RecordingFlows {
  const { platform, store, registry, controls, logger } = deps;
  const permissions = new RecordingPermissions({ platform, logger });
  const displayChoice = new ScreenRecordingDisplayChoice({ platform, store, registry });
  const flows = new RecordingFlows({ platform, store, registry, controls, permissions, displayChoice, logger });
  // The page does not wait for a flow; a flow's own failure is reported here.
  const run = (flow: () => Promise<void>) => flow().catch((error: unknown) => deps.reportCaughtError(error));

  handlers.handle("appRecordScreen", () => run(() => flows.recordScreen()));
  handlers.handle("appRecordScreenWithNarrator", () => run(() => flows.recordScreenWithNarrator()));
  handlers.handle("appRecordWebcam", () => run(() => flows.recordWebcam()));

  handlers.handle("appGetCameraPermission", (_sender, showDialog) =>
    permissions.getCameraPermission(showDialogArgument("appGetCameraPermission", showDialog)),
  );
  handlers.handle("appGetMicrophonePermission", (_sender, showDialog) =>
    permissions.getMicrophonePermission(showDialogArgument("appGetMicrophonePermission", showDialog)),
  );
  handlers.handle("appGetScreenPermission", (_sender, showDialog) =>
    permissions.getScreenPermission(showDialogArgument("appGetScreenPermission", showDialog)),
  );
  handlers.handle("appGetMediaAccessStatus", (_sender, mediaType) => {
    if (!MEDIA_TYPES.includes(mediaType)) {
      throw new TypeError(`appGetMediaAccessStatus takes "camera", "microphone" or "screen", got ${JSON.stringify(mediaType)}`);
    }
    return platform.permissions.getMediaAccessStatus(mediaType);
  });
  handlers.handle("appHasCameraPermission", () => permissions.hasPermission("camera"));
  handlers.handle("appHasMicrophonePermission", () => permissions.hasPermission("microphone"));
  // Asks for nothing and writes no marker, unlike appGetScreenPermission.
  handlers.handle("appHasScreenPermission", () => permissions.hasPermission("screen"));
  handlers.handle("appIsTrustedAccessibilityClient", (_sender, prompt) =>
    platform.permissions.isTrustedAccessibilityClient(prompt === true),
  );

  handlers.handle("screenRecordingDisplayPickerGetDisplays", () => displayChoice.getDisplays());
  handlers.handle("screenRecordingDisplayPickerSelectDisplay", (_sender, displayId) =>
    displayChoice.completeSelection(displayId),
  );

  return flows;
}
