import fs from "node:fs/promises";
import type { Ffmpeg } from "./Ffmpeg.ts";
import { fileStamp } from "./fileStamp.ts";

interface ThumbnailFolder {
  folder: string;
  /** Size and modification time of the video the pictures were made from. */
  source: string;
}

/** Two pictures per second of video, 100 px high; made once per video and process. */
export class VideoThumbnails {
  readonly folders = new Map<string, ThumbnailFolder>();

  constructor(private readonly ffmpeg: Ffmpeg) {}

  async generateVideoThumbnails(videoPath: string): Promise<string[]> {
    const source = await fileStamp(videoPath);
    const known = this.folders.get(videoPath);
    if (known && known.source === source) {
      const listing = await list(known.folder);
      if (listing) return listing;
    }
    const folder = this.ffmpeg.temporaryFolder.freshFolder("thumbnails-");
    try {
      await this.ffmpeg.run(["-i", videoPath, "-vf", "fps=2,scale=-1:100", `${folder}/thumb%04d.jpg`]);
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    if (source) this.folders.set(videoPath, { folder, source });
    return (await list(folder)) ?? [];
  }
}

/** Every entry as folder + "/" + name, or undefined when the folder is gone. */
async function list(folder: string): Promise<string[] | undefined> {
  try {
    return (await fs.readdir(folder)).map((name) => `${folder}/${name}`);
  } catch {
    return undefined;
  }
}
