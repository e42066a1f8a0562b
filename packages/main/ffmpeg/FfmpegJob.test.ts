import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { Ffmpeg } from "./Ffmpeg.ts";
import type { FfmpegJobEvent, FfmpegJobs } from "./FfmpegJob.ts";
import { PrivateFolder } from "./privateFiles.ts";
import { registerFfmpegHandlers } from "./registerFfmpegHandlers.ts";
import { decodesCleanly, ffmpegPath, probe } from "./testFixtures.ts";

let tmp: string;
let folder: string;
let fake: FakePlatform;
let window: FakeWindow;
let jobs: FfmpegJobs;
const reportCaughtError = vi.fn();

/** A short H.264 export; with `realtime` it takes `seconds` of wall time. */
const exportArgs = (seconds: number, realtime = false) => [
  ...(realtime ? ["-re"] : []),
  ...["-f", "lavfi", "-i", "testsrc2=size=160x120:rate=15", "-t", String(seconds)],
  ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "ffmpeg-job-test-"));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(tmp, "case-"));
  reportCaughtError.mockClear();
  fake = new FakePlatform({ root: tmp, ready: true });
  const handlers = new BridgeHandlers({ warn: vi.fn(), error: vi.fn() });
  const ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => tmp) });
  ({ jobs } = registerFfmpegHandlers(handlers, { ffmpeg, platform: fake, reportCaughtError, logger: { warn: vi.fn() } }));
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  window = fake.createWindow({ pageName: "preview" });
  await fake.settle();
  window.focus();
});

afterEach(async () => {
  for (const job of jobs.ffmpegJobs.values()) job.runner?.process.kill("SIGKILL");
  await fake.dispose();
});

const events = () => window.sender.pushesOn("onFfmpegJobIpcChannel").map(([event]) => event as FfmpegJobEvent);
const types = () => events().map((event) => event.type);
const pidOfJob = () => jobs.ffmpegJobs.get(window.id)!.runner!.process.pid!;
/** The process state letter from /proc: "T" while suspended. */
const processState = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1][0];
  } catch {
    return "gone";
  }
};
/** A signal lands a moment after it was sent: wait (synchronously, inside a dialog answer) until the state fits. */
function settledState(pid: number, fits: (state: string) => boolean): string {
  const deadline = Date.now() + 2000;
  let state = processState(pid);
  while (!fits(state) && Date.now() < deadline) state = processState(pid);
  return state;
}

async function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; events so far: ${types().join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const finished = () => until("the job to finish", () => types().some((type) => type === "end" || type === "error"));

describe("a job that runs to its end", () => {
  it("pushes start, progress and end, writes the target without a dialog and reveals it", async () => {
    const target = path.join(folder, "export.mp4");
    const started = await fake.invoke(window, "appStartFfmpegJob", {
      jobArgs: exportArgs(2),
      videoDuration: 2,
      target,
      shouldShowVideoInFolder: true,
    });
    expect(started).toBe(true);
    await finished();
    expect(types()[0]).toBe("start");
    expect(types().at(-1)).toBe("end");
    const percents = events().flatMap((event) => (event.type === "progress" ? [event.payload] : []));
    // At least one report, each a whole percentage, never going back.
    expect(percents.length).toBeGreaterThan(0);
    for (const percent of percents) {
      expect(Number.isInteger(percent) && percent >= 0 && percent <= 100, `progress ${percent}`).toBe(true);
    }
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(fake.dialog.calls).toHaveLength(0);
    expect(fake.shell.revealedPaths).toEqual([target]);
    expect(jobs.ffmpegJobs.size).toBe(0);
    await decodesCleanly(target);
    expect(Number((await probe(target)).format.duration)).toBeCloseTo(2, 0);
  });

  it("reports a duration of 0 as an unbounded number", async () => {
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(1), videoDuration: 0, target: path.join(folder, "zero.mp4") });
    await finished();
    const percents = events().flatMap((event) => (event.type === "progress" ? [event.payload] : []));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => !Number.isFinite(p))).toBe(true);
  });

  it.each([
    ["without the default's extension", "chosen", "chosen.mp4"],
    ["already ending in it", "chosen.mp4", "chosen.mp4"],
  ])("takes a save-dialog name %s as the target", async (_label, typed, written) => {
    fake.dialog.answerNext("saveDialog", { filePath: path.join(folder, typed) });
    const defaultOutputPath = path.join(folder, "Morvik-default.mp4");
    expect(await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(1), videoDuration: 1, defaultOutputPath })).toBe(true);
    await finished();
    expect(fake.dialog.callsOf("saveDialog")[0]).toMatchObject({ parent: null, options: { defaultPath: defaultOutputPath } });
    expect(await fs.readdir(folder)).toEqual([written]);
  });

  it("starts nothing and says nothing when the save dialog is cancelled", async () => {
    const started = await fake.invoke(window, "appStartFfmpegJob", {
      jobArgs: exportArgs(1),
      videoDuration: 1,
      defaultOutputPath: path.join(folder, "x.mp4"),
    });
    expect(started).toBe(false);
    expect(events()).toEqual([]);
    expect(jobs.ffmpegJobs.size).toBe(0);
  });
});

describe("stopping", () => {
  it("suspends the tool during the question; Yes pushes cancelled then end and leaves no file", async () => {
    const target = path.join(folder, "cancelled.mp4");
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(30, true), videoDuration: 30, target, cancelMessage: "Stop exporting?" });
    await until("progress", () => types().includes("progress"));
    const pid = pidOfJob();
    let stateDuringQuestion = "";
    fake.dialog.answerNext("messageBox", () => {
      stateDuringQuestion = settledState(pid, (state) => state === "T");
      return { response: 0 };
    });
    expect(await fake.invoke(window, "appStopFfmpegJob")).toBe(true);
    expect(stateDuringQuestion).toBe("T");
    expect(fake.dialog.callsOf("messageBox")[0].options).toEqual({ message: "Stop exporting?", buttons: ["Yes", "Cancel"], cancelId: 1 });
    await finished();
    expect(types().slice(-2)).toEqual(["cancelled", "end"]);
    expect(await fs.readdir(folder)).toEqual([]);
    expect(jobs.ffmpegJobs.size).toBe(0);
    expect(reportCaughtError).not.toHaveBeenCalled();
  });

  it("resumes the tool on Cancel and the output completes", async () => {
    const target = path.join(folder, "resumed.mp4");
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(2, true), videoDuration: 2, target, cancelMessage: "Stop?" });
    await until("progress", () => types().includes("progress"));
    const pid = pidOfJob();
    fake.dialog.answerNext("messageBox", { response: 1 });
    expect(await fake.invoke(window, "appStopFfmpegJob")).toBe(false);
    expect(settledState(pid, (state) => state !== "T")).not.toBe("T");
    await finished();
    expect(types().at(-1)).toBe("end");
    expect(types()).not.toContain("cancelled");
    await decodesCleanly(target);
  });

  it("answers true and asks nothing when the focused window has no job", async () => {
    expect(await fake.invoke(window, "appStopFfmpegJob")).toBe(true);
    expect(fake.dialog.calls).toHaveLength(0);
  });
});

describe("failures", () => {
  it("reports an error exit with the tool's output and keeps the file that was at the target", async () => {
    const target = path.join(folder, "existing.mp4");
    await fs.writeFile(target, "the user's earlier export");
    const started = await fake.invoke(window, "appStartFfmpegJob", {
      jobArgs: ["-i", path.join(folder, "no-such-input.webm")],
      videoDuration: 1,
      target,
    });
    expect(started).toBe(true);
    await finished();
    expect(types()).toEqual(["start", "error"]);
    const error = events()[1].payload as Error;
    expect(error.message).toMatch(/no-such-input\.webm: No such file or directory/);
    expect(reportCaughtError).toHaveBeenCalledWith(expect.any(Error), "Video processing error");
    expect(await fs.readdir(folder)).toEqual(["existing.mp4"]);
    expect(await fs.readFile(target, "utf8")).toBe("the user's earlier export");
  });

  it("deletes what a failed job wrote when nothing was at the target", async () => {
    const target = path.join(folder, "new.mp4");
    // Fails after the output has been opened: the filter can't take the input's picture.
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: [...exportArgs(1), "-vf", "crop=9999:9999"], videoDuration: 1, target });
    await finished();
    expect(types().at(-1)).toBe("error");
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it.each(["SIGKILL", "SIGTERM"] as const)("reports a tool killed by %s from outside as an error, never as the end", async (signal) => {
    const target = path.join(folder, "existing.mp4");
    await fs.writeFile(target, "keep me");
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(30, true), videoDuration: 30, target });
    await until("progress", () => types().includes("progress"));
    process.kill(pidOfJob(), signal);
    await finished();
    expect(types().at(-1)).toBe("error");
    expect(types()).not.toContain("end");
    expect(await fs.readdir(folder)).toEqual(["existing.mp4"]);
    expect(await fs.readFile(target, "utf8")).toBe("keep me");
  });

  it("pushes an error when the tool can't be started", async () => {
    const broken = new BridgeHandlers({ warn: vi.fn(), error: vi.fn() });
    const missing = new Ffmpeg({ ffmpegPath: path.join(tmp, "no-such-ffmpeg") });
    registerFfmpegHandlers(broken, { ffmpeg: missing, platform: fake, reportCaughtError, logger: { warn: vi.fn() } });
    fake.setBridgeDispatcher((sender, name, kind, args) => broken.dispatch(sender, name, kind, args));
    await fake.invoke(window, "appStartFfmpegJob", { jobArgs: exportArgs(1), videoDuration: 1, target: path.join(folder, "x.mp4") });
    await finished();
    expect(types().at(-1)).toBe("error");
    expect((events().at(-1)!.payload as Error).message).toMatch(/Could not run the video tool/);
  });

  it.each([
    ["appStartFfmpegJob", "startFfmpegJob: Browser window is required"],
    ["appStopFfmpegJob", "stopFfmpegJob: Browser window id is required"],
  ] as const)("%s without a focused window fails and runs nothing", async (operation, message) => {
    window.blur();
    const config = { jobArgs: exportArgs(1), videoDuration: 1, target: path.join(folder, "x.mp4") };
    const call = operation === "appStartFfmpegJob" ? fake.invoke(window, operation, config) : fake.invoke(window, operation);
    await expect(call).rejects.toThrow(message);
    expect(events()).toEqual([]);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
