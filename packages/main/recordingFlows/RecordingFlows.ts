// The three ways a recording starts: the screen, the webcam alone, or the
// screen with a narrator bubble. Each checks the permissions it needs, lets the
// user choose the display when there are several, hides the console and opens
// the recording windows that the settings ask for. The flows keep no state:
// what they open lives in the window registry and is reused.
import type { Platform } from "../platform/types.ts";
import type { RecordingControls } from "../recordingControls/RecordingControls.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import { createDisplayMediaRequestHandler } from "./handleDisplayMediaRequest.ts";
import type { RecordingPermissions } from "./RecordingPermissions.ts";
import type { ScreenRecordingDisplayChoice } from "./ScreenRecordingDisplayChoice.ts";

export interface RecordingFlowsDeps {
  platform: Pick<Platform, "setDisplayMediaRequestHandler">;
  store: SettingsStore;
  registry: WindowRegistry;
  controls: RecordingControls;
  permissions: RecordingPermissions;
  displayChoice: ScreenRecordingDisplayChoice;
  logger: { warn(message: string, ...rest: unknown[]): void };
}

export class RecordingFlows {
  readonly permissions: RecordingPermissions;
  readonly displayChoice: ScreenRecordingDisplayChoice;

  constructor(private readonly deps: RecordingFlowsDeps) {
    this.permissions = deps.permissions;
    this.displayChoice = deps.displayChoice;
  }

  /** The camera is checked even with the webcam bubble off: the bar's webcam toggle can turn it on later. */
  async recordScreen(): Promise<void> {
    const { permissions, displayChoice, registry, store, controls } = this.deps;
    if (!(await permissions.getCameraPermission())) return;
    if (!(await permissions.getMicrophonePermission())) return;
    if (!(await permissions.getScreenPermission())) return;
    if (!(await displayChoice.selectScreenRecordingDisplay())) return;
    this.openOverlays();
    registry.getScreenRecordingWindow("default").show();
    if (store.get("screenRecordingWebcamEnabled")) registry.getScreenRecordingWebcamWindow();
    if (store.get("screenRecordingNarratorVideo")) registry.getScreenRecordingNarratorWindow();
    if (store.get("screenRecordingShowMouseClickEnabled")) registry.getScreenRecordingMouseWindow();
    if (store.get("teleprompterEnabled")) registry.getTeleprompterWindow();
  }

  async recordWebcam(): Promise<void> {
    const { permissions, registry, store, controls } = this.deps;
    if (!(await permissions.getCameraPermission())) return;
    if (!(await permissions.getMicrophonePermission())) return;
    registry.find("console")?.hide();
    registry.getWebcamRecordingWindow().show();
    if (store.get("teleprompterEnabled")) registry.getTeleprompterWindow();
  }

  /** The narrator bubble opens only once a narrator video is chosen in the narrator-select window. */
  async recordScreenWithNarrator(): Promise<void> {
    const { permissions, displayChoice, registry, store, controls } = this.deps;
    if (!(await permissions.getMicrophonePermission())) return;
    if (!(await permissions.getScreenPermission())) return;
    if (!(await displayChoice.selectScreenRecordingDisplay())) return;
    this.openOverlays();
    registry.getScreenRecordingWindow("narrator").show();
    registry.getNarratorSelectWindow();
    if (store.get("screenRecordingShowMouseClickEnabled")) registry.getScreenRecordingMouseWindow();
  }

  /** Installs the display-capture answer; the start flow calls it once signed in. */
  installDisplayMediaRequestHandler(): void {
    const { platform, registry, controls, logger } = this.deps;
    platform.setDisplayMediaRequestHandler(createDisplayMediaRequestHandler({ registry, controls, logger }));
  }

  /** Off macOS the annotation overlay's parent is the crop overlay, and the others' parent the annotation overlay: this order. */
  private openOverlays(): void {
    const { registry, store } = this.deps;
    registry.find("console")?.hide();
    registry.getScreenRecordingCropWindow();
    const annotation = registry.getScreenRecordingAnnotationWindow();
    if (store.get("screenRecordingAnnotationEnabled")) annotation.show();
    else annotation.hide();
  }
}
