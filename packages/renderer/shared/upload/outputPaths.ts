import { useAtomValue } from "jotai";
import { useMemo } from "react";
import { outputPath } from "../settings/useStoreValues.ts";
import { videoFilename } from "../utils/videoFilename.ts";

/** `name` inside `folder`, with the folder's own separator. */
export function joinPath(folder: string, name: string): string {
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** A new MP4 path inside `folder`: a fresh name each call, since uploads are told apart by base name. */
export function getVideoOutputPath(folder: string): string {
  return joinPath(folder, videoFilename("mp4"));
}

/** Paths for the files a window renders or merges, in the user's output folder. */
export function useDefaultVideoOuputPath() {
  const folder = useAtomValue(outputPath);
  return useMemo(
    () => ({
      getDefaultVideoOutputPath(): string {
        if (!folder) throw new Error("No output folder is set; choose one in Preferences before saving a video");
        return getVideoOutputPath(folder);
      },
      getVideoOutputPath,
    }),
    [folder],
  );
}
