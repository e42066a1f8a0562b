import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveApiRoute } from "@morvik-app/core";
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pcmWav } from "../../../local-service/testing.ts";
import { isAutoTitleOn, isBackendOwnOrigin, UploadClient } from "./UploadClient.ts";
import { UploaderEventType, UploaderRequestType, type UploaderMessage } from "./UploaderMessage.ts";
import { isUploading, uploadCaptionPath, uploadedVideo, uploadProgress, uploadStoreFailure } from "./uploadState.ts";
import { patternBytes, startUploadBench, storedObject, type UploadBench } from "./testUploads.ts";
import type { Video } from "./video.ts";
import { VideoTitleGenerator } from "./VideoTitleGenerator.ts";

let bench: UploadBench;
let dir: string;
let client: UploadClient;
let store: ReturnType<typeof createStore>;
/** Requests the window posted, in order. */
let posted: UploaderMessage[];
let toasts: string[];
let opened: Video[];
let ffmpegRuns: string[][];
let completions: number;
let autoTitle: boolean;
let progressSeen: number[];

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  bench = await startUploadBench();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-upload-client-"));
  store = createStore();
  posted = [];
  toasts = [];
  opened = [];
  ffmpegRuns = [];
  completions = 0;
  autoTitle = true;
  progressSeen = [];
  store.sub(uploadProgress, () => progressSeen.push(store.get(uploadProgress)));
  const onCompleted = () => void completions++;
  // The window and the service on one channel: each side gets the other's posts, never its own.
  const channel = {
    postMessage(message: unknown) {
      posted.push(message as UploaderMessage);
      setTimeout(() => void bench.service.handle(message), 0);
    },
  };
  // Bound to this test's client: uploads left over from an earlier test must not reach it.
  const current = { client: undefined as UploadClient | undefined };
  (bench.service as unknown as { post: (event: unknown) => void }).post = ((original) => (event: unknown) => {
    original(event);
    setTimeout(() => current.client?.handleEvent(event, onCompleted), 0);
  })((bench.service as unknown as { post: (event: unknown) => void }).post);

  const readFile = async (file: string) => new Uint8Array(fs.readFileSync(file));
  client = new UploadClient({
    store,
    http: bench.http,
    channel,
    titleGenerator: new VideoTitleGenerator({
      http: bench.http,
      appTemporaryFile: async () => path.join(dir, "title.wav"),
      // The video tool's part: a second of a tone as the first seconds of speech.
      appExecFfmpeg: async (args) => {
        ffmpegRuns.push(args);
        fs.writeFileSync(args.at(-1)!, pcmWav(1, 0.5));
      },
      appReadFile: readFile,
    }),
    appGetMediaUrl: async (file) => `http://media.invalid/${encodeURIComponent(file)}`,
    fetch: (async (url: string) => {
      const file = decodeURIComponent(new URL(url).pathname.slice(1));
      return fs.existsSync(file) ? new Response(fs.readFileSync(file), { headers: { "content-type": "video/mp4" } }) : new Response("gone", { status: 404 });
    }) as typeof fetch,
    appExistFile: async (file) => fs.existsSync(file),
    appReadFile: readFile,
    isMacOS: false,
    getDisk: () => "cf-wnam",
    isAutoTitleOn: () => autoTitle,
    backendOrigin: bench.backend.service.origin,
    openVideoEditPage: (video) => void opened.push(video),
    toast: { error: (message: string) => void toasts.push(message) },
    logger: { info() {}, warn() {}, error() {} },
  });
  current.client = client;
});

afterEach(async () => {
  bench.service.abortAll();
  bench.backend.service.faults.clear();
  await settle();
  await bench.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function videoFile(name: string, size = 300 * 1024): { file: string; bytes: Uint8Array } {
  const bytes = patternBytes(size);
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

const requestUrls = () => bench.requests.map((request) => request.url);
const storeBody = () => bench.requests.find((request) => request.url === resolveApiRoute("api.video.store"))?.data as Record<string, unknown>;

describe("uploading from a window", () => {
  it("uploads, stores the record with every field, opens its edit page and ends at 100", async () => {
    const { file, bytes } = videoFile("Morvik-2026-03-07 at 03.30.00.000 PM.mp4");
    await client.upload(file);
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });

    const video = store.get(uploadedVideo)!;
    expect(storedObject(bench, video.video!).equals(Buffer.from(bytes))).toBe(true);
    const body = storeBody();
    expect(Object.keys(body)).toEqual(["title", "video", "preview", "youtube_url", "source_channel", "source_type", "disk"]);
    expect(body).toMatchObject({
      title: "Recording with 1 s of sound",
      video: video.video,
      youtube_url: null,
      source_channel: "windows",
      source_type: "record",
      disk: "cf-wnam",
    });
    expect(body.preview).toMatch(/^previews\//);
    expect(video).toMatchObject({ title: "Recording with 1 s of sound", preview: body.preview });
    expect(opened.map((record) => record.canonical)).toEqual([video.canonical]);

    // The backend sees the upload, then the record; the title's audio went alongside.
    const urls = requestUrls().filter((url) => !url.includes("generate-title"));
    expect(urls[0]).toBe("/api/upload/multipart/create");
    expect(urls.slice(-3)).toEqual([expect.stringMatching(/\/complete$/), "/api/upload/preview", "/api/video"]);
    expect(requestUrls()).toContain("/api/video/generate-title");
    expect(posted.map((message) => message.type)).toEqual([UploaderRequestType.Start, UploaderRequestType.UploadFile, UploaderRequestType.Stop]);
    expect(posted[0].payload).toEqual({ filename: path.basename(file), config: { chuckSize: 20 * 1024 * 1024, contentType: "video/mp4", disk: "cf-wnam" } });
    expect((posted[1].payload as { file: Blob }).file.type).toBe("video/mp4");
    // 99 at most until the record is stored, then 100.
    expect(progressSeen.at(-1)).toBe(100);
    expect(progressSeen.slice(0, -1).every((value) => value <= 99)).toBe(true);
    await vi.waitFor(() => expect(store.get(isUploading)).toBe(false));
    expect(toasts).toEqual([]);
  });

  it("gives the record the default title without extracting audio when automatic titles are off", async () => {
    autoTitle = false;
    await client.upload(videoFile("untitled.webm").file);
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
    expect(storeBody().title).toMatch(/^Morvik Desktop Video - \d{2}\/\d{2}\/\d{4}$/);
    expect(ffmpegRuns).toEqual([]);
    expect((posted[0].payload as { config: { contentType: string } }).config.contentType).toBe("video/webm");
  });

  it("shows a failed store and lets the user retry it instead of staying at 99 %", async () => {
    autoTitle = false;
    bench.backend.service.faults.failNext("api/video", 1, 500);
    await client.upload(videoFile("retry.mp4").file);
    await vi.waitFor(() => expect(store.get(uploadStoreFailure)).toBeDefined(), { timeout: 10_000 });
    expect(store.get(uploadProgress)).toBe(99);
    expect(store.get(isUploading)).toBe(true);
    expect(toasts).toEqual([expect.stringContaining("could not be saved")]);
    expect(posted.map((message) => message.type)).not.toContain(UploaderRequestType.Stop);

    await client.retryStore();
    expect(completions).toBe(1);
    expect(store.get(uploadProgress)).toBe(100);
    expect(store.get(uploadStoreFailure)).toBeUndefined();
    expect(posted.at(-1)?.type).toBe(UploaderRequestType.Stop);
  });

  it("cancels at once: one abort, no screen, progress 0, and the upload's later events change nothing", async () => {
    const hold = bench.backend.service.faults.holdNext("object-storage/");
    await client.upload(videoFile("cancel.mp4").file);
    await hold.arrived;
    await vi.waitFor(() => expect(store.get(isUploading)).toBe(true));
    client.cancelUpload();
    expect(store.get(isUploading)).toBe(false);
    expect(store.get(uploadProgress)).toBe(0);
    expect(posted.filter((message) => message.type === UploaderRequestType.Abort)).toHaveLength(1);
    client.handleEvent({ type: UploaderEventType.Uploading, payload: { filename: "cancel.mp4", isUploading: true } }, () => {});
    client.handleEvent({ type: UploaderEventType.Progress, payload: { filename: "cancel.mp4", progress: 40 } }, () => {});
    hold();
    await settle(200);
    expect([store.get(isUploading), store.get(uploadProgress), completions, toasts]).toEqual([false, 0, 0, []]);
  });

  it("aborts the service's upload and says which file when the file cannot be read", async () => {
    await expect(client.upload(path.join(dir, "missing.mp4"))).rejects.toThrow(/Could not read .*missing\.mp4/);
    expect(posted.map((message) => message.type)).toEqual([UploaderRequestType.Start, UploaderRequestType.Abort]);
    expect(toasts).toHaveLength(1);
  });
});

describe("events of the uploader channel", () => {
  it.each([
    ["uploading", { isUploading: true }],
    ["progress", { progress: 50 }],
    ["completed", { videoPath: "videos/other.mp4" }],
    ["error", { error: "boom" }],
  ])("ignores a %s event of another window's upload", async (type, payload) => {
    autoTitle = false;
    const hold = bench.backend.service.faults.holdNext("api/upload/multipart/create");
    await client.upload(videoFile("mine.mp4").file);
    // The start's own uploading event; nothing else comes while the create request is held.
    await vi.waitFor(() => expect(store.get(isUploading)).toBe(true));
    await settle();
    const state = () => [store.get(isUploading), store.get(uploadProgress), completions, [...toasts], bench.requests.filter((r) => r.url === "/api/video").length];
    const before = state();
    client.handleEvent({ type, payload: { filename: "theirs.mp4", ...payload } }, () => void completions++);
    await settle();
    expect(state()).toEqual(before);
    expect(before).toEqual([true, 0, 0, [], 0]);
    hold();
  });

  it("shows the service's error as a toast and keeps the screen", async () => {
    bench.backend.service.faults.failNext("api/upload/multipart/create", 1, 422, { message: "The disk field is required." });
    autoTitle = false;
    await client.upload(videoFile("refused.mp4").file);
    await vi.waitFor(() => expect(toasts).toEqual(["The disk field is required."]));
    expect(store.get(isUploading)).toBe(true);
  });
});

describe("the caption step", () => {
  const VTT = "WEBVTT\n\n00:00:00.500 --> 00:00:01.250\nHello\n\n00:00:01.250 --> 00:00:02.000\nagain";

  it("uploads a window's WebVTT file as SRT under its .srt name", async () => {
    autoTitle = false;
    const captions = path.join(dir, "Morvik-clip.vtt");
    fs.writeFileSync(captions, VTT);
    store.set(uploadCaptionPath, captions);
    await client.upload(videoFile("captioned.mp4").file);
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
    const request = bench.requests.find((sent) => sent.url.endsWith("/subtitle"))!;
    expect(request.url).toBe(`/api/video/${store.get(uploadedVideo)!.id}/subtitle`);
    const file = (request.data as { file: File }).file;
    expect(file.name).toBe("Morvik-clip.srt");
    expect(await file.text()).toBe("1\n00:00:00,500 --> 00:00:01,250\nHello\n\n2\n00:00:01,250 --> 00:00:02,000\nagain");
    const srt = path.join(bench.backend.service.dataDir, "files", "subtitles", `${store.get(uploadedVideo)!.id}.srt`);
    expect(fs.readFileSync(srt, "utf8")).toBe(await file.text());
  });

  it("tells of a failed caption upload and still finishes", async () => {
    autoTitle = false;
    const captions = path.join(dir, "broken.vtt");
    fs.writeFileSync(captions, "WEBVTT\n\nnot a cue");
    store.set(uploadCaptionPath, captions);
    await client.upload(videoFile("broken.mp4").file);
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
    expect(toasts).toEqual(["Upload video caption failed"]);
    expect(opened).toHaveLength(1);
  });

  it("is skipped without a caption file", async () => {
    autoTitle = false;
    store.set(uploadCaptionPath, path.join(dir, "none.vtt"));
    await client.upload(videoFile("plain.mp4").file);
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
    expect(requestUrls().some((url) => url.endsWith("/subtitle"))).toBe(false);
  });
});

describe("isBackendOwnOrigin", () => {
  it.each([
    ["http://127.0.0.1:41731/v/abc", "http://127.0.0.1:41731", true],
    ["http://127.0.0.1:9999/v/abc", "http://127.0.0.1:41731", false],
    ["https://app.morvik.com/v/abc", "https://app.morvik.com", true],
    ["https://share.morvik.com/v/abc", "https://app.morvik.com", true],
    ["http://share.morvik.com/v/abc", "https://app.morvik.com", false],
    ["https://morvik.com.evil.example/v/abc", "https://app.morvik.com", false],
    ["not an address", "https://app.morvik.com", false],
  ])("%s on %s: %s", (address, backend, expected) => {
    expect(isBackendOwnOrigin(address, backend)).toBe(expected);
  });
});

describe("isAutoTitleOn", () => {
  it.each([
    [undefined, true],
    [{ user: {} }, true],
    [{ user: { k_v_settings: {} } }, true],
    [{ user: { k_v_settings: { auto_generate_video_title: true } } }, true],
    [{ user: { k_v_settings: { auto_generate_video_title: false } } }, false],
    [{ user: { k_v_settings: { auto_generate_video_title: "1" } } }, false],
  ])("%j: %s", (state, expected) => {
    expect(isAutoTitleOn(state)).toBe(expected);
  });
});
