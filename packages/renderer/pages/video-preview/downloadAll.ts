// "Download All Video": every clip's whole file converted to MP4 into a
// folder the user chooses (trims are not applied).
import { getBasename } from "../../shared/utils/getBasename.ts";

export interface DownloadAllDeps {
  paths(): readonly string[];
  /** The chosen folder, or undefined when the dialog was cancelled. */
  chooseFolder(): Promise<string | undefined>;
  convert(path: string, folder: string): Promise<string>;
  showFolder(folder: string): void;
  log(message: string): void;
  toast: {
    loading(message: string): string | number;
    dismiss(id: string | number): void;
    error(message: string): void;
  };
}

export async function downloadAllVideos(deps: DownloadAllDeps): Promise<void> {
  const folder = await deps.chooseFolder();
  if (!folder) return;
  const loading = deps.toast.loading("Downloading videos...");
  let current = "";
  try {
    for (const path of deps.paths()) {
      current = path;
      const target = await deps.convert(path, folder);
      deps.log(`Downloading video: ${path} to ${target}`);
    }
    deps.showFolder(folder);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log(`Downloading video ${current} to ${folder} failed: ${message}`);
    deps.toast.error(`${getBasename(current)} could not be downloaded to ${folder}: ${message}`);
  } finally {
    deps.toast.dismiss(loading);
  }
}
