import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { FfmpegJobs, type FfmpegJobEvent } from "../ffmpeg/FfmpegJob.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { ffmpegPath } from "../ffmpeg/testFixtures.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { MessageBoxResult } from "../platform/types.ts";
import type { VideoPreviewWindow } from "../windows/VideoPreviewWindow.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "../windows/testContext.ts";
import { EditorWindows } from "./EditorWindows.ts";

const CANCEL_MESSAGE = "Are you sure you want to cancel the video editing?";

let bed: WindowTestBed;
let jobs: FfmpegJobs;
let preview: VideoPreviewWindow;
let window: FakeWindow;

beforeEach(async () => {
  bed = await createWindowTestBed();
  const ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => bed.tmp) });
  jobs = new FfmpegJobs({
    ffmpeg,
    dialog: bed.fake.dialog,
    showItemInFolder: () => {},
    reportCaughtError: vi.fn(),
    logger: { warn: vi.fn() },
    os: process.platform,
  });
  const editorWindows = new EditorWindows({
    platform: bed.fake,
    store: bed.store,
    windows: bed.registry,
    jobs,
    logger: bed.context.logger,
  });
  preview = editorWindows.getVideoPreviewWindow();
  window = fakeOf(preview);
  await bed.fake.settle();
});

afterEach(async () => {
  for (const job of jobs.ffmpegJobs.values()) job.runner?.process.kill("SIGKILL");
  await bed.dispose();
});

/** A merge that runs in real time, long enough to be running while the test closes the window. */
async function startMerge(): Promise<string> {
  const target = path.join(bed.tmp, "merged.mp4");
  const started = await jobs.startFfmpegJob(
    {
      jobArgs: ["-re", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=15", "-t", "30", "-c:v", "libx264", "-preset", "ultrafast"],
      videoDuration: 30,
      target,
      cancelMessage: CANCEL_MESSAGE,
    },
    window,
    window.sender,
  );
  expect(started).toBe(true);
  return target;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const questions = () => bed.fake.dialog.callsOf("messageBox").map((call) => call.options.message);
const jobEvents = () => window.sender.pushesOn("onFfmpegJobIpcChannel").map(([event]) => (event as FfmpegJobEvent).type);
/** The process state letter from /proc: "T" while suspended. */
const processState = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]![0];
  } catch {
    return "gone";
  }
};

describe("closing the preview while an export runs", () => {
  it("closes at once without a question when no job runs", () => {
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(questions()).toEqual([]);
  });

  it("declining keeps the window open and the job running, releases a waiting quit, and asks again next time", async () => {
    await startMerge();
    const job = jobs.ffmpegJobs.get(window.id)!;
    const pid = job.runner!.process.pid!;
    preview.bindQuit();

    bed.fake.dialog.answerNext("messageBox", { response: 1 });
    window.close();
    await vi.waitFor(() => expect(preview.isQuitBound()).toBe(false));
    expect(questions()).toEqual([CANCEL_MESSAGE]);
    await vi.waitFor(() => expect(processState(pid)).not.toBe("T"));
    expect(window.isDestroyed()).toBe(false);
    expect(jobs.ffmpegJobs.get(window.id)).toBe(job);
    expect(bed.fake.quitCount).toBe(0);

    bed.fake.dialog.answerNext("messageBox", { response: 1 });
    window.close();
    await vi.waitFor(() => expect(questions()).toHaveLength(2));
    expect(window.isDestroyed()).toBe(false);
  });

  it("confirming kills the job, leaves no output and closes the window", async () => {
    const target = await startMerge();
    const pid = jobs.ffmpegJobs.get(window.id)!.runner!.process.pid!;

    bed.fake.dialog.answerNext("messageBox", { response: 0 });
    window.close();
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(questions()).toEqual([CANCEL_MESSAGE]);
    expect(jobEvents()).toEqual(["start", "cancelled"]);
    expect(jobs.ffmpegJobs.size).toBe(0);
    await vi.waitFor(() => expect(processState(pid)).toBe("gone"));
    await vi.waitFor(() => expect(existsSync(target)).toBe(false));
  });

  it("a close that the page refuses after a confirmed cancel lets no later close through unasked", async () => {
    await startMerge();
    window.refusesUnload = true;
    bed.fake.dialog.answerNext("messageBox", { response: 0 });
    window.close();
    await vi.waitFor(() => expect(jobs.ffmpegJobs.size).toBe(0));
    await flush();
    expect(window.isDestroyed()).toBe(false);

    await startMerge();
    bed.fake.dialog.answerNext("messageBox", { response: 1 });
    window.close();
    await vi.waitFor(() => expect(questions()).toHaveLength(2));
    await flush();
    expect(window.isDestroyed()).toBe(false);
    expect(jobs.ffmpegJobs.has(window.id)).toBe(true);
  });

  it("a second close while the question is open asks only once", async () => {
    await startMerge();
    let answer!: (result: MessageBoxResult) => void;
    const asked = vi
      .spyOn(bed.fake.dialog, "showMessageBox")
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    window.close();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    window.close();
    answer({ response: 1, checkboxChecked: false });
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
    expect(jobs.ffmpegJobs.has(window.id)).toBe(true);
  });
});
