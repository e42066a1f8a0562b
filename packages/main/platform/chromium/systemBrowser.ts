// Opens an address in the user's own browser. The desktop's opener is tried
// first; when it fails (no handler, or a browser that refuses to start, as
// Chromium does for root without --no-sandbox) the system Chromium is started
// directly in its ordinary profile. Failure is reported, never swallowed.
import { spawn } from "node:child_process";

/** How long a started opener may still fail before it counts as opened. */
const SETTLE_MS = 4000;

export interface BrowserCommand {
  command: string;
  args: string[];
}

export type CommandOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Runs a command and answers when it has exited (ok on exit code 0) or is
 * still running after `settleMs` (a browser that stays open is a success).
 */
export function runOpener(command: BrowserCommand, settleMs = SETTLE_MS, env: NodeJS.ProcessEnv = process.env): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    const finish = (outcome: CommandOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(command.command, command.args, { detached: true, stdio: ["ignore", "ignore", "pipe"], env });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString("utf8");
    });
    const timer = setTimeout(() => {
      // Still running: it is showing the page. Let it live on by itself.
      child.stderr!.destroy();
      child.unref();
      finish({ ok: true });
    }, settleMs);
    child.on("error", (error) => finish({ ok: false, reason: `${command.command} could not be started (${error.message})` }));
    child.on("exit", (code, signal) => {
      if (code === 0) finish({ ok: true });
      else {
        const last = stderr.trim().split("\n").filter(Boolean).pop();
        finish({ ok: false, reason: `${command.command} ended with ${signal ?? `code ${code}`}${last ? `: ${last}` : ""}` });
      }
    });
  });
}

/** The commands tried in turn for a web address. */
export function browserCommands(url: string, options: { isRoot: boolean; chromium?: string }): BrowserCommand[] {
  const chromium = options.chromium ?? "chromium";
  // Chromium refuses to start as root with its sandbox on.
  const chromiumArgs = [...(options.isRoot ? ["--no-sandbox"] : []), "--new-window", url];
  return [
    { command: "xdg-open", args: [url] },
    { command: chromium, args: chromiumArgs },
  ];
}

export class BrowserOpenError extends Error {
  constructor(
    readonly url: string,
    readonly reasons: string[],
  ) {
    super(`No browser could be opened (${reasons.join("; ")})`);
    this.name = "BrowserOpenError";
  }
}

/** Tries each command until one opens the address; rejects with every reason when none does. */
export async function openInSystemBrowser(
  url: string,
  options: { isRoot?: boolean; chromium?: string; settleMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  const isRoot = options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const reasons: string[] = [];
  for (const command of browserCommands(url, { isRoot, chromium: options.chromium })) {
    const outcome = await runOpener(command, options.settleMs, options.env);
    if (outcome.ok) return;
    reasons.push(outcome.reason);
  }
  throw new BrowserOpenError(url, reasons);
}
