import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoTitleGenerator, type TitleGeneratorDeps } from "./VideoTitleGenerator.ts";

const DEFAULT = "Morvik Desktop Video - 03/07/2026";

function harness(answer: (signal: AbortSignal) => Promise<{ data: unknown }>) {
  const ffmpegRuns: string[][] = [];
  const warnings: string[] = [];
  const deps: TitleGeneratorDeps = {
    http: { post: vi.fn((_url: string, _form: unknown, options?: { signal?: AbortSignal }) => answer(options!.signal!)) as never },
    appTemporaryFile: async () => "/tmp/morvik-1/title.wav",
    appExecFfmpeg: async (args) => void ffmpegRuns.push(args),
    appReadFile: async () => new Uint8Array([1, 2, 3]),
    logger: { warn: (message: string) => void warnings.push(message) },
  };
  return { generator: new VideoTitleGenerator(deps), deps, ffmpegRuns, warnings };
}

/** A backend answer that comes after `ms`, unless the request is cancelled first. */
const answerAfter = (ms: number, data: unknown) => (signal: AbortSignal) =>
  new Promise<{ data: unknown }>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ data }), ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(new DOMException("canceled", "AbortError"));
    });
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 15, 30));
});
afterEach(() => vi.useRealTimers());

describe("VideoTitleGenerator", () => {
  it("extracts the first 10 s of audio as 16 kHz mono PCM and posts it as audio.wav", async () => {
    const { generator, deps, ffmpegRuns } = harness(answerAfter(10, { title: "  Quarterly plan  " }));
    generator.start("/videos/a.mp4");
    const title = generator.getTitle();
    await vi.advanceTimersByTimeAsync(10);
    expect(await title).toBe("Quarterly plan");
    expect(ffmpegRuns).toEqual([["-t", "10", "-i", "/videos/a.mp4", "-ac", "1", "-ar", "16000", "-acodec", "pcm_s16le", "-vn", "/tmp/morvik-1/title.wav"]]);
    const [url, form] = (deps.http.post as ReturnType<typeof vi.fn>).mock.calls[0] as [string, FormData];
    expect(url).toBe("/api/video/generate-title");
    const audio = form.get("audio") as File;
    expect([audio.name, audio.type, audio.size]).toEqual(["audio.wav", "audio/wav", 3]);
  });

  it.each([
    ["no generation was started", null, 0],
    ["the answer comes 5 s later", answerAfter(5000, { title: "Too late" }), 3000],
    ["the answer is blank", answerAfter(100, { title: "   " }), 100],
    ["the answer has no title", answerAfter(100, {}), 100],
    ["the request fails", () => Promise.reject(new Error("Request failed with status code 500")), 0],
  ])("gives the default title when %s", async (_name, answer, waited) => {
    const { generator } = harness(answer ?? answerAfter(0, {}));
    if (answer) generator.start("/videos/a.mp4");
    let settled = false;
    const title = generator.getTitle().finally(() => (settled = true));
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await title).toBe(DEFAULT);
  });

  it("does not cancel a generation that ran past the time-out", async () => {
    const { generator } = harness(answerAfter(5000, { title: "Late but kept" }));
    generator.start("/videos/a.mp4");
    const first = generator.getTitle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(DEFAULT);
    expect(generator.controller?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await generator.getTitle()).toBe("Late but kept");
  });

  it("stops before the video tool when cancelled, and logs nothing for a cancelled generation", async () => {
    const { generator, ffmpegRuns, warnings } = harness(answerAfter(10, { title: "x" }));
    generator.start("/videos/a.mp4");
    generator.cancel();
    expect(await generator.getTitle()).toBe(DEFAULT);
    await vi.runAllTimersAsync();
    expect(ffmpegRuns).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("logs a failed generation", async () => {
    const { generator, warnings } = harness(() => Promise.reject(new Error("Request failed with status code 422")));
    generator.start("/videos/a.mp4");
    await generator.getTitle();
    expect(warnings).toEqual(["No title was generated for /videos/a.mp4: Request failed with status code 422"]);
  });
});
