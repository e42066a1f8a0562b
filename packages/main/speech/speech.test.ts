import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SpeechRecognitionResult } from "@morvik-app/preload/types";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import { startLiveRecognition } from "./liveRecognition.ts";
import type { SpeechProcessMessage } from "./messages.ts";
import { registerSpeechHandlers, enginePathsFromSettings } from "./registerSpeechHandlers.ts";
import { SPEECH_BUFFER_SAMPLES } from "./SpeechRecognitionProcess.ts";
import { buildSpeechScript } from "./testing/speechScript.ts";
import { writeWhisperTestModel } from "./testing/whisperTestModel.ts";
import { transcribeFile } from "./transcribeFile.ts";
import { checkSpeechModelFile, formatRowTime, resolveWhisperModulePath, type WhisperEngine, type WhisperTranscribeOptions } from "./whisperEngine.ts";

let tmp: string;
let scriptPath: string;
let modelPath: string;
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "speech-test-"));
  scriptPath = await buildSpeechScript();
  modelPath = writeWhisperTestModel(path.join(tmp, "ggml-test.bin"));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.dirname(scriptPath), { recursive: true, force: true });
});

function wav(name: string, seconds: number, source = `sine=frequency=440:duration=${seconds}`): string {
  const file = path.join(tmp, name);
  const run = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", source, "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", file]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  return file;
}

const enginePaths = () => ({ modulePath: resolveWhisperModulePath(), modelPath });
const ROW_TIME = /^\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("row times", () => {
  it.each([
    [0, "00:00:00.000"],
    [1234, "00:00:01.234"],
    [61_005, "00:01:01.005"],
    [3_723_450, "01:02:03.450"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatRowTime(ms)).toBe(text);
  });
});

describe("the model setting", () => {
  it("names the missing model file, the setting and the settings file", () => {
    const missing = path.join(tmp, "nowhere", "ggml-tiny.bin");
    expect(() => checkSpeechModelFile(missing, "/home/u/.config/Morvik/settings.json")).toThrow(
      `The speech-to-text model file ${missing} does not exist. Download a whisper.cpp ggml model (such as ggml-tiny.bin) to that path, or set speechModelPath in /home/u/.config/Morvik/settings.json to the model's path`,
    );
    expect(() => enginePathsFromSettings(() => missing, "settings.json")()).toThrow(/speechModelPath/);
  });
});

describe("file transcription in a speech process", () => {
  it("loads the model and answers timed word rows", { timeout: 120_000 }, async () => {
    const rows = await transcribeFile(wav("tone.wav", 3), { scriptPath, enginePaths, logger });
    expect(rows).toBeDefined();
    expect(rows!.length).toBeGreaterThan(0);
    for (const [from, to, text] of rows!) {
      expect(from).toMatch(ROW_TIME);
      expect(to).toMatch(ROW_TIME);
      expect(typeof text).toBe("string");
    }
  });

  it("answers nothing and logs when the engine cannot read the file", async () => {
    const bad = path.join(tmp, "not-audio.wav");
    fs.writeFileSync(bad, "this is no wave file");
    logger.error.mockClear();
    await expect(transcribeFile(bad, { scriptPath, enginePaths, logger, env: { MORVIK_SPEECH_DEADLINE_MS: "20000" } })).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining("not-audio.wav"));
  });

  it("stops a transcription that outlives its deadline", async () => {
    logger.error.mockClear();
    const rows = await transcribeFile(wav("long.wav", 20), { scriptPath, enginePaths, logger, deadlineMs: 1 });
    expect(rows).toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith(expect.stringMatching(/gave no answer .*stopped it/));
  });
});

describe("live recognition inside the speech process", () => {
  function fakeEngine() {
    const calls: { length: number; options: WhisperTranscribeOptions; resolve: (texts: string[]) => void }[] = [];
    const engine: WhisperEngine = {
      transcribeSamples: (samples, options) =>
        new Promise((resolve) =>
          calls.push({ length: samples.length, options, resolve: (texts) => resolve(texts.map((t) => ["00:00:00.000", "00:00:01.000", t])) }),
        ),
      transcribeFile: async () => [],
    };
    return { engine, calls };
  }
  const recognize = (length: number) => ({ type: "recognize" as const, payload: { data: new Float32Array(length), options: { language: "en" } } });

  it("keeps the warm-up's answer back and, while busy, recognises only the newest buffer", async () => {
    const { engine, calls } = fakeEngine();
    const posted: SpeechProcessMessage[] = [];
    const onMessage = startLiveRecognition({ modulePath: "m", modelPath: "p", openEngine: () => engine, post: (m) => posted.push(m), logError: () => {} });
    expect(calls.map((c) => c.length)).toEqual([32_000]);
    onMessage(recognize(100));
    onMessage(recognize(200));
    onMessage({ type: "recognize", payload: { data: new Float32Array(300), options: { language: "de" } } });
    calls[0]!.resolve(["silence"]);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.length).toBe(300);
    // The shortened encoder context and the engine's own text context keep a buffer's cost down.
    expect(calls[1]!.options).toEqual({ language: "de", translate: false, maxLen: 0, tokenTimestamps: false, audioCtx: 768, maxContext: -1 });
    expect(posted).toEqual([]);
    calls[1]!.resolve(["hello", "world"]);
    await vi.waitFor(() => expect(posted).toEqual([{ type: "result", payload: ["hello", "world"] }]));
    expect(calls).toHaveLength(2);
  });

  it("reports a failed buffer and goes on with the next", async () => {
    const errors: string[] = [];
    let n = 0;
    const engine: WhisperEngine = {
      transcribeSamples: async () => {
        n++;
        if (n === 2) throw new Error("engine broke");
        return [["00:00:00.000", "00:00:00.500", `r${n}`]];
      },
      transcribeFile: async () => [],
    };
    const posted: SpeechProcessMessage[] = [];
    const onMessage = startLiveRecognition({ modulePath: "m", modelPath: "p", openEngine: () => engine, post: (m) => posted.push(m), logError: (t) => errors.push(t) });
    await vi.waitFor(() => expect(n).toBe(1));
    onMessage(recognize(10));
    await vi.waitFor(() => expect(errors).toEqual(["Speech recognition failed: engine broke"]));
    onMessage(recognize(10));
    await vi.waitFor(() => expect(posted).toEqual([{ type: "result", payload: ["r3"] }]));
  });
});

describe("speech processes per window", () => {
  function setUp(paths: () => { modulePath: string; modelPath: string } = enginePaths) {
    const fake = new FakePlatform({ root: tmp, ready: true });
    const handlers = new BridgeHandlers(logger);
    const pushes: SpeechRecognitionResult[] = [];
    const processes = registerSpeechHandlers(handlers, {
      scriptPath,
      enginePaths: paths,
      logger,
      language: () => "en",
      pageOf: () => ({ id: 1, window: null as never, pageName: "teleprompter", isDestroyed: () => false, send: (_c: string, r: unknown) => pushes.push(r as SpeechRecognitionResult) }),
    });
    fake.setBridgeDispatcher((sender, operation, kind, args) => handlers.dispatch(sender, operation, kind, args));
    return { fake, processes, pushes };
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("runs one process per window, slides its buffer, pushes results and ends with the window", async () => {
    const { fake, processes, pushes } = setUp();
    const window = fake.createWindow({ pageName: "teleprompter" });
    await fake.settle();
    await fake.invoke(window, "appStartSpeechRecognition");
    const entry = processes.speechProcesses.get(window.id)!;
    await vi.waitFor(() => expect(entry.pid).toBeTypeOf("number"));
    const pid = entry.pid!;

    const lengths: number[] = [];
    for (let i = 0; i < 4; i++) {
      const samples = new Float32Array(SPEECH_BUFFER_SAMPLES).map((_, j) => Math.sin(j / 7) * 0.3);
      await fake.invoke(window, "appDoSpeechRecognition", samples);
      lengths.push(entry.audioData.length);
    }
    expect(lengths).toEqual([8192, 16384, 16384, 16384]);
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(0), { timeout: 120_000 });
    expect(pushes[0]).toEqual({ type: "result", payload: { result: expect.any(Array) } });
    // The silent warm-up is never pushed, and a busy engine drops the buffers in between.
    expect(pushes.length).toBeLessThanOrEqual(4);

    // A second start keeps the process and empties the buffer.
    await fake.invoke(window, "appStartSpeechRecognition");
    expect(entry.pid).toBe(pid);
    expect(entry.audioData.length).toBe(0);

    window.close();
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    expect(processes.speechProcesses.has(window.id)).toBe(false);
  }, 180_000);

  it("a missing model fails the start and the transcription with what to do, and starts no process", async () => {
    const missing = path.join(tmp, "absent.bin");
    const { fake, processes } = setUp(enginePathsFromSettings(() => missing, "/u/settings.json"));
    const window = fake.createWindow({ pageName: "teleprompter" });
    await fake.settle();
    await expect(fake.invoke(window, "appStartSpeechRecognition")).rejects.toThrow(`The speech-to-text model file ${missing} does not exist`);
    await expect(fake.invoke(window, "appGenerateCaption", wav("any.wav", 1))).rejects.toThrow("set speechModelPath in /u/settings.json");
    expect(processes.speechProcesses.size).toBe(0);
  });

  it("ignores samples of a window without a process and fails without a window", async () => {
    const { fake, processes } = setUp();
    const window = fake.createWindow({ pageName: "teleprompter" });
    await fake.settle();
    await fake.invoke(window, "appDoSpeechRecognition", new Float32Array(SPEECH_BUFFER_SAMPLES));
    expect(processes.speechProcesses.size).toBe(0);
    expect(() => processes.startSpeechProcess(null)).toThrow("Browser window is required");
    expect(() => processes.stopSpeechProcess(undefined)).toThrow("Browser window is required");
  });
});
