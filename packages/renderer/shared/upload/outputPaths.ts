import type { createStore } from "jotai";
import { outputPath } from "../settings/useStoreValues.ts";
import { videoFilename } from "../utils/videoFilename.ts";

/** `name` inside `folder`, with the folder's own separator. */
export function joinPath(folder: string, name: string): string {
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

let lastName = "";
let repeats = 0;

/** A new MP4 name each call, even within one millisecond: uploads are told apart by base name. */
function freshVideoFilename(): string {
  const name = videoFilename("mp4");
  if (name !== lastName.replace(/-\d+\.mp4$/, ".mp4")) {
    repeats = 0;
    lastName = name;
    return name;
  }
  lastName = name.replace(/\.mp4$/, `-${++repeats}.mp4`);
  return lastName;
}

/** A new MP4 path inside `folder`. */
export function getVideoOutputPath(folder: string): string {
  return joinPath(folder, freshVideoFilename());
}

/** A new MP4 path in the user's output folder, as the page's store holds it. */
export function getDefaultVideoOutputPath(store: Pick<ReturnType<typeof createStore>, "get">): string {
  const folder = store.get(outputPath);
  if (!folder) throw new Error("No output folder is set; choose one in Preferences before saving a video");
  return getVideoOutputPath(folder);
}
