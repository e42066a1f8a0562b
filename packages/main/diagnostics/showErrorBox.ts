import type { Platform } from "../platform/types.ts";
import { focusedVisibleWindow } from "../windows/focusedVisibleWindow.ts";

/**
 * An error box whose second button copies the message and the detail,
 * one line break between them, to the clipboard.
 */
export async function showErrorBox(
  platform: Pick<Platform, "getFocusedWindow" | "dialog" | "clipboard" | "app">,
  message: string,
  detail: string,
): Promise<void> {
  const copyLabel = platform.app.platform === "darwin" ? "Copy Error" : "Copy error";
  const { response } = await platform.dialog.showMessageBox(focusedVisibleWindow(platform), {
    type: "error",
    buttons: ["OK", copyLabel],
    defaultId: 0,
    message,
    detail,
  });
  if (response === 1) platform.clipboard.writeText(`${message}\n${detail}`);
}
