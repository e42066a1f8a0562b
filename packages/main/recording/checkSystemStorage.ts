import fs from "node:fs/promises";
import type { Dialogs, Platform } from "../platform/types.ts";
import { focusedVisibleWindow } from "../windows/focusedVisibleWindow.ts";

export const STORAGE_FULL_MESSAGE = "Your device storage is nearly full";
export const STORAGE_FULL_DETAIL = `
      Your device storage is nearly full.
      This will cause issues with the recording, uploading, and backup processes of Morvik.
      Please make space on your devices storage to continue recording
    `;

const MIN_FREE_GIB = 2;

export interface StorageStats {
  /** Blocks available to unprivileged users. */
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface StorageCheckDeps {
  getOutputPath(): string;
  dialog: Pick<Dialogs, "showMessageBox">;
  getFocusedWindow: Platform["getFocusedWindow"];
  logger: { warn(message: string, ...rest: unknown[]): void };
  statfs?(folder: string): Promise<StorageStats>;
}

/** More than 2 GiB free in the output folder; otherwise the user is told and the answer is false. */
export async function checkSystemStorage(deps: StorageCheckDeps): Promise<boolean> {
  let freeBytes: number;
  try {
    const stats = await (deps.statfs ?? fs.statfs)(deps.getOutputPath());
    freeBytes = Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    deps.logger.warn("checkSystemStorage failed, allowing recording", error);
    return true;
  }
  if (freeBytes / 1024 ** 3 > MIN_FREE_GIB) return true;
  await deps.dialog.showMessageBox(focusedVisibleWindow(deps), {
    type: "question",
    buttons: ["OK"],
    message: STORAGE_FULL_MESSAGE,
    detail: STORAGE_FULL_DETAIL,
  });
  return false;
}
