// What the shell does for the recording overlays beyond making them: their
// click-through on request, the palette's width, and the reactions to the
// overlay settings (the settings watchers call these).
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { CropRatio, StoredBounds } from "../settings/settingsSchema.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import { getDisplayByIdOrCurrent } from "../windows/displays.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import type { Platform } from "../platform/types.ts";

/** The crop rectangle when none is stored yet. */
export const CROP_BASE_WIDTH = 1280;
export const CROP_BASE_HEIGHT = 720;
const CROP_MIN_WIDTH_16_9 = 960;
const CROP_MIN_HEIGHT = 720;

export interface ScreenRecordingOverlaysDeps {
  platform: Pick<Platform, "screen">;
  store: SettingsStore;
  registry: WindowRegistry;
}

/**
 * The crop rectangle for a fixed ratio, centred on a display of that size;
 * "custom" keeps what is stored. Nothing is rounded.
 */
export function cropBoundsForRatio(
  ratio: CropRatio,
  display: { width: number; height: number },
  stored: StoredBounds | undefined,
): StoredBounds | undefined {
  const base = stored ?? { width: CROP_BASE_WIDTH, height: CROP_BASE_HEIGHT };
  let width: number;
  let height: number;
  switch (ratio) {
    case "16:9":
      width = Math.max(base.width, CROP_MIN_WIDTH_16_9);
      height = (width * 9) / 16;
      break;
    case "9:16":
      height = Math.max(base.height, CROP_MIN_HEIGHT);
      width = (height * 9) / 16;
      break;
    case "1:1":
      width = height = Math.max(base.height, CROP_MIN_HEIGHT);
      break;
    default:
      return undefined;
  }
  return { x: (display.width - width) / 2, y: (display.height - height) / 2, width, height };
}

export class ScreenRecordingOverlays {
  constructor(private readonly deps: ScreenRecordingOverlaysDeps) {}

  /** Lets the mouse through the crop overlay (true) or gives it back (false); nothing without the overlay. */
  setCropIgnoreMouseEvents(ignore: boolean): void {
    this.deps.registry.find("screenRecordingCrop")?.window.setIgnoreMouseEvents(ignore);
  }

  setAnnotationIgnoreMouseEvents(ignore: boolean): void {
    this.deps.registry.find("screenRecordingAnnotation")?.window.setIgnoreMouseEvents(ignore);
  }

  /** The palette, made when absent, becomes 360 wide expanded and 70 wide collapsed. */
  resizeAnnotationTool(expanded: boolean): void {
    this.deps.registry.getScreenRecordingAnnotationToolWindow().resize(expanded);
  }

  // ---- reactions to settings -------------------------------------------------

  /** The crop overlay takes the mouse while cropping is on. */
  cropEnabledChanged(enabled: boolean): void {
    this.setCropIgnoreMouseEvents(!enabled);
  }

  /** A fixed ratio lays the stored crop rectangle out centred on the recording display. */
  cropRatioChanged(ratio: CropRatio): void {
    const { store, platform } = this.deps;
    const display = getDisplayByIdOrCurrent(platform.screen, store.get("screenRecordingDisplayId"));
    const bounds = cropBoundsForRatio(ratio, display.bounds, store.get("screenRecordingCropBounds"));
    if (bounds) store.set("screenRecordingCropBounds", bounds);
  }

  /** The annotation overlay is made when absent and shown or hidden; its palette follows. */
  annotationEnabledChanged(enabled: boolean): void {
    const overlay = this.deps.registry.getScreenRecordingAnnotationWindow();
    if (enabled) overlay.show();
    else overlay.hide();
  }

  showMouseClickEnabledChanged(enabled: boolean): void {
    const { registry } = this.deps;
    if (enabled) registry.getScreenRecordingMouseWindow();
    else registry.close("screenRecordingMouse");
  }

  /** Installs the reactions to the overlay settings; answers the function that removes them. */
  watchOverlaySettings(): () => void {
    const { store } = this.deps;
    const offs = [
      store.onDidChange("screenRecordingCropEnabled", (value) => this.cropEnabledChanged(value === true)),
      store.onDidChange("screenRecordingCropRatio", (value) => this.cropRatioChanged(value)),
      store.onDidChange("screenRecordingShowMouseClickEnabled", (value) => this.showMouseClickEnabledChanged(value === true)),
      store.onDidChange("screenRecordingAnnotationEnabled", (value) => this.annotationEnabledChanged(value === true)),
    ];
    return () => offs.forEach((off) => off());
  }
}

export function registerOverlayHandlers(handlers: BridgeHandlers, deps: ScreenRecordingOverlaysDeps): ScreenRecordingOverlays {
  const overlays = new ScreenRecordingOverlays(deps);
  handlers.handle("screenRecordingCropIgnoreMouseEvents", (_sender, ignore) => overlays.setCropIgnoreMouseEvents(ignore === true));
  handlers.handle("screenRecordingAnnotationIgnoreMouseEvents", (_sender, ignore) =>
    overlays.setAnnotationIgnoreMouseEvents(ignore === true),
  );
  handlers.handle("screenRecordingAnnotationToolResize", (_sender, expanded) => overlays.resizeAnnotationTool(expanded === true));
  return overlays;
}
