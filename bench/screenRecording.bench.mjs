// A 60 s 1080p30 screen recording of a real X screen (a private 1920x1080 Xvfb,
// with a moving page on it) in Chromium with a fake microphone, through the
// real recorder and the shell's recording streams:
// dropped and repeated frames from the saved file's timestamps, the browser's
// CPU while recording, and this process's memory growth (it hosts the shell side).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { loadTypeScript } from "./lib/loadTypeScript.mjs";

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RECORD_SECONDS = 60;
const FPS = 30;
const MEMORY_FIRST_SAMPLE_S = 5;
const STORE = { screenRecordingResolution: "1920x1080", outputFps: FPS, microphoneEnabled: true, microphoneType: "microphone" };

// The page: the recording engine of a recording window, started and stopped
// from here so the samples bracket exactly the recording.
const PAGE_SOURCE = `
import { recorder, createScreenRecordingStream } from "./recordingEngine.ts";
const source = createScreenRecordingStream();
const interruptions = [];
recorder.addEventListener("interrupted", (event) => interruptions.push(event.detail.reason));
window.screenRecordingBench = {
  async start() {
    const stream = await source.start();
    recorder.startRecording(stream, { videoBitsPerSecond: source.getVideoBitRate() });
    return { tracks: stream.getTracks().map((t) => t.kind), bitRate: source.getVideoBitRate() };
  },
  async stop() {
    try {
      const path = await recorder.stopRecording(true);
      return { path, recordedMs: recorder.recordedMs, interruptions };
    } finally {
      source.stop();
    }
  },
};
document.title = "ready";
`;

// Something on the screen changes every frame, as a user's desktop does.
const MOVING = `<style>body{margin:0;background:#202830}#spin{position:absolute;left:40%;top:40%;width:120px;height:120px;background:#e0a020;animation:spin 1s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}</style><div id="spin"></div>`;

const loadShell = () =>
  loadTypeScript("screenRecording-shell", {
    source: [
      ["ChromiumPlatform", "platform/chromium/ChromiumPlatform.ts"],
      ["BridgeHandlers", "bridge/BridgeHandlers.ts"],
      ["Ffmpeg", "ffmpeg/Ffmpeg.ts"],
      ["PrivateFolder", "ffmpeg/privateFiles.ts"],
      ["registerRecordingHandlers", "recording/registerRecordingHandlers.ts"],
      ["resolveFfmpegPath", "settings/binaries.ts"],
      ["startXvfb", "platform/chromium/testHost.ts"],
    ]
      .map(([name, file]) => `export { ${name} } from ${JSON.stringify(path.join(root, "packages", "main", file))};`)
      .join("\n"),
  });

async function pageHtml() {
  const result = await esbuild.build({
    stdin: { contents: PAGE_SOURCE, resolveDir: path.join(root, "packages", "renderer", "shared", "recording"), loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "error",
  });
  return `<!doctype html><title>loading</title><script type="module">${result.outputFiles[0].text}</script><body>${MOVING}</body>`;
}

/** pid → { ppid, ticks } of every process, from /proc/<pid>/stat. */
function readProcesses() {
  const processes = new Map();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // ended while listing
    }
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    processes.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  return processes;
}

/** The browser launched for this profile: a child of this process whose command line names it. */
function findBrowserPid(profile) {
  for (const [pid, info] of readProcesses()) {
    if (info.ppid !== process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profile)) return pid;
    } catch {}
  }
  throw new Error(`no Chromium child of this process uses the profile ${profile}`);
}

/** utime + stime of the browser and all its descendants, in clock ticks. */
function browserTicks(browserPid) {
  const processes = readProcesses();
  const tree = new Set([browserPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, info] of processes) {
      if (!tree.has(pid) && tree.has(info.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of tree) ticks += processes.get(pid)?.ticks ?? 0;
  return ticks;
}

/** Missing and repeated frames from the presentation times, against a steady frame rate. */
function frameGaps(times, fps) {
  const interval = 1 / fps;
  let dropped = 0;
  let repeated = 0;
  let largestGap = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    largestGap = Math.max(largestGap, gap);
    if (gap > 1.5 * interval) dropped += Math.round(gap / interval) - 1;
    else if (gap < 0.5 * interval) repeated++;
  }
  return { dropped, repeated, largestGap };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes) => bytes / 1024 ** 2;

export default async function (report) {
  const bridgeScriptPath = path.join(root, "packages/preload/dist/bridge.js");
  if (!fs.existsSync(bridgeScriptPath)) {
    throw new Error(`${path.relative(root, bridgeScriptPath)} is missing: run npm run build first`);
  }
  const { ChromiumPlatform, BridgeHandlers, Ffmpeg, PrivateFolder, registerRecordingHandlers, resolveFfmpegPath, startXvfb } = await loadShell();
  const xvfb = await startXvfb({ width: 1920, height: 1080 });
  const display = process.env.DISPLAY;
  process.env.DISPLAY = xvfb.display;
  const ffmpegPath = resolveFfmpegPath({ appPath: root });
  const ffprobePath = path.join(path.dirname(ffmpegPath), "ffprobe");
  const clockTicks = Number((await run("getconf", ["CLK_TCK"])).stdout.trim()) || 100;

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-bench-screen-recording-"));
  const outputDir = path.join(tmp, "output");
  const rendererDir = path.join(tmp, "renderer");
  const userDataDir = path.join(tmp, "user-data");
  fs.mkdirSync(outputDir);
  fs.mkdirSync(path.join(rendererDir, "pages", "screen-recording"), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, "pages", "screen-recording", "index.html"), await pageHtml());

  const quiet = { info() {}, warn() {}, error() {} };
  const platform = ChromiumPlatform.create({
    name: "Morvik",
    version: "0.0.0-bench",
    appPath: tmp,
    userDataDir,
    rendererDir,
    bridgeScript: fs.readFileSync(bridgeScriptPath, "utf8"),
    headless: false,
    logger: quiet,
    // Only the microphone is fake: the screen is the X display's, captured without a chooser.
    extraArgs: ["--use-fake-device-for-media-stream"],
    xDisplay: null,
    sessionBusAddress: null,
  });
  let page = null;
  let recording = false;
  try {
    await platform.start();
    // Without a listener the host would quit the process when the window closes.
    platform.app.on("window-all-closed", () => {});
    const browserPid = findBrowserPid(path.join(userDataDir, "page-engine"));

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    registerRecordingHandlers(handlers, {
      platform,
      ffmpeg: new Ffmpeg({ ffmpegPath }),
      getOutputPath: () => outputDir,
      logger: { debug() {}, warn: console.warn },
      reportCaughtError: (error) => console.error(error),
      temporaryFolder: PrivateFolder.unique("recordings-", () => tmp),
    });
    let store = { ...STORE };
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? store[key] : store));
    handlers.handle("appSetStoreValue", (sender, key, value) => {
      store = { ...store, [key]: value };
      sender.send("onSetStoreValues", store);
    });
    platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

    const window = platform.createWindow({ pageName: "screen-recording", x: 0, y: 0, width: 1920, height: 1080 });
    await window.loadURL(platform.pages.pageUrl("screen-recording", { mode: "default" }));
    page = window.getPage();
    await page.waitForFunction(() => document.title === "ready");

    const started = await page.evaluate(() => window.screenRecordingBench.start());
    recording = true;
    const startedAt = performance.now();
    const ticksAtStart = browserTicks(browserPid);
    await sleep(MEMORY_FIRST_SAMPLE_S * 1000);
    const rssEarly = process.memoryUsage().rss;
    await sleep(Math.max(0, RECORD_SECONDS * 1000 - (performance.now() - startedAt)));
    const ticksAtEnd = browserTicks(browserPid);
    const rssLate = process.memoryUsage().rss;
    const recordingSeconds = (performance.now() - startedAt) / 1000;
    const stopped = await page.evaluate(() => window.screenRecordingBench.stop());
    recording = false;
    if (!stopped.path) throw new Error("the recorder saved nothing (stopRecording answered no path)");
    if (stopped.interruptions.length > 0) throw new Error(`the recording was interrupted: ${stopped.interruptions.join(", ")}`);
    if (started.tracks.sort().join() !== "audio,video") throw new Error(`the recording had tracks ${started.tracks.join(", ")}, not audio and video`);

    // Packets carry the frames' times; VP8 has no reordering, so they are the frame times.
    const { stdout: sizeOut } = await run(ffprobePath, ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", stopped.path]);
    const { stdout } = await run(
      ffprobePath,
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", stopped.path],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const times = stdout
      .split("\n")
      .map((line) => Number.parseFloat(line))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    if (times.length < 2) throw new Error(`ffprobe found ${times.length} video frames in ${stopped.path}`);
    const seconds = stopped.recordedMs / 1000;
    const expected = Math.round(seconds * FPS);
    const { dropped, repeated, largestGap } = frameGaps(times, FPS);

    report("screen recording: source", "the X screen of a 1920x1080 Xvfb");
    report("screen recording: size of the saved video", sizeOut.trim().replace(",", "x"));
    report("screen recording: recorded time", Number(seconds.toFixed(2)), "s");
    report("screen recording: video frames (expected at 30 fps)", `${times.length} (${expected})`);
    report("screen recording: dropped frames (gaps over 1.5 frame intervals)", dropped);
    report("screen recording: repeated frames (gaps under 0.5 frame interval)", repeated);
    report("screen recording: largest gap between frames", Math.round(largestGap * 1000), "ms");
    report("screen recording: browser CPU while recording", Number(((ticksAtEnd - ticksAtStart) / clockTicks / recordingSeconds).toFixed(2)), "cores");
    report(
      `screen recording: shell memory growth (rss, ${MEMORY_FIRST_SAMPLE_S} s to ${RECORD_SECONDS} s)`,
      Number(mib(rssLate - rssEarly).toFixed(1)),
      "MiB",
    );
  } finally {
    if (page && recording) await page.evaluate(() => window.screenRecordingBench.stop()).catch(() => {});
    await platform.dispose();
    xvfb.process.kill();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
