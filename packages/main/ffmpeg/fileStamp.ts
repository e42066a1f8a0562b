import fs from "node:fs/promises";

/** Size, modification time and inode of a file, or undefined when it is no readable file: what a cache entry is checked by. */
export async function fileStamp(filePath: string): Promise<string | undefined> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() ? `${stats.size}:${stats.mtimeMs}:${stats.ino}` : undefined;
  } catch {
    return undefined;
  }
}
