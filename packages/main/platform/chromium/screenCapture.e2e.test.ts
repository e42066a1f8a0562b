import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { startTestHost, type TestHost } from "./testHost.ts";

const SCREEN = { width: 1024, height: 640 };
const PAGE = `<!doctype html><title>capture</title><body style="margin:0;background:#123">capture`;

/** A private X screen: Xvfb picks a free display number and writes it to us. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], {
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

describe("screen capture on a real X display", () => {
  let xvfb: { display: string; process: ChildProcess };
  let host: TestHost;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    host = await startTestHost({ capture: PAGE }, { headless: false });
  });

  afterAll(async () => {
    await host?.close();
    xvfb?.process.kill();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  it("gives a page the whole screen with no chooser in between", async () => {
    const window = host.platform.createWindow({ pageName: "capture", url: host.platform.pages.pageUrl("capture"), width: 320, height: 200 }) as ChromiumWindow;
    await new Promise((resolve) => window.once("ready-to-show", resolve));
    // A chooser would leave this promise open: the test would time out instead of answering.
    const settings = await window.getPage()!.evaluate(async (size) => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: size.width * 2, height: size.height * 2 } });
      const track = stream.getVideoTracks()[0];
      const answer = track.getSettings();
      track.stop();
      return { surface: answer.displaySurface, width: answer.width, height: answer.height };
    }, SCREEN);
    expect(settings.surface).toBe("monitor");
    expect(settings.width! / settings.height!).toBeCloseTo(SCREEN.width / SCREEN.height, 2);
    window.destroy();
  });
});
