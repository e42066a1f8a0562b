// The displays that windows are placed on, looked up afresh each time so an
// unplugged display falls back to the one under the cursor.
import type { Display, Screen } from "../platform/types.ts";

/** The display nearest to the mouse cursor. */
export function getCurrentDisplay(screen: Screen): Display {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

export function getDisplayById(screen: Screen, id: number | undefined | null): Display | undefined {
  if (typeof id !== "number") return undefined;
  return screen.getAllDisplays().find((display) => display.id === id);
}

/** The display with that id, else the current display. */
export function getDisplayByIdOrCurrent(screen: Screen, id: number | undefined | null): Display {
  return getDisplayById(screen, id) ?? getCurrentDisplay(screen);
}
