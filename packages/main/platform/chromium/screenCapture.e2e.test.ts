import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canStartTestDesktop, NO_DESKTOP, useTestDesktop } from "../x11/testDesktop.ts";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { startTestHost, type TestHost } from "./testHost.ts";

const SCREEN = { width: 1024, height: 640 };
const PAGE = `<!doctype html><title>capture</title><body style="margin:0;background:#123">capture`;

describe.skipIf(!canStartTestDesktop)(`capture on a real X display${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  const own = useTestDesktop(SCREEN);
  let host: TestHost;

  beforeAll(async () => {
    // The engine's fake devices, but not its fake permission answers: the host must grant them itself.
    host = await startTestHost({ capture: PAGE }, { headless: false, display: own.display, extraArgs: ["--use-fake-device-for-media-stream"] });
  });

  afterAll(async () => {
    await host?.close();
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

  it("lets the app's pages use the camera and microphone without a permission bubble", async () => {
    const window = host.platform.createWindow({ pageName: "capture", url: host.platform.pages.pageUrl("capture"), width: 320, height: 200 }) as ChromiumWindow;
    await new Promise((resolve) => window.once("ready-to-show", resolve));
    const kinds = await window.getPage()!.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const answer = stream.getTracks().map((track) => track.kind).sort();
      stream.getTracks().forEach((track) => track.stop());
      return answer;
    });
    expect(kinds).toEqual(["audio", "video"]);
    window.destroy();
  });
});
