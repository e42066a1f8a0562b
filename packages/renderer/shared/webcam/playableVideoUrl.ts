// Kept background videos are stored as file addresses, which the pages'
// origin cannot load: the shell serves them under a media address instead.
import { appGetMediaUrl } from "../preloadBridge.ts";

export function filePathFromFileUrl(url: string): string {
  const pathname = decodeURIComponent(new URL(url).pathname);
  // file:///C:/x.webm names C:\x.webm on Windows.
  return /^\/[A-Za-z]:\//.test(pathname) ? pathname.slice(1) : pathname;
}

export async function playableVideoUrl(url: string): Promise<string> {
  return url.startsWith("file:") ? appGetMediaUrl(filePathFromFileUrl(url)) : url;
}
