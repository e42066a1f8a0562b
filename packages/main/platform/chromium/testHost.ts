// Starts the Chromium host on a throwaway user-data folder with a page folder
// of the test's own, for end-to-end tests of the host and the bridge.
import { spawn, type ChildProcess } from "node:child_process";
import { build } from "esbuild";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumPlatform, type ChromiumPlatformOptions } from "./ChromiumPlatform.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
let bridgeScript: Promise<string> | null = null;

/** The page bridge built from source, so tests never run a stale build. */
export function buildBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    entryPoints: [path.resolve(here, "../../../preload/bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
  }).then((result) => result.outputFiles[0].text);
  return bridgeScript;
}

export const quietLogger = {
  lines: [] as string[],
  info(message: string, ...rest: unknown[]) {
    this.lines.push(["info", message, ...rest.map(String)].join(" "));
  },
  warn(message: string, ...rest: unknown[]) {
    this.lines.push(["warn", message, ...rest.map(String)].join(" "));
  },
  error(message: string, ...rest: unknown[]) {
    this.lines.push(["error", message, ...rest.map(String)].join(" "));
  },
};

export interface TestHost {
  platform: ChromiumPlatform;
  userDataDir: string;
  rendererDir: string;
  logger: typeof quietLogger;
  close(): Promise<void>;
}

/** `pages` maps a page name to its HTML. */
export async function startTestHost(
  pages: Record<string, string>,
  { beforeStart, ...options }: Partial<ChromiumPlatformOptions> & { beforeStart?(platform: ChromiumPlatform): void } = {},
): Promise<TestHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), "morvik-host-"));
  const userDataDir = options.userDataDir ?? path.join(root, "user-data");
  const rendererDir = path.join(root, "renderer");
  for (const [name, html] of Object.entries(pages)) {
    mkdirSync(path.join(rendererDir, "pages", name), { recursive: true });
    writeFileSync(path.join(rendererDir, "pages", name, "index.html"), html);
  }
  mkdirSync(rendererDir, { recursive: true });
  const logger = { ...quietLogger, lines: [] as string[] };
  const platform = ChromiumPlatform.create({
    name: "Morvik",
    version: "9.8.7-test",
    appPath: root,
    userDataDir,
    rendererDir,
    bridgeScript: await buildBridgeScript(),
    headless: true,
    // Hosts run side by side on one display and bus: only a test that asks grabs keys, records the mouse or shows a tray.
    xDisplay: null,
    sessionBusAddress: null,
    logger,
    ...options,
  });
  beforeStart?.(platform);
  await platform.start();
  return {
    platform,
    userDataDir,
    rendererDir,
    logger,
    async close() {
      await platform.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resolves once the window's page has loaded and its bridge is connected. */
export async function openTestWindow(host: TestHost, pageName: string, query?: Record<string, string>) {
  const window = host.platform.createWindow({ pageName, width: 640, height: 480 });
  await window.loadURL(host.platform.pages.pageUrl(pageName, query));
  return window;
}

/** A private X screen: Xvfb picks a free display number and writes it to us. */
export function startXvfb(screen: { width: number; height: number }): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, process: child });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

