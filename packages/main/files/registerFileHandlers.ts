// Bridge handlers for files, dialogs, links, platform folders and the version.
// Pages can't reach the file system or the desktop themselves; everything they
// ask for here arrives as untrusted input and is checked before use.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { showErrorBox } from "../diagnostics/showErrorBox.ts";
import type { BridgeHandlers, BridgeLogger } from "../bridge/BridgeHandlers.ts";
import type { BridgeSender, PathName, Platform, PlatformWindow } from "../platform/types.ts";

export interface FileHandlerDeps {
  platform: Platform;
  /** The output folder, created when missing. */
  getOutputPath(): string;
  /** The user-data folder; a function when it is settled after the handlers are registered. */
  userDataDir: string | (() => string);
  logger: BridgeLogger;
}

/** Folder names a page may ask for ("exe" stays in the shell). */
export const PAGE_PATH_NAMES: readonly PathName[] = [
  "home",
  "appData",
  "userData",
  "temp",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "logs",
];

export const VIRTUAL_BACKGROUND_FOLDER = "webcam-virtual-background";

const LINK_SCHEMES = new Set(["http:", "https:", "mailto:"]);
const EXTENSION_PATTERN = /^\.?[A-Za-z0-9]{1,16}$/;
const TEMPORARY_FOLDER_PREFIX = "morvik-";

export function registerFileHandlers(handlers: BridgeHandlers, deps: FileHandlerDeps): void {
  const { platform, logger } = deps;
  const userDataDir = () => (typeof deps.userDataDir === "function" ? deps.userDataDir() : deps.userDataDir);

  handlers.handle("appShowFile", async (_sender, filePath) => {
    const target = requirePath("appShowFile", filePath);
    const failure = await platform.shell.openPath(target);
    if (failure) logger.warn(`appShowFile could not open ${target}: ${failure}`);
  });

  handlers.handle("appShowFileInFolder", (_sender, filePath) => {
    platform.shell.showItemInFolder(requirePath("appShowFileInFolder", filePath));
  });

  handlers.handle("appGetPath", (_sender, name) => {
    if (!(PAGE_PATH_NAMES as readonly string[]).includes(name)) {
      throw new Error(`appGetPath: unknown folder name "${String(name)}"; use one of ${PAGE_PATH_NAMES.join(", ")}`);
    }
    return platform.app.getPath(name as PathName);
  });

  handlers.handle("appExistFile", async (_sender, filePath) => {
    if (typeof filePath !== "string" || filePath === "") return false;
    try {
      await fs.access(filePath, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  });

  handlers.handle("appReadFile", async (_sender, filePath) => {
    const content = await fs.readFile(requirePath("appReadFile", filePath));
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  });

  handlers.handle("appOutputFile", async (_sender, filePath, bytes) => {
    const target = outputTarget(requirePath("appOutputFile", filePath), deps.getOutputPath);
    const data = toBytes(bytes);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, data);
    return target;
  });

  handlers.handle("appCopyFile", async (_sender, source, target) => {
    // copyFile replaces an existing target.
    await fs.copyFile(requirePath("appCopyFile", source, "source path"), requirePath("appCopyFile", target, "target path"));
  });

  handlers.handle("appSaveWebcamVirtualBackgroundVideo", async (_sender, videoPath) => {
    const source = requirePath("appSaveWebcamVirtualBackgroundVideo", videoPath, "video path");
    const folder = path.join(userDataDir(), VIRTUAL_BACKGROUND_FOLDER);
    const name = `${Date.now()}-${path.basename(source)}`;
    const copy = path.join(folder, name);
    await fs.mkdir(folder, { recursive: true });
    await fs.copyFile(source, copy);
    // Only the newest background is kept; leftovers that won't go are left for the next save.
    const entries = await fs.readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => entry !== name)
        .map((entry) => fs.rm(path.join(folder, entry), { recursive: true, force: true }).catch(() => undefined)),
    );
    return pathToFileURL(copy).href;
  });

  handlers.handle("appTemporaryFile", async (_sender, options) => {
    const extension = (options as { extension?: unknown } | null | undefined)?.extension;
    if (typeof extension !== "string" || !EXTENSION_PATTERN.test(extension)) {
      throw new Error(
        `appTemporaryFile: extension ${JSON.stringify(extension) ?? "undefined"} is not allowed; ` +
          `give 1 to 16 letters or digits, with or without a leading dot, such as "mp4" or ".webm"`,
      );
    }
    const folder = await privateTemporaryFolder();
    return path.join(folder, `${randomUUID()}.${extension.replace(/^\./, "")}`);
  });

  handlers.handle("appShowOpenDialog", (sender, options) =>
    platform.dialog.showOpenDialog(senderWindow(sender), options ?? {}),
  );

  handlers.handle("appShowSaveDialog", (sender, options) =>
    platform.dialog.showSaveDialog(senderWindow(sender), options ?? {}),
  );

  handlers.handle("appShowMessageBox", (sender, options) => {
    if (typeof options !== "object" || options === null || typeof options.message !== "string") {
      throw new Error("appShowMessageBox needs options with a message text");
    }
    return platform.dialog.showMessageBox(senderWindow(sender), options);
  });

  // The error box with its copy button.
  handlers.handle("appShowErrorBox", (_sender, message, detail) =>
    showErrorBox(platform, String(message ?? ""), String(detail ?? "")),
  );

  handlers.handle("appOpenLink", async (_sender, url) => {
    const link = parseLink(url);
    if (!link.ok) {
      logger.warn(`appOpenLink refused ${link.reason}; only http, https and mailto links are opened`);
      return;
    }
    await platform.shell.openExternal(link.href);
  });

  handlers.handle("appMinimizeWindow", (sender) => {
    senderWindow(sender)?.minimize();
  });

  handlers.handle("appGetVersion", () => platform.app.getVersion());
}

/** The window that holds the sending page, unless it is gone already. */
function senderWindow(sender: BridgeSender): PlatformWindow | null {
  const window = sender.window;
  return window && !window.isDestroyed() ? window : null;
}

function requirePath(operation: string, value: unknown, what = "file path"): string {
  if (typeof value !== "string" || value === "") {
    throw new Error(`${operation} needs a ${what} as text, got ${value === "" ? "an empty text" : typeof value}`);
  }
  return value;
}

/** A relative path names a file of the output folder: only its last segment counts. */
function outputTarget(filePath: string, getOutputPath: () => string): string {
  if (path.isAbsolute(filePath)) return filePath;
  const name = path.basename(filePath);
  if (name === "" || name === "." || name === "..") {
    throw new Error(`appOutputFile: "${filePath}" names no file; give a file name or an absolute path`);
  }
  return path.join(getOutputPath(), name);
}

function toBytes(bytes: unknown): Uint8Array | string {
  if (typeof bytes === "string" || bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("appOutputFile needs the content as bytes (Uint8Array or ArrayBuffer) or text");
}

type ParsedLink = { ok: true; href: string } | { ok: false; reason: string };

function parseLink(url: unknown): ParsedLink {
  if (typeof url !== "string") return { ok: false, reason: `a link that is not text (${typeof url})` };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: "a link that is not a valid address" };
  }
  // Only the scheme is logged: the rest of an address may carry tokens.
  if (!LINK_SCHEMES.has(parsed.protocol)) return { ok: false, reason: `a "${parsed.protocol}" link` };
  return { ok: true, href: parsed.href };
}

let temporaryFolder: Promise<string> | undefined;

/**
 * One folder per process, readable by this user only, so nobody else can
 * plant a file or a link where a temporary path is about to be written. It is
 * made again when something removed or replaced it.
 */
async function privateTemporaryFolder(): Promise<string> {
  if (temporaryFolder) {
    const folder = await temporaryFolder;
    if (await isPrivateFolder(folder)) return folder;
    temporaryFolder = undefined;
  }
  temporaryFolder ??= fs.mkdtemp(path.join(os.tmpdir(), TEMPORARY_FOLDER_PREFIX)).then(async (folder) => {
    await fs.chmod(folder, 0o700);
    return folder;
  });
  try {
    return await temporaryFolder;
  } catch (error) {
    temporaryFolder = undefined;
    throw new Error(`appTemporaryFile could not create a folder in ${os.tmpdir()}: ${(error as Error).message}`);
  }
}

async function isPrivateFolder(folder: string): Promise<boolean> {
  try {
    const stats = await fs.lstat(folder);
    const ownedByUs = typeof process.getuid !== "function" || stats.uid === process.getuid();
    return stats.isDirectory() && ownedByUs && (process.platform === "win32" || (stats.mode & 0o077) === 0);
  } catch {
    return false;
  }
}
