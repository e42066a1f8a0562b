// The bubbles' bridge requests and the settings that open, shape and close them.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { isPoint } from "../platform/displayGeometry.ts";
import type { Point } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { WindowRegistry } from "./registry.ts";

/** The grab point of a drag; the page sends more fields (start size, deltas) that are not needed here. */
function grabOffset(value: unknown): Point | null {
  return isPoint(value) ? { x: value.x, y: value.y } : null;
}

export function registerBubbleHandlers(handlers: BridgeHandlers, registry: WindowRegistry): void {
  handlers.handle("screenRecordingWebcamMove", (_sender, offset) => {
    const grab = grabOffset(offset);
    if (grab) registry.find("screenRecordingWebcam")?.move(grab);
  });
  handlers.handle("screenRecordingNarratorMove", (_sender, offset) => {
    const grab = grabOffset(offset);
    if (grab) registry.find("screenRecordingNarrator")?.move(grab);
  });
  handlers.handle("screenRecordingWebcamResize", (_sender, delta) => {
    if (Number.isFinite(delta)) registry.find("screenRecordingWebcam")?.scaleSize(delta);
  });
}

/** Installs the bubbles' settings watchers; answers the function that removes them. */
export function watchBubbleSettings(store: SettingsStore, registry: WindowRegistry): () => void {
  const reshape = (kind: "screenRecordingWebcam" | "screenRecordingNarrator") => () => {
    const bubble = registry.find(kind);
    if (!bubble) return;
    bubble.setWebcamBounds();
    bubble.setAspectRatio();
    bubble.setAlwaysOnTop();
  };
  const offs = [
    store.onDidChange("screenRecordingWebcamEnabled", (enabled) => {
      if (enabled) registry.getScreenRecordingWebcamWindow();
      else registry.find("screenRecordingWebcam")?.close();
    }),
    store.onDidChange("screenRecordingWebcamShape", reshape("screenRecordingWebcam")),
    store.onDidChange("screenRecordingNarratorAudioOnlyEnabled", () => registry.find("screenRecordingNarrator")?.setWebcamBounds()),
    store.onDidChange("screenRecordingNarratorVideo", (video) => {
      if (video) {
        registry.getScreenRecordingNarratorWindow();
        // One bubble at a time: the narrator takes the webcam bubble's place.
        store.set("screenRecordingWebcamEnabled", false);
      } else {
        registry.find("screenRecordingNarrator")?.close();
      }
    }),
    store.onDidChange("screenRecordingNarratorShape", reshape("screenRecordingNarrator")),
  ];
  return () => offs.forEach((off) => off());
}
