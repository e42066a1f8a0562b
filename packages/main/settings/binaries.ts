import fs from "node:fs";
import path from "node:path";

/** Files shipped in the application's "binaries" folder. */
export const BINARIES = {
  ffmpeg: "ffmpeg/ffmpeg",
  whisperAddon: "whisper/addon.node",
  whisperModel: "whisper/ggml-tiny.bin",
  audioDevices: "macos-audio-devices/audio-devices",
  audioDriverInstaller: "blackhole/install_morvik_audio_device.sh",
  audioDriver: "blackhole/Morvik Audio Device.driver",
} as const;

export type BinaryName = keyof typeof BINARIES;

export const DEFAULT_ARCHIVE_NAME = "app.asar";

export interface BinaryPathOptions {
  packaged: boolean;
  /** Name of the read-only archive that holds a packaged build's code. */
  archiveName?: string;
}

/**
 * Path of a shipped binary below `<appPath>/binaries`. Programs can't be
 * started from inside a packaged build's archive, so there they come from the
 * plain folder beside it that carries the archive's name plus ".unpacked".
 */
export function binaryPath(appPath: string, relative: string, options: BinaryPathOptions): string {
  const full = path.join(appPath, "binaries", relative);
  if (!options.packaged) return full;
  const archive = options.archiveName ?? DEFAULT_ARCHIVE_NAME;
  return full.replace(archive, () => `${archive}.unpacked`);
}

export interface FfmpegLookup {
  appPath: string;
  packaged?: boolean;
  archiveName?: string;
  /** A configured path; wins over everything else. */
  override?: string | null;
  /** Read for `MORVIK_FFMPEG_PATH` and `PATH`; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const names =
    process.platform === "win32"
      ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").map((extension) => name + extension.toLowerCase())
      : [name];
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const candidate of names) {
      const file = path.join(folder, candidate);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

/**
 * The video tool to run: the configured path, else the shipped binary when it
 * exists, else `ffmpeg` found on PATH.
 */
export function resolveFfmpegPath(lookup: FfmpegLookup): string {
  const env = lookup.env ?? process.env;
  const configured = lookup.override?.trim() || env.MORVIK_FFMPEG_PATH?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`MORVIK_FFMPEG_PATH is ${configured}, which is not an executable file; point it at ffmpeg`);
    }
    return configured;
  }
  const shipped = binaryPath(lookup.appPath, BINARIES.ffmpeg, {
    packaged: lookup.packaged ?? false,
    archiveName: lookup.archiveName,
  });
  if (isExecutableFile(shipped)) return shipped;
  const found = findOnPath("ffmpeg", env);
  if (found) return found;
  throw new Error(
    `No ffmpeg found: put it at ${shipped}, install it on the PATH (Debian: apt-get install ffmpeg), or set MORVIK_FFMPEG_PATH to its path`,
  );
}
