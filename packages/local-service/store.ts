import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
export function writeFileAtomic(filePath: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = `${filePath}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, filePath);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * One JSON document per file in the data folder, held in memory and written
 * whole after each change. Writes are synchronous so that two requests never
 * interleave halves of the same file.
 */
export class JsonStore {
  private readonly cache = new Map<string, unknown>();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  filePath(name: string): string {
    return path.join(this.dir, `${name}.json`);
  }

  /** The document, read from disk once; `seed` is written when the file is absent. */
  load<T>(name: string, seed: () => T): T {
    if (this.cache.has(name)) return this.cache.get(name) as T;
    const file = this.filePath(name);
    let value: T;
    if (fs.existsSync(file)) {
      try {
        value = JSON.parse(fs.readFileSync(file, "utf8")) as T;
      } catch (error) {
        throw new Error(
          `Local service: ${file} is not valid JSON (${(error as Error).message}). ` +
            "Fix or delete that file (it is seeded again when missing), then start again.",
        );
      }
    } else {
      value = seed();
      this.write(name, value);
    }
    this.cache.set(name, value);
    return value;
  }

  /** Writes the held document (or a new one) back to disk. */
  save<T>(name: string, value?: T): void {
    const next = value === undefined ? this.cache.get(name) : value;
    if (next === undefined) throw new Error(`Local service: nothing loaded under "${name}"`);
    this.cache.set(name, next);
    this.write(name, next);
  }

  private write(name: string, value: unknown): void {
    writeFileAtomic(this.filePath(name), JSON.stringify(value, null, 2) + "\n");
  }
}
