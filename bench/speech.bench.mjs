// Live recognition: the time the speech process takes for one teleprompter
// buffer (the full sliding window of 3 x 8192 samples) once warmed up, with
// the one-layer test model, and with the model the speechModelPath setting
// names when that file exists.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as esbuild from "esbuild";
import { loadTypeScript, root } from "./lib/loadTypeScript.mjs";

const WINDOW_SAMPLES = 3 * 8192;
const TIMED_BUFFERS = 3;

const speech = path.join(root, "packages", "main", "speech");

async function loadParts() {
  return loadTypeScript("speech", {
    source: [
      `export { forkSpeechProcess } from "./packages/main/speech/SpeechRecognitionProcess.ts";`,
      `export { writeWhisperTestModel } from "./packages/main/speech/testing/whisperTestModel.ts";`,
      `export { resolveWhisperModulePath } from "./packages/main/speech/whisperEngine.ts";`,
      `export { DEFAULT_SPEECH_MODEL_PATH } from "./packages/main/settings/settingsSchema.ts";`,
      `export { resolveUserDataDir } from "./packages/main/shell.ts";`,
    ].join("\n"),
  });
}

async function buildSpeechScript(folder) {
  const outfile = path.join(folder, "startSpeechRecognition.mjs");
  await esbuild.build({
    entryPoints: [path.join(speech, "startSpeechRecognition.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}

/** The model file the speechModelPath setting names (its default when unset). */
function settingModelPath({ resolveUserDataDir, DEFAULT_SPEECH_MODEL_PATH }) {
  const userDataDir = resolveUserDataDir();
  let setting;
  try {
    setting = JSON.parse(fs.readFileSync(path.join(userDataDir, "settings.json"), "utf8")).speechModelPath;
  } catch {
    setting = undefined;
  }
  return typeof setting === "string" && setting !== "" ? setting : path.join(userDataDir, ...DEFAULT_SPEECH_MODEL_PATH);
}

/** Median milliseconds from sending a window to its result, after a first buffer that waits out the warm-up. */
async function timeLiveBuffer(parts, scriptPath, modelPath) {
  const child = parts.forkSpeechProcess({
    scriptPath,
    enginePaths: () => ({ modulePath: parts.resolveWhisperModulePath(), modelPath }),
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  child.stdout.resume();
  const samples = new Float32Array(WINDOW_SAMPLES).map((_, i) => 0.3 * Math.sin(i / 7) + 0.1 * Math.sin(i / 3));
  const recognize = () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const onExit = (code) => reject(new Error(`the speech process exited with code ${code}: ${stderr.trim()}`));
      child.once("exit", onExit);
      child.once("message", () => {
        child.off("exit", onExit);
        resolve(performance.now() - started);
      });
      child.send({ type: "recognize", payload: { data: samples, options: { language: "en" } } });
    });
  try {
    await recognize();
    const times = [];
    for (let i = 0; i < TIMED_BUFFERS; i++) times.push(await recognize());
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    child.kill();
  }
}

export default async function (report) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "speech-bench-"));
  try {
    const parts = await loadParts();
    const scriptPath = await buildSpeechScript(folder);
    const testModel = parts.writeWhisperTestModel(path.join(folder, "ggml-test.bin"));
    report("live speech buffer, test model", (await timeLiveBuffer(parts, scriptPath, testModel)).toFixed(0), "ms");
    const realModel = settingModelPath(parts);
    if (fs.existsSync(realModel)) {
      report(`live speech buffer, ${path.basename(realModel)}`, (await timeLiveBuffer(parts, scriptPath, realModel)).toFixed(0), "ms");
    } else {
      report("live speech buffer, speechModelPath model", `skipped (no file at ${realModel})`);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
