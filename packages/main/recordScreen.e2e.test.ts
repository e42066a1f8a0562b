// The main road, end to end, on the built app in real headless Chromium with
// fake camera, microphone (a 440 Hz tone) and screen: a signed-in user clicks
// Record Screen on the console, starts on the control bar, pauses in the
// middle and confirms; the output folder holds a playable VP8 + Opus WebM as
// long as the recorded time, and the editor window (clip recording off) or the
// preview window (clip recording on) opens on it. No process is left running.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { DESKTOP_CLIENT_ID, DESKTOP_REDIRECT_URI, startLocalService } from "@morvik-app/local-service";
import { encodeOperationName } from "@morvik-app/preload/operations";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, mainBundle, repositoryRoot as root } from "./testing/ensureBuilt.ts";
import { signInForTests } from "../local-service/testing.ts";
import { ffmpegPath, probe } from "./ffmpeg/testFixtures.ts";

const run = promisify(execFile);
const STEP_MS = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- processes ------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Live processes whose environment names this user-data folder: the shell, its engine and helpers. */
function processesOf(userDataDir: string): number[] {
  const marker = `MORVIK_USER_DATA_DIR=${userDataDir}`;
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${name}/stat`, "utf8"))) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(marker)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, diagnose: () => string, ms = STEP_MS): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    await sleep(100);
  }
  const cause = lastError instanceof Error ? `\nlast error: ${lastError.message}` : "";
  throw new Error(`Timed out after ${ms} ms waiting for ${what}${cause}\n${diagnose()}`);
}

/** Mean volume in dB of a file's audio, after an optional filter. */
async function meanVolume(file: string, filter?: string): Promise<number> {
  const args = ["-hide_banner", "-nostats", "-i", file, "-vn", "-af", [filter, "volumedetect"].filter(Boolean).join(","), "-f", "null", "-"];
  const { stderr } = await run(ffmpegPath, args);
  const match = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (!match) throw new Error(`ffmpeg measured no volume of ${file}:\n${stderr}`);
  return Number(match[1]);
}

// ---- the road ------------------------------------------------------------------------

describe("a recording made from the console", () => {
  let tmp = "";
  let userDataDir = "";
  let outputDir = "";
  let debuggingPort = 0;
  let shell: ChildProcess | null = null;
  let output = "";
  let browser: Browser | null = null;

  const mainLog = () => {
    try {
      return fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    } catch {
      return "";
    }
  };
  const diagnose = () => [`shell output:\n${output.slice(-3000)}`, `main.log (end):\n${mainLog().slice(-5000)}`].join("\n");

  /** The page of an open window, by page name (and a test of its address). */
  const windowPage = (pageName: string, matches: (url: URL) => boolean = () => true) =>
    until(
      `the ${pageName} window`,
      () =>
        browser!
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => {
            if (page.isClosed()) return false;
            const url = new URL(page.url());
            return url.pathname === `/pages/${pageName}/index.html` && matches(url);
          }),
      diagnose,
    );

  const bridgeCall = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([global, callArgs]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[global as string](...(callArgs as unknown[])),
      [encodeOperationName(name), args] as const,
    );

  const barState = (bar: Page, state: string) =>
    bar.waitForFunction((expected) => document.querySelector(".screen-recording")?.getAttribute("data-state") === expected, state, {
      timeout: STEP_MS,
      polling: "raf",
    });

  /**
   * Record Screen on the console, then about 3 s on the bar with a 1 s pause in the middle. Each change of state takes
   * effect somewhere between the click and the moment the bar shows it, so this answers the shortest and longest
   * recorded time those moments allow.
   */
  async function recordFromConsole(consolePage: Page): Promise<{ least: number; most: number }> {
    await bridgeCall(consolePage, "appOpenConsoleWindow");
    await consolePage.getByRole("button", { name: "Record Screen" }).click();
    const bar = await windowPage("screen-recording", (url) => url.searchParams.get("mode") === "default");
    const start = bar.getByRole("button", { name: "Start recording" });
    await start.waitFor({ timeout: STEP_MS });
    const startClicked = performance.now();
    await start.click();
    await barState(bar, "recording");
    const started = performance.now();
    await sleep(1500);
    const pauseClicked = performance.now();
    await bar.getByRole("button", { name: "Pause recording" }).click();
    await barState(bar, "paused");
    const paused = performance.now();
    await sleep(1000);
    const resumeClicked = performance.now();
    await bar.getByRole("button", { name: "Resume recording" }).click();
    await barState(bar, "recording");
    const resumed = performance.now();
    await sleep(1500);
    const closed = new Promise<void>((resolve) => bar.once("close", () => resolve()));
    const confirmClicked = performance.now();
    await bar.getByRole("button", { name: "Confirm recording" }).click();
    await Promise.race([closed, sleep(STEP_MS).then(() => Promise.reject(new Error(`The bar did not close after Confirm\n${diagnose()}`)))]);
    const stopped = performance.now();
    return {
      least: (pauseClicked - started + (confirmClicked - resumed)) / 1000,
      most: (paused - startClicked + (stopped - resumeClicked)) / 1000,
    };
  }

  async function expectPlayableRecording(file: string, recorded: { least: number; most: number }): Promise<void> {
    expect(path.dirname(file)).toBe(outputDir);
    expect(path.basename(file)).toMatch(/^Morvik-\d{4}-\d{2}-\d{2} at \d{2}\.\d{2}\.\d{2}\.\d{3} (AM|PM)\.webm$/);
    const { streams, format } = await probe(file);
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp8"]);
    // The 1 s pause is left out; a frame's length of slack either side.
    expect(Number(format.duration)).toBeGreaterThan(recorded.least - 0.25);
    expect(Number(format.duration)).toBeLessThan(recorded.most + 0.25);
    // The sound is the microphone's tone: taking 440 Hz out leaves little.
    const whole = await meanVolume(file);
    expect(whole).toBeGreaterThan(-40);
    expect(whole - (await meanVolume(file, "bandreject=f=440:width_type=h:w=200"))).toBeGreaterThan(10);
  }

  beforeAll(async () => {
    ensureBuilt(["console", "screen-recording"]);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-record-screen-e2e-"));
    userDataDir = path.join(tmp, "user-data");
    outputDir = path.join(tmp, "videos");
    const serviceDir = path.join(tmp, "service");
    const tone = path.join(tmp, "tone.wav");
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=10", "-af", "volume=0.5", tone]);
    let servicePort = 0;
    [debuggingPort, servicePort] = await Promise.all([freePort(), freePort()]);

    // Signed in: a token of the stand-in, which the shell starts again on the same folder and port.
    const service = await startLocalService({ dataDir: serviceDir, port: servicePort, logger: { debug() {}, info() {}, warn() {}, error() {} } });
    const tokens = await signInForTests(service, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT_URI);
    await service.close();
    fs.mkdirSync(userDataDir, { recursive: true });
    const settings = {
      auth: { ...tokens, expired_at: Math.floor(Date.now() / 1000) + Number(tokens.expires_in) },
      outputPath: outputDir,
      countdownEnabled: false,
      clipRecordingEnabled: false,
      microphoneEnabled: true,
      microphoneType: "microphone",
      screenRecordingResolution: "1280x720",
    };
    fs.writeFileSync(path.join(userDataDir, "settings.json"), JSON.stringify(settings, null, 2));

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      MORVIK_USER_DATA_DIR: userDataDir,
      MORVIK_LOCAL_SERVICE_DIR: serviceDir,
      MORVIK_LOCAL_SERVICE_PORT: String(servicePort),
      MORVIK_REMOTE_DEBUGGING_PORT: String(debuggingPort),
      MORVIK_OPEN_EXTERNAL_LOG: path.join(tmp, "opened.txt"),
      MORVIK_ENGINE_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${tone}`,
    };
    delete env.DISPLAY;
    env.MORVIK_REGISTER_URL_SCHEME = "0";
    shell = spawn(process.execPath, [mainBundle], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    shell.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    shell.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    browser = await until(
      `the page engine's debugging port ${debuggingPort}`,
      () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, { timeout: 5_000 }),
      diagnose,
    );
  }, 300_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (!userDataDir) return;
    for (const name of ["SIGTERM", "SIGKILL"] as const) {
      signal(processesOf(userDataDir), name);
      const deadline = Date.now() + 15_000;
      while (processesOf(userDataDir).length > 0 && Date.now() < deadline) await sleep(200);
    }
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it("lands in the output folder and opens in the editor, then (clip recording on) in the preview", async () => {
    const consolePage = await windowPage("console");
    await consolePage.getByRole("button", { name: "Record Screen" }).waitFor({ timeout: STEP_MS });

    // Clip recording off: a new editor window on the saved file.
    const firstRecorded = await recordFromConsole(consolePage);
    const editor = await windowPage("video-editor", (url) => (url.searchParams.get("video") ?? "") !== "");
    const first = new URL(editor.url()).searchParams.get("video")!;
    expect(fs.readdirSync(outputDir)).toEqual([path.basename(first)]);
    await expectPlayableRecording(first, firstRecorded);

    // Clip recording on: the next recording joins the preview window's clips.
    await bridgeCall(consolePage, "appSetStoreValue", "clipRecordingEnabled", true);
    const secondRecorded = await recordFromConsole(consolePage);
    const preview = await windowPage("video-preview");
    const second = await until(
      "the recording among the preview's clips",
      () => preview.locator(".mv-preview-clips [data-path]").first().getAttribute("data-path", { timeout: 500 }).then((value) => value ?? undefined),
      diagnose,
    );
    expect(second).not.toBe(first);
    expect(fs.readdirSync(outputDir).sort()).toEqual([path.basename(first), path.basename(second)].sort());
    await expectPlayableRecording(second, secondRecorded);
    expect(mainLog()).not.toMatch(/Failed to (start|save) recording/);
    // Signed in with notifications on: the hidden notification page listens on the team's one sending number.
    await expect.poll(() => mainLog(), { timeout: STEP_MS }).toMatch(/Listening for text messages on 1 channel\(s\)/);

    // Quit: the preview holds a clip and may ask, so what is left after a while is ended; nothing keeps running.
    await browser?.close().catch(() => undefined);
    browser = null;
    signal(processesOf(userDataDir), "SIGTERM");
    const deadline = Date.now() + 10_000;
    while (processesOf(userDataDir).length > 0 && Date.now() < deadline) await sleep(200);
    signal(processesOf(userDataDir), "SIGKILL");
    await until("every process of this user-data folder to end", () => processesOf(userDataDir).length === 0, diagnose, 15_000);
  }, 300_000);
});
