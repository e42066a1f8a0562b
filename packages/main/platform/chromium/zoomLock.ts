// Pages stay at 100 %: the engine's zoom keys and Ctrl+wheel are taken from
// every frame before the engine sees them, and a zoom the profile remembers
// from before (the engine keeps one per host, so it would hold for every app
// page) is dropped before the engine starts.
import { promises as fsp } from "node:fs";
import path from "node:path";

/** Key codes the engine zooms on with Ctrl (Cmd on macOS). */
const ZOOM_KEY_CODES = ["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"];

/**
 * Runs in every frame before its scripts. The page's own listeners still see
 * the events; only the engine's default (zooming) is prevented.
 */
export const ZOOM_LOCK_SCRIPT = `(function () {
  var codes = ${JSON.stringify(ZOOM_KEY_CODES)};
  addEventListener("keydown", function (event) {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && codes.indexOf(event.code) >= 0) event.preventDefault();
  }, true);
  addEventListener("wheel", function (event) {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
})();`;

/** Engine switches that keep pinch gestures from scaling pages. */
export const ZOOM_LOCK_ARGS = ["--disable-pinch"];

/** Removes remembered zoom levels from the engine profile's preferences; a missing or unreadable file is left alone. */
export async function clearStoredZoom(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown>;
  try {
    preferences = JSON.parse(await fsp.readFile(file, "utf8"));
  } catch {
    return;
  }
  const partition = preferences.partition as Record<string, unknown> | undefined;
  if (!partition || typeof partition !== "object") return;
  if (!("per_host_zoom_levels" in partition) && !("default_zoom_level" in partition)) return;
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  await fsp.writeFile(file, JSON.stringify(preferences));
}
