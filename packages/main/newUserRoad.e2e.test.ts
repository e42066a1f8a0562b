// A new user's whole road on a real X desktop (Xvfb with openbox): a fresh
// user-data folder signs in through the consent page, records the screen with
// a pause, exports in the editor and publishes to the stand-in. The desktop
// shows a known colour (a test X window), so the videos must show that colour
// where no app window is, and sound from the fake microphone.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath, probe } from "./ffmpeg/testFixtures.ts";
import { eventMask, openXDisplay, type XDisplay } from "./platform/x11/input/xClient.ts";
import { canStartTestDesktop, NO_DESKTOP, startTestDesktop, type TestDesktop } from "./platform/x11/testDesktop.ts";
import { ensureBuilt, mainBundle, repositoryRoot as root } from "./testing/ensureBuilt.ts";
import { SignInDriver, sleep, STEP_MS } from "./testing/signInDriver.ts";

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 720 };
/** The desktop's colour: magenta, which no app window draws. */
const DESKTOP_RGB = [255, 0, 255] as const;

/** A full-screen window of one colour beneath every other: the user's desktop. */
async function showDesktop(name: string): Promise<XDisplay> {
  const display = await openXDisplay(name);
  const screen = display.screen[0];
  const id = display.client.AllocID();
  // Unmanaged, so the window manager neither frames nor moves it; mapped first, so it lies lowest.
  display.client.CreateWindow(id, screen.root, 0, 0, SCREEN.width, SCREEN.height, 0, 0, 1, 0, {
    backgroundPixel: (DESKTOP_RGB[0] << 16) | (DESKTOP_RGB[1] << 8) | DESKTOP_RGB[2],
    overrideRedirect: 1,
    eventMask: eventMask.Exposure,
  });
  display.client.MapWindow(id);
  await display.client.sync();
  return display;
}

/** The mean colour of a small square of a video's frame at `seconds`, the square's corner at fractions of the frame. */
async function colourAt(file: string, seconds: number, fx: number, fy: number): Promise<number[]> {
  const { stdout } = await run(
    ffmpegPath,
    ["-v", "error", "-ss", String(seconds), "-i", file, "-frames:v", "1", "-vf", `crop=24:24:iw*${fx}:ih*${fy},scale=1:1`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { encoding: "buffer" },
  );
  return [...stdout.subarray(0, 3)];
}

const isDesktop = (rgb: number[]) => rgb.every((value, i) => Math.abs(value - DESKTOP_RGB[i]) < 48);

/** Corners and edges away from the bar (bottom centre) and the console (centre). */
const DESKTOP_SPOTS: Array<[number, number]> = [
  [0.02, 0.08],
  [0.95, 0.08],
  [0.02, 0.5],
  [0.95, 0.5],
];

async function expectDesktopShown(file: string, seconds: number): Promise<void> {
  const colours = await Promise.all(DESKTOP_SPOTS.map(([fx, fy]) => colourAt(file, seconds, fx, fy)));
  expect(colours.filter(isDesktop), `colours at ${JSON.stringify(DESKTOP_SPOTS)}: ${JSON.stringify(colours)}`).toHaveLength(DESKTOP_SPOTS.length);
}

async function meanVolume(file: string): Promise<number> {
  const { stderr } = await run(ffmpegPath, ["-hide_banner", "-nostats", "-i", file, "-vn", "-af", "volumedetect", "-f", "null", "-"]);
  const match = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (!match) throw new Error(`ffmpeg measured no volume of ${file}:\n${stderr}`);
  return Number(match[1]);
}

describe.skipIf(!canStartTestDesktop)(`a new user's road on an X desktop${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let screen: TestDesktop | undefined;
  let desktop: XDisplay | undefined;
  let driver: SignInDriver | undefined;

  beforeAll(async () => {
    ensureBuilt(["login", "console", "screen-recording", "video-editor"]);
    screen = await startTestDesktop(SCREEN);
    desktop = await showDesktop(screen.display);
    const tone = path.join(os.tmpdir(), `morvik-road-tone-${process.pid}.wav`);
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=30", "-af", "volume=0.5", tone]);
    driver = await SignInDriver.create({
      mainBundle,
      cwd: root,
      tmpPrefix: "morvik-road-e2e-",
      display: screen.display,
      engineArgs: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${tone}`,
    });
  }, 300_000);

  afterAll(async () => {
    await driver?.dispose();
    fs.rmSync(path.join(os.tmpdir(), `morvik-road-tone-${process.pid}.wav`), { force: true });
    desktop?.client.terminate();
    screen?.close();
  }, 60_000);

  it("signs in, records the desktop with a pause, exports and publishes it with its length", async () => {
    const app = driver!;
    const outputDir = path.join(app.tmp, "videos");

    // Sign-in through the consent page; the link comes back as a second launch.
    const first = app.launch();
    const login = await app.windowPage("login", "Signup here");
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const authorizeUrl = await app.until("the authorise address", () => app.opened()[0]);
    const link = await app.consentInBrowser(authorizeUrl);
    expect(await app.launch([link]).exited).toBe(0);
    await Promise.race([first.exited, sleep(STEP_MS)]);
    await app.runningShell([first.child.pid!]);
    const consolePage = await app.windowPage("console", "Record Screen");
    for (const [key, value] of Object.entries({ outputPath: outputDir, countdownEnabled: false, clipRecordingEnabled: false })) {
      await app.bridgeCall(consolePage, "appSetStoreValue", key, value);
    }

    // Record: start, pause, resume, confirm.
    await consolePage.getByRole("button", { name: "Record Screen" }).click();
    const bar = await app.windowPage("screen-recording", null);
    const state = (expected: string) =>
      bar.waitForFunction((want) => document.querySelector(".screen-recording")?.getAttribute("data-state") === want, expected, { timeout: STEP_MS });
    await bar.getByRole("button", { name: "Start recording" }).click();
    await state("recording");
    await sleep(2000);
    await bar.getByRole("button", { name: "Pause recording" }).click();
    await state("paused");
    await sleep(1000);
    await bar.getByRole("button", { name: "Resume recording" }).click();
    await state("recording");
    await sleep(2000);
    await bar.getByRole("button", { name: "Confirm recording" }).click();

    // The editor opens on the saved recording.
    const editor: Page = await app.windowPage("video-editor", "Upload to Morvik");
    const recorded = new URL(editor.url()).searchParams.get("video")!;
    expect(path.dirname(recorded)).toBe(outputDir);
    const recording = await probe(recorded);
    expect(Number(recording.format.duration)).toBeGreaterThan(3);
    await expectDesktopShown(recorded, 1);
    expect(await meanVolume(recorded)).toBeGreaterThan(-40);

    // Upload exports an MP4 into the output folder and publishes it.
    type Stored = { id: number; duration: number | null; video_resolution: { width: number; height: number } };
    const storedVideos = () => JSON.parse(fs.readFileSync(path.join(app.tmp, "service", "videos.json"), "utf8")) as Stored[];
    const before = new Set(storedVideos().map((video) => video.id));
    await editor.getByRole("button", { name: "Upload to Morvik" }).click();
    const exported = await app.until("the exported MP4", () => fs.readdirSync(outputDir).find((name) => name.endsWith(".mp4")));
    const published = await app.until(
      "the published video, with its length, in the stand-in",
      () => storedVideos().find((video) => !before.has(video.id) && video.duration !== null),
      STEP_MS * 3,
      500,
    );
    const mp4 = path.join(outputDir, exported);
    const output = await probe(mp4);
    const length = Number(output.format.duration);
    // The header declares the length: players show it before playing.
    expect(length).toBeGreaterThan(3);
    expect(Math.abs(length - Number(recording.format.duration))).toBeLessThan(0.5);
    await expectDesktopShown(mp4, 1);
    expect(await meanVolume(mp4)).toBeGreaterThan(-40);
    const picture = output.streams.find((stream) => stream.codec_type === "video")!;
    expect(published.duration).toBeCloseTo(length, 0);
    expect(published.video_resolution).toEqual({ width: picture.width, height: picture.height });
  }, 600_000);
});
