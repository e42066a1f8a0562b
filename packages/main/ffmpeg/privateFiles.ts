// Temporary files of the shell live in folders only this user can enter, so
// nobody else can plant a file or a link where a path is about to be written.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/**
 * A folder of the app inside the system temporary folder, made again when
 * something removed it. `stable` folders keep their name across runs (a
 * recording's file can be found after a crash); `unique` ones are new per
 * process. Synchronous, so a recording stream has its file path at once and
 * no slice can overtake its creation.
 */
export class PrivateFolder {
  private current: string | undefined;

  private constructor(
    private readonly make: () => string,
    private readonly parent: () => string,
  ) {}

  /** The same folder name in every run; a fresh folder when that name is taken by someone else. */
  static stable(name: string, parent: () => string = os.tmpdir): PrivateFolder {
    const make = (): string => {
      const folder = path.join(parent(), `${name}-${userTag()}`);
      try {
        fs.mkdirSync(folder, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (isOwnDirectory(folder)) {
        fs.chmodSync(folder, 0o700);
        return folder;
      }
      return makeUnique(parent(), `${name}-`);
    };
    return new PrivateFolder(make, parent);
  }

  static unique(prefix: string, parent: () => string = os.tmpdir): PrivateFolder {
    return new PrivateFolder(() => makeUnique(parent(), prefix), parent);
  }

  path(): string {
    if (this.current && isPrivateDirectory(this.current)) return this.current;
    try {
      this.current = this.make();
      return this.current;
    } catch (error) {
      this.current = undefined;
      throw new Error(`Could not create a private temporary folder in ${this.parent()}: ${(error as Error).message}`);
    }
  }

  /** A path in the folder that nothing uses yet; the file isn't created. */
  freshPath(extension: string, stem?: string): string {
    const random = randomBytes(6).toString("hex");
    const name = stem ? `${stem}.${random}` : random;
    return path.join(this.path(), `${name}.${extension.replace(/^\./, "")}`);
  }

  /** A new empty folder inside this one. */
  freshFolder(prefix = "dir-"): string {
    return fs.mkdtempSync(path.join(this.path(), prefix));
  }
}

function userTag(): string {
  if (typeof process.getuid === "function") return String(process.getuid());
  return os.userInfo().username.replace(/[^A-Za-z0-9_-]/g, "_");
}

function makeUnique(parent: string, prefix: string): string {
  const folder = fs.mkdtempSync(path.join(parent, prefix));
  fs.chmodSync(folder, 0o700);
  return folder;
}

function isOwnDirectory(folder: string): boolean {
  try {
    const stats = fs.lstatSync(folder);
    const ownedByUs = typeof process.getuid !== "function" || stats.uid === process.getuid();
    return stats.isDirectory() && ownedByUs;
  } catch {
    return false;
  }
}

function isPrivateDirectory(folder: string): boolean {
  try {
    const stats = fs.lstatSync(folder);
    return isOwnDirectory(folder) && (process.platform === "win32" || (stats.mode & 0o077) === 0);
  } catch {
    return false;
  }
}

/**
 * Renames a file, replacing the target. Across file systems (the temporary
 * folder is often on another one) it copies next to the target first, so the
 * target is replaced in one step and never left half written.
 */
export async function moveFile(source: string, target: string): Promise<void> {
  try {
    await fsp.rename(source, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const staging = siblingPath(target, "moving");
  try {
    await fsp.copyFile(source, staging);
    await fsp.rename(staging, target);
  } catch (error) {
    await fsp.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
  await fsp.rm(source, { force: true });
}

/** A hidden path beside `target` with the same extension (the video tool picks its format by it). */
export function siblingPath(target: string, purpose: string): string {
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  return path.join(path.dirname(target), `.${stem}.${purpose}-${randomBytes(4).toString("hex")}${extension}`);
}
