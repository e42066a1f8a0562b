import crypto from "node:crypto";
import { STORAGE_FAULT_PREFIX } from "@morvik-app/local-service";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PART, patternBytes, startUploadBench, storedObject, uploadRecord, type UploadBench } from "./testUploads.ts";
import { startUploaderService, type UploaderServiceClients } from "./startUploaderService.ts";
import { UPLOADER_CHANNEL, UploaderEventType, UploaderRequestType, type UploaderConfig, type UploaderEvent } from "./UploaderMessage.ts";

let bench: UploadBench;

beforeEach(async () => {
  bench = await startUploadBench();
});
afterEach(async () => {
  bench.backend.service.faults.clear();
  await bench.close();
});

const md5 = (data: Uint8Array) => crypto.createHash("md5").update(data).digest("hex");
const config = (extra: UploaderConfig = {}): UploaderConfig => ({ chuckSize: PART, contentType: "video/mp4", disk: "cf-wnam", ...extra });

/** Posts start and upload-file as the upload client does, without waiting for the work. */
function startUpload(name: string, bytes: Uint8Array<ArrayBuffer>, extra: UploaderConfig = {}) {
  const { service } = bench;
  const started = service.handle({ type: UploaderRequestType.Start, payload: { filename: name, config: config(extra) } });
  const uploaded = service.handle({ type: UploaderRequestType.UploadFile, payload: { filename: name, file: new Blob([bytes], { type: "video/mp4" }) } });
  return Promise.all([started, uploaded]);
}

const eventsOf = (type: UploaderEvent["type"]) => bench.events.filter((event) => event.type === type);
const completed = () => eventsOf(UploaderEventType.Completed) as Extract<UploaderEvent, { type: "completed" }>[];
const errors = () => eventsOf(UploaderEventType.Error).map((event) => (event.payload as { error: string }).error);
const progressValues = () => eventsOf(UploaderEventType.Progress).map((event) => (event.payload as { progress: number }).progress);
const presigns = () => bench.requests.filter((request) => request.url.endsWith("/presign"));
const completeBody = () => bench.requests.find((request) => request.url.endsWith("/complete"))?.data as { parts: { ETag: string; PartNumber: number }[] };

describe("uploading a file in parts", () => {
  it.each([
    ["2.25 parts", PART * 2.25, [PART, PART, PART / 4]],
    ["exactly 2 parts", PART * 2, [PART, PART, 0]],
    ["an empty file", 0, [0]],
  ])("%s: the parts, then complete with unquoted ETags in part order, and the object byte for byte", async (_name, size, sizes) => {
    const bytes = patternBytes(size);
    await startUpload("clip.mp4", bytes);

    expect(errors()).toEqual([]);
    const [done] = completed();
    expect(done.payload.videoPath).toMatch(/^videos\/.+\.mp4$/);
    expect(storedObject(bench, done.payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
    let offset = 0;
    const expected = sizes.map((partSize, index) => {
      const part = bytes.subarray(offset, (offset += partSize));
      return { ETag: md5(part), PartNumber: index + 1 };
    });
    expect(completeBody().parts).toEqual(expected);
    expect(presigns().map((request) => (request.data as { part_number: number }).part_number)).toEqual(sizes.map((_, index) => index + 1));
    // The excerpt for the preview is the first part; an empty one gets no preview.
    expect("previewValue" in done.payload).toBe(size > 0);
    const values = progressValues();
    expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
  });

  it("starts a fourth part only when one of three held PUTs has settled", async () => {
    const { faults } = bench.backend.service;
    const held = [1, 2, 3, 4].map(() => faults.holdNext(STORAGE_FAULT_PREFIX));
    const bytes = patternBytes(PART * 4 + 10);
    const upload = startUpload("held.mp4", bytes);
    await Promise.all(held.slice(0, 3).map((hold) => hold.arrived));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presigns()).toHaveLength(3);
    held[1]();
    // Part 4 goes out and is held in turn: parts 1, 3 and 4 are in flight, so part 5 waits.
    await held[3].arrived;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presigns()).toHaveLength(4);
    for (const release of held) release();
    await upload;
    expect(presigns()).toHaveLength(5);
    expect(storedObject(bench, completed()[0].payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ["two 500s from storage", () => bench.backend.service.faults.failNext(STORAGE_FAULT_PREFIX, 2, 500)],
    ["two 503s from the create request", () => bench.backend.service.faults.failNext("api/upload/multipart/create", 2, 503)],
    ["a connection lost in the middle of a part", () => bench.backend.service.faults.dropNext(STORAGE_FAULT_PREFIX)],
  ])("retries after %s and completes", async (_name, inject) => {
    inject();
    const retryDelay = vi.fn(() => 0);
    const bytes = patternBytes(PART * 3);
    await startUpload("retried.mp4", bytes, { retry: { retryDelay } });
    expect(errors()).toEqual([]);
    expect(retryDelay).toHaveBeenCalled();
    expect(storedObject(bench, completed()[0].payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
  });

  it("gives up a PUT that stalls, and sends it again", async () => {
    const hold = bench.backend.service.faults.holdNext(STORAGE_FAULT_PREFIX);
    const bytes = patternBytes(PART + 1);
    await startUpload("stalled.mp4", bytes, { idleTimeout: 300 });
    hold();
    expect(errors()).toEqual([]);
    expect(storedObject(bench, completed()[0].payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
  });

  it("reports a part that keeps failing once its retries are spent, and completes nothing", async () => {
    bench.backend.service.faults.failNext(STORAGE_FAULT_PREFIX, 3, 503);
    await startUpload("failing.mp4", patternBytes(10), { retry: { retries: 2 } });
    expect(errors()).toEqual(["Request failed with status code 503"]);
    expect(completed()).toEqual([]);
    expect(bench.requests.some((request) => request.url.endsWith("/complete"))).toBe(false);
  });

  it("fails at once with the backend's message when the create request is refused", async () => {
    bench.backend.service.faults.failNext("api/upload/multipart/create", 1, 422, { message: "The disk is full." });
    await startUpload("refused.mp4", patternBytes(PART * 5));
    expect(errors()).toEqual(["The disk is full."]);
    expect(presigns()).toEqual([]);
    // No uploading event follows a failure: the start's own is the last.
    expect(bench.events.at(-1)?.type).toBe(UploaderEventType.Error);
  });

  it("keeps the progress below 100 until the preview excerpt has been sent", async () => {
    await startUpload("progress.mp4", patternBytes(PART * 3 + 5));
    const firstHundred = bench.timeline.findIndex((line) => line === 'progress {"progress":100}');
    const previewRequest = bench.timeline.indexOf("request /api/upload/preview");
    expect(previewRequest).toBeGreaterThan(0);
    expect(firstHundred).toBeGreaterThan(previewRequest);
    expect(bench.timeline.indexOf('progress {"progress":100}')).toBeLessThan(bench.timeline.findIndex((line) => line.startsWith("completed")));
  });
});

describe("aborting", () => {
  it("posts one uploading event with isUploading false, no error and no completion, and ends the backend's upload", async () => {
    const hold = bench.backend.service.faults.holdNext(STORAGE_FAULT_PREFIX);
    const upload = startUpload("cancelled.mp4", patternBytes(PART * 2));
    await hold.arrived;
    const before = bench.events.length;
    await bench.service.handle({ type: UploaderRequestType.Abort, payload: { filename: "cancelled.mp4" } });
    hold();
    await upload;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bench.events.slice(before)).toEqual([{ type: UploaderEventType.Uploading, payload: { filename: "cancelled.mp4", isUploading: false } }]);
    const key = bench.requests.find((request) => request.url.endsWith("/presign"))!.data as { key: string };
    expect(uploadRecord(bench, key.key)?.state).toBe("aborted");
  });

  it("ends the upload at the backend when the abort came while it was being created", async () => {
    const hold = bench.backend.service.faults.holdNext("api/upload/multipart/create");
    const upload = startUpload("early.mp4", patternBytes(PART));
    await hold.arrived;
    const before = bench.events.length;
    await bench.service.handle({ type: UploaderRequestType.Abort, payload: { filename: "early.mp4" } });
    expect(bench.events.slice(before)).toEqual([{ type: UploaderEventType.Uploading, payload: { filename: "early.mp4", isUploading: false } }]);
    hold();
    await upload;
    await vi.waitFor(() => expect(bench.requests.some((request) => request.url.endsWith("/abort"))).toBe(true));
    const abortBody = bench.requests.find((request) => request.url.endsWith("/abort"))!.data as { key: string };
    await vi.waitFor(() => expect(uploadRecord(bench, abortBody.key)?.state).toBe("aborted"));
    expect(eventsOf(UploaderEventType.Completed)).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it("aborts the first upload when a second start comes for the same name", async () => {
    const hold = bench.backend.service.faults.holdNext(STORAGE_FAULT_PREFIX);
    const first = startUpload("same.mp4", patternBytes(PART));
    await hold.arrived;
    const firstKey = (presigns()[0].data as { key: string }).key;
    const bytes = patternBytes(PART * 2);
    const second = startUpload("same.mp4", bytes);
    hold();
    await Promise.all([first, second]);
    expect(uploadRecord(bench, firstKey)?.state).toBe("aborted");
    expect(completed()).toHaveLength(1);
    expect(completed()[0].payload.videoPath).not.toBe(firstKey);
    expect(storedObject(bench, completed()[0].payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
    expect(errors()).toEqual([]);
  });

  it("queues a token-less abort when the page unloads mid-upload, which the backend accepts", async () => {
    const listeners: (() => void)[] = [];
    const beacons: { url: string; body: Blob }[] = [];
    bench.unload = {
      addEventListener: (_type, listener) => void listeners.push(listener),
      removeEventListener: () => {},
      sendBeacon: (url, body) => (beacons.push({ url, body }), true),
    };
    const hold = bench.backend.service.faults.holdNext(STORAGE_FAULT_PREFIX);
    const upload = startUpload("unload.mp4", patternBytes(PART));
    await hold.arrived;
    for (const listener of listeners) listener();
    expect(beacons).toHaveLength(1);
    const { url, body } = beacons[0];
    const key = (presigns()[0].data as { key: string }).key;
    expect(url).toMatch(new RegExp(`^${bench.backend.service.origin}/api/upload/multipart/[^/?]+/abort$`));
    expect(JSON.parse(await body.text())).toEqual({ key });
    // As the page's beacon goes: no token, text body.
    const sent = await fetch(url, { method: "POST", body, headers: { "content-type": body.type } });
    expect(sent.status).toBe(204);
    expect(uploadRecord(bench, key)?.state).toBe("aborted");
    await bench.service.handle({ type: UploaderRequestType.Abort, payload: { filename: "unload.mp4" } });
    hold();
    await upload;
  });
});

describe("requests the service cannot serve", () => {
  it("answers an upload-file without a start with an error", async () => {
    await bench.service.handle({ type: UploaderRequestType.UploadFile, payload: { filename: "nobody.mp4", file: new Blob(["x"]) } });
    expect(errors()).toEqual(["No upload of nobody.mp4 was started; send the start request first"]);
  });
});

describe("the service page's channel", () => {
  it("keeps requests posted while its backend clients are still being made, and handles them in order", async () => {
    let clientsReady!: (clients: UploaderServiceClients) => void;
    const starting = startUploaderService(new Promise<UploaderServiceClients>((resolve) => (clientsReady = resolve)));
    const publisher = new BroadcastChannel(UPLOADER_CHANNEL);
    const seen: UploaderEvent[] = [];
    publisher.onmessage = (event: MessageEvent<UploaderEvent>) => void seen.push(event.data);
    try {
      const bytes = patternBytes(PART + 10);
      publisher.postMessage({ type: UploaderRequestType.Start, payload: { filename: "early.mp4", config: config() } });
      publisher.postMessage({ type: UploaderRequestType.UploadFile, payload: { filename: "early.mp4", file: new Blob([bytes], { type: "video/mp4" }) } });
      // Let both requests arrive before the clients exist.
      await new Promise((resolve) => setTimeout(resolve, 50));
      clientsReady({ multipartHttp: bench.multipartHttp, http: bench.http });
      await starting;
      await vi.waitFor(() => expect(seen.some((event) => event.type === UploaderEventType.Completed || event.type === UploaderEventType.Error)).toBe(true), { timeout: 20_000 });
      expect(seen.filter((event) => event.type === UploaderEventType.Error)).toEqual([]);
      const done = seen.find((event) => event.type === UploaderEventType.Completed) as Extract<UploaderEvent, { type: "completed" }>;
      expect(storedObject(bench, done.payload.videoPath).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      publisher.close();
    }
  });
});
