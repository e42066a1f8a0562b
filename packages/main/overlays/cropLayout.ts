// The crop rectangle for a fixed ratio: sized from the stored one (or a
// 1280 x 720 base), never below the ratio's smallest size, centred on the display.
import { DEFAULT_CROP_SIZE } from "@morvik-app/core";
import type { Rectangle } from "../platform/types.ts";
import type { CropRatio, StoredBounds } from "../settings/settingsSchema.ts";

export const CROP_MIN_LANDSCAPE_WIDTH = 960;
export const CROP_MIN_HEIGHT = 720;

/** Display-relative bounds for the ratio; nothing is rounded. Null for "custom". */
export function cropBoundsForRatio(
  ratio: CropRatio,
  display: { width: number; height: number },
  stored: StoredBounds | undefined,
): Rectangle | null {
  const base = stored ?? DEFAULT_CROP_SIZE;
  let width: number;
  let height: number;
  switch (ratio) {
    case "16:9":
      width = Math.max(base.width, CROP_MIN_LANDSCAPE_WIDTH);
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
      return null;
  }
  return { x: (display.width - width) / 2, y: (display.height - height) / 2, width, height };
}
