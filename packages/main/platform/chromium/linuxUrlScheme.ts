// Registers a URL scheme with the Linux desktop: a desktop entry that starts
// the app with the link as its one argument (%u), made the scheme's default
// handler with xdg-mime. The launcher hands the link over as one argv entry,
// so it never passes through a shell.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface LinuxSchemeOptions {
  scheme: string;
  /** The program to start, and the arguments before the link. */
  executable: string;
  args: readonly string[];
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** Runs xdg-mime; tests replace it. */
  runXdgMime?: (args: string[]) => Promise<void>;
}

export function desktopEntryFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/** `$XDG_DATA_HOME/applications`, by default `~/.local/share/applications`. */
export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.join(dataHome ?? path.join(env.HOME || os.homedir(), ".local", "share"), "applications");
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted by the desktop-entry rules where it needs it. */
export function quoteExecArgument(arg: string): string {
  // A literal percent sign is written twice, or the launcher reads a field code.
  const escapedPercent = arg.replace(/%/g, "%%");
  if (escapedPercent !== "" && !RESERVED.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** A string value of a desktop entry escapes its backslashes once more. */
function desktopString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");
}

export function desktopEntry(options: Pick<LinuxSchemeOptions, "scheme" | "executable" | "args" | "appName">): string {
  const exec = [options.executable, ...options.args].map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${desktopString(options.appName)}`,
    `Exec=${desktopString(exec)} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${options.scheme};`,
    "",
  ].join("\n");
}

function xdgMime(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-mime", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", (error) =>
      reject(new Error(`xdg-mime could not be started (${error.message}); install xdg-utils to register links`)),
    );
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`xdg-mime ${args.join(" ")} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

/** Writes the desktop entry and makes it the scheme's handler; answers the entry's path. */
export async function registerLinuxUrlScheme(options: LinuxSchemeOptions): Promise<string> {
  const folder = applicationsFolder(options.env);
  const fileName = desktopEntryFileName(options.scheme);
  const filePath = path.join(folder, fileName);
  await fs.promises.mkdir(folder, { recursive: true });
  const temp = `${filePath}.${process.pid}.tmp`;
  await fs.promises.writeFile(temp, desktopEntry(options), { mode: 0o644 });
  await fs.promises.rename(temp, filePath);
  await (options.runXdgMime ?? xdgMime)(["default", fileName, `x-scheme-handler/${options.scheme}`]);
  return filePath;
}
