// A private X desktop for one test file: its own Xvfb (a free display number)
// with openbox, so tests that press keys, move the pointer or capture the
// screen never meet another file's windows.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { startXvfb } from "../chromium/testHost.ts";
import { X11Display } from "./X11Display.ts";

const hasCommand = (command: string) =>
  (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));

/** Whether this machine can start one; tests skip with `NO_DESKTOP` otherwise. */
export const canStartTestDesktop = hasCommand("Xvfb") && hasCommand("openbox");
export const NO_DESKTOP = "skipped: no Xvfb and openbox (npm test installs them)";

export interface TestDesktop {
  display: string;
  close(): void;
}

export async function startTestDesktop(screen = { width: 1920, height: 1080 }): Promise<TestDesktop> {
  const xvfb = await startXvfb(screen);
  const windowManager: ChildProcess = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: "ignore" });
  windowManager.on("error", () => {});
  const close = () => {
    windowManager.kill();
    xvfb.process.kill();
  };
  try {
    await waitForWindowManager(xvfb.display);
  } catch (error) {
    close();
    throw error;
  }
  return { display: xvfb.display, close };
}

async function waitForWindowManager(display: string): Promise<void> {
  const x = await X11Display.connect(display);
  try {
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const check = await x.getCardinals(x.root, "_NET_SUPPORTING_WM_CHECK").catch(() => null);
      if (check?.[0]) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`openbox did not start on ${display}`);
  } finally {
    x.close();
  }
}

/** A desktop for the calling test file, started before its tests and ended after them. */
export function useTestDesktop(screen?: { width: number; height: number }): { readonly display: string } {
  const own = { display: "" };
  let desktop: TestDesktop | undefined;
  beforeAll(async () => {
    if (!canStartTestDesktop) return;
    desktop = await startTestDesktop(screen);
    own.display = desktop.display;
  });
  afterAll(() => desktop?.close());
  return own;
}
