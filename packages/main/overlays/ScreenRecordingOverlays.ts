// What the shell does for the recording overlays beyond making them: their
// click-through on request, the palette's width, and the reactions to the
// overlay settings (the settings watchers call these).
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { CropRatio } from "../settings/settingsSchema.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import { getDisplayByIdOrCurrent } from "../windows/displays.ts";
import { cropBoundsForRatio } from "./cropLayout.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import type { Platform } from "../platform/types.ts";

export interface ScreenRecordingOverlaysDeps {
  platform: Pick<Platform, "screen">;
  store: SettingsStore;
  registry: WindowRegistry;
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
