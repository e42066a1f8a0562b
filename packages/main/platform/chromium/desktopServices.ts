// What the Chromium desktop offers beside windows: no privacy switches (every
// status is "granted"), one screen source per display, and global shortcuts
// that work while an app page has the keyboard: a small script of the host
// reports key presses in app pages, and the host matches them to the registry.
import type { KeyPress } from "../accelerators.ts";
import type { Display, MediaAccessStatus, ScreenCapture, ScreenSource, SystemPermissions } from "../types.ts";

export interface DesktopServicesLogger {
  info(message: string, ...rest: unknown[]): void;
}

export function grantedPermissions(logger: DesktopServicesLogger): SystemPermissions {
  return {
    getMediaAccessStatus: (): MediaAccessStatus => "granted",
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    openPrivacySettings: async (section) => {
      logger.info(`This desktop has no privacy settings to open (${section}); access is granted already`);
    },
  };
}

/** The page engine makes no thumbnails of the desktop, so sources come without one. */
export function screenSourcesOf(displays: () => Display[]): ScreenCapture {
  return {
    getScreenSources: async (): Promise<ScreenSource[]> =>
      displays().map((display, index) => ({
        id: `screen:${display.id}:0`,
        name: display.label || `Screen ${index + 1}`,
        displayId: String(display.id),
        thumbnailDataUrl: "",
      })),
  };
}

export const KEY_BINDING = "__morvikKeyBinding";

/**
 * Runs before every document: in the top frame of an app page it keeps the
 * binding to itself and reports each key press (auto-repeats and lone
 * modifiers left out) during the capture phase, before the page's own handlers.
 */
export function keyListenerScript(origin: string): string {
  const config = JSON.stringify({ binding: KEY_BINDING, origin });
  return `(function (config) {
  var scope = globalThis;
  var binding = scope[config.binding];
  try { delete scope[config.binding]; } catch (e) {}
  if (window.top !== window || location.origin !== config.origin || typeof binding !== "function") return;
  var modifiers = { AltLeft: 1, AltRight: 1, ControlLeft: 1, ControlRight: 1, ShiftLeft: 1, ShiftRight: 1, MetaLeft: 1, MetaRight: 1 };
  addEventListener("keydown", function (event) {
    if (event.repeat || event.isComposing || modifiers[event.code]) return;
    binding({ code: event.code, altKey: event.altKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, metaKey: event.metaKey })
      .catch(function () {});
  }, true);
})(${config});`;
}

/** A key report from a page, or undefined when it is not one. */
export function readKeyPress(message: unknown): KeyPress | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { code, altKey, ctrlKey, shiftKey, metaKey } = message as Record<string, unknown>;
  if (typeof code !== "string" || code.length > 40) return undefined;
  return { code, altKey: altKey === true, ctrlKey: ctrlKey === true, shiftKey: shiftKey === true, metaKey: metaKey === true };
}
