import { backendUrl } from "../backend/links.ts";
import { dashboardLoadUrl } from "../preloadBridge.ts";

/**
 * Shows a video's web edit page in the dashboard window, on the origin of the
 * video's own address (which may differ from the configured backend).
 */
export function openVideoEditPage(video: { url: string; canonical: string }): void {
  let origin: string;
  try {
    origin = new URL(video.url).origin;
  } catch {
    throw new Error(`Cannot open the edit page of video "${video.canonical}": its url ${JSON.stringify(video.url)} is not an absolute address`);
  }
  dashboardLoadUrl(backendUrl("web.video.edit", { canonical: video.canonical }, origin));
}
