// A real, tiny file system for tests of what happens when a disk fills up: a
// tmpfs mounted for the test. Mounting needs root (as on the CI machines);
// elsewhere the tests that need it are skipped and say why.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SmallDisk {
  readonly path: string;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs of `bytes` (rounded up to whole pages by the kernel) on a fresh folder. */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "small-disk-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0755`, "tmpfs", folder]);
  } catch (error) {
    await fs.rmdir(folder).catch(() => undefined);
    throw error;
  }
  return {
    path: folder,
    async unmount() {
      await run("umount", ["-l", folder]);
      await fs.rmdir(folder);
    },
  };
}

/** Why full-disk tests can't run here, or nothing when they can. */
export async function smallDiskUnavailable(): Promise<string | undefined> {
  if (typeof process.getuid === "function" && process.getuid() !== 0) {
    return "mounting a small tmpfs needs root";
  }
  try {
    const disk = await mountSmallDisk(64 * 1024);
    await disk.unmount();
    return undefined;
  } catch (error) {
    return `a tmpfs can't be mounted here (${(error as Error).message.split("\n")[0]})`;
  }
}
