import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { resolveApiRoute, type RouteName, type RouteParams } from "@morvik-app/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalService, STORAGE_FAULT_PREFIX } from "./LocalService.ts";
import { pcmWav, signInForTests } from "./testing.ts";

const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";
const PAGE_ORIGIN = "http://127.0.0.1:9";
const MIN_PART = 1024;

let service: LocalService;
let dataDir: string;
let token: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-uploads-"));
  service = await LocalService.start({ dataDir, clientId: CLIENT_ID, redirectUri: REDIRECT_URI, minPartSize: MIN_PART, allowedOrigins: [PAGE_ORIGIN] });
  token = (await signInForTests(service, CLIENT_ID, REDIRECT_URI)).access_token;
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(name: RouteName, params: RouteParams, body?: unknown, withToken = true) {
  const headers: Record<string, string> = { accept: "application/json" };
  if (withToken) headers.authorization = `Bearer ${token}`;
  let payload: FormData | string | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const res = await fetch(service.origin + resolveApiRoute(name, params), { method: "POST", headers, body: payload });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const DISK = "cf-wnam";
const bytes = (size: number, seed = 1) => {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7) & 255;
  return out;
};
const md5 = (data: Uint8Array) => crypto.createHash("md5").update(data).digest("hex");

async function createUpload(filename = "Morvik-clip.mp4") {
  const { status, body } = await call("api.upload.multipart.create", {}, { disk: DISK, filename, content_type: "video/mp4" });
  expect(status).toBe(200);
  return body as { upload_id: string; key: string };
}

async function putPart(upload: { upload_id: string; key: string }, partNumber: number, data: Uint8Array, headers: Record<string, string> = {}) {
  const presigned = await call("api.upload.multipart.presign", { upload_id: upload.upload_id }, { disk: DISK, key: upload.key, part_number: partNumber });
  expect(presigned.status).toBe(200);
  return fetch(presigned.body.url, { method: "PUT", body: data, headers: { origin: PAGE_ORIGIN, ...headers } });
}

describe("multipart upload to the storage port", () => {
  it("assembles the parts (last one empty) byte for byte, and the stored video is listed with its edit page", async () => {
    const file = bytes(2 * MIN_PART);
    const upload = await createUpload();
    expect(upload.key).toMatch(/^videos\/[\w-]+\.mp4$/);

    const parts = [file.subarray(0, MIN_PART), file.subarray(MIN_PART), new Uint8Array(0)];
    const etags: string[] = [];
    for (const [index, part] of parts.entries()) {
      const res = await putPart(upload, index + 1, part);
      expect(res.status).toBe(200);
      expect(new URL(res.url).origin).toBe(service.storageOrigin);
      expect(res.headers.get("access-control-expose-headers")).toMatch(/etag/i);
      expect(res.headers.get("etag")).toBe(`"${md5(part)}"`);
      etags.push(res.headers.get("etag")!);
    }
    const done = await call("api.upload.multipart.complete", { upload_id: upload.upload_id }, {
      disk: DISK,
      key: upload.key,
      parts: etags.map((ETag, index) => ({ ETag, PartNumber: index + 1 })),
    });
    expect(done).toMatchObject({ status: 200, body: { key: upload.key, size: file.length } });
    expect(md5(fs.readFileSync(path.join(dataDir, "files", upload.key)))).toBe(md5(file));

    const form = new FormData();
    form.append("video", new Blob([file.subarray(0, 100)]), "Morvik-clip.mp4");
    form.append("disk", DISK);
    const preview = await call("api.upload.preview", {}, form);
    expect(preview.status).toBe(200);
    expect(fs.readFileSync(path.join(dataDir, "files", preview.body.preview_value))).toEqual(Buffer.from(file.subarray(0, 100)));

    const stored = await call("api.video.store", {}, {
      title: "Clip",
      video: upload.key,
      preview: preview.body.preview_value,
      youtube_url: null,
      source_channel: "windows",
      source_type: "record",
      disk: DISK,
    });
    expect(stored.status).toBe(201);
    expect(stored.body).toMatchObject({ title: "Clip", video: upload.key, preview: preview.body.preview_value, is_youtube: false });
    const served = await fetch(stored.body.mp4_url);
    expect(md5(new Uint8Array(await served.arrayBuffer()))).toBe(md5(file));

    const listed = await fetch(service.origin + resolveApiRoute("api.video.index", { search: "Clip" }), {
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    });
    expect(((await listed.json()) as { data: { id: number }[] }).data.map((video) => video.id)).toContain(stored.body.id);
    const edit = await fetch(service.origin + resolveApiRoute("web.video.edit", { canonical: stored.body.canonical }), { redirect: "manual" });
    // The edit page belongs to a signed-in browser: without a session it sends to the sign-in page.
    expect(edit.status).toBe(302);
    expect(edit.headers.get("location")).toContain(encodeURIComponent(`/v/${stored.body.canonical}/edit`));
  });

  it("answers the page's CORS preflight, but not one that would send the bearer token", async () => {
    const upload = await createUpload();
    const presigned = await call("api.upload.multipart.presign", { upload_id: upload.upload_id }, { disk: DISK, key: upload.key, part_number: 1 });
    const preflight = (headers: string) =>
      fetch(presigned.body.url, {
        method: "OPTIONS",
        headers: { origin: PAGE_ORIGIN, "access-control-request-method": "PUT", "access-control-request-headers": headers },
      });
    const plain = await preflight("content-type");
    expect(plain.status).toBe(200);
    expect(plain.headers.get("access-control-allow-methods")).toContain("PUT");
    expect((await preflight("authorization")).status).toBe(403);
    expect((await putPart(upload, 1, bytes(10), { authorization: `Bearer ${token}` })).status).toBe(400);
  });

  it.each([
    ["a changed signature", (url: URL) => url.searchParams.set("signature", "0".repeat(64)), 403],
    // As many characters as a real one but more bytes: refused, not a server fault.
    ["a signature of non-ASCII characters", (url: URL) => url.searchParams.set("signature", "é".repeat(64)), 403],
    ["another part number", (url: URL) => url.searchParams.set("partNumber", "2"), 403],
    ["an expired address", (url: URL) => url.searchParams.set("expires", "1"), 403],
  ])("refuses a PUT with %s", async (_name, change, status) => {
    const upload = await createUpload();
    const presigned = await call("api.upload.multipart.presign", { upload_id: upload.upload_id }, { disk: DISK, key: upload.key, part_number: 1 });
    const url = new URL(presigned.body.url);
    change(url);
    expect((await fetch(url, { method: "PUT", body: bytes(10) })).status).toBe(status);
  });

  it.each([
    ["parts out of order", (e: string[]) => [{ ETag: e[1], PartNumber: 2 }, { ETag: e[0], PartNumber: 1 }], /InvalidPartOrder/],
    ["a wrong ETag", (e: string[]) => [{ ETag: e[0], PartNumber: 1 }, { ETag: `"${"a".repeat(32)}"`, PartNumber: 2 }], /InvalidPart/],
    ["a part never uploaded", (e: string[]) => [{ ETag: e[0], PartNumber: 1 }, { ETag: e[1], PartNumber: 3 }], /InvalidPart/],
    ["a small part before the last", (e: string[]) => [{ ETag: e[2], PartNumber: 3 }, { ETag: e[3], PartNumber: 4 }], /EntityTooSmall/],
    ["no parts", () => [], /at least one/],
  ])("refuses to complete with %s", async (_name, list, message) => {
    const upload = await createUpload();
    const sizes = [MIN_PART, MIN_PART, 10, 10];
    const etags: string[] = [];
    for (const [index, size] of sizes.entries()) etags.push((await putPart(upload, index + 1, bytes(size, index))).headers.get("etag")!);
    const done = await call("api.upload.multipart.complete", { upload_id: upload.upload_id }, { disk: DISK, key: upload.key, parts: list(etags) });
    expect(done.status).toBe(422);
    expect(done.body.message).toMatch(message);
    // Nothing was assembled, and the upload can still be completed rightly.
    expect(fs.existsSync(path.join(dataDir, "files", upload.key))).toBe(false);
    const fixed = await call("api.upload.multipart.complete", { upload_id: upload.upload_id }, {
      disk: DISK,
      key: upload.key,
      parts: etags.slice(0, 2).map((ETag, index) => ({ ETag: ETag.replace(/"/g, ""), PartNumber: index + 1 })),
    });
    expect(fixed.status).toBe(200);
  });

  it.each([
    ["only the first parts are listed", [1, 2], false],
    ["a joined part was sent again with other bytes", [1, 2, 3], true],
  ])("holds exactly the listed parts when %s", async (_name, listed, resend) => {
    const upload = await createUpload();
    const parts = [bytes(MIN_PART, 1), bytes(MIN_PART, 2), bytes(MIN_PART, 3)];
    const etags: string[] = [];
    for (const [index, part] of parts.entries()) etags.push((await putPart(upload, index + 1, part)).headers.get("etag")!);
    if (resend) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      parts[1] = bytes(MIN_PART, 9);
      etags[1] = (await putPart(upload, 2, parts[1])).headers.get("etag")!;
    }
    const done = await call("api.upload.multipart.complete", { upload_id: upload.upload_id }, {
      disk: DISK,
      key: upload.key,
      parts: listed.map((number) => ({ ETag: etags[number - 1], PartNumber: number })),
    });
    expect(done.status).toBe(200);
    const expected = Buffer.concat(listed.map((number) => parts[number - 1]));
    expect(fs.readFileSync(path.join(dataDir, "files", upload.key)).equals(expected)).toBe(true);
  });

  it("aborts with the token, or by the unload request that carries only the key", async () => {
    const first = await createUpload();
    expect((await putPart(first, 1, bytes(10))).status).toBe(200);
    expect((await call("api.upload.multipart.abort", { upload_id: first.upload_id }, { disk: DISK, key: first.key })).status).toBe(204);
    expect(fs.existsSync(path.join(dataDir, "multipart", first.upload_id))).toBe(false);
    expect((await putPart(first, 2, bytes(10)).catch(() => null)) ?? { status: 404 }).toMatchObject({ status: 404 });

    const second = await createUpload();
    const beacon = (key: string) =>
      fetch(service.origin + resolveApiRoute("api.upload.multipart.abort", { upload_id: second.upload_id }), {
        method: "POST",
        headers: { "content-type": "text/plain;charset=UTF-8", origin: PAGE_ORIGIN },
        body: JSON.stringify({ key }),
      });
    expect((await beacon("videos/guessed.mp4")).status).toBe(401);
    expect((await beacon(second.key)).status).toBe(204);
    const presign = await call("api.upload.multipart.presign", { upload_id: second.upload_id }, { disk: DISK, key: second.key, part_number: 1 });
    expect(presign.status).toBe(404);
  });

  it("refuses to store a key that is no completed upload", async () => {
    const upload = await createUpload();
    const stored = await call("api.video.store", {}, { title: "Early", video: upload.key, youtube_url: null, source_channel: "mac_os", disk: DISK });
    expect(stored.status).toBe(422);
    expect(Object.keys(stored.body.errors)).toEqual(["video"]);
  });
});

describe("what the stand-in reads from a received video", () => {
  /** Uploads the file in one part and stores it as a video; answers the stored record. */
  async function uploadAndStore(data: Uint8Array, filename: string) {
    const upload = await createUpload(filename);
    const res = await putPart(upload, 1, data);
    const done = await call("api.upload.multipart.complete", { upload_id: upload.upload_id }, {
      disk: DISK, key: upload.key, parts: [{ ETag: res.headers.get("etag"), PartNumber: 1 }],
    });
    expect(done.status).toBe(200);
    const stored = await call("api.video.store", {}, { title: "Read", video: upload.key, youtube_url: null, source_channel: "windows", disk: DISK });
    expect(stored.status).toBe(201);
    return stored.body as { id: number; duration: number | null; video_resolution: { width: number; height: number } };
  }

  it.each([
    { kind: "an MP4", name: "clip.mp4", args: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"] },
    { kind: "a WebM", name: "clip.webm", args: ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8"] },
  ])("stores the length and picture size of $kind", async ({ name, args }) => {
    const file = path.join(dataDir, name);
    await promisify(execFile)("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30", "-t", "1.5", ...args, file]);
    const stored = await uploadAndStore(fs.readFileSync(file), name);
    expect(stored.duration).toBeCloseTo(1.5, 1);
    expect(stored.video_resolution).toEqual({ width: 320, height: 180 });
    const listed = await fetch(service.origin + resolveApiRoute("api.video.index", { search: "Read" }), {
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    });
    const rows = ((await listed.json()) as { data: Array<{ id: number; duration: number | null }> }).data;
    expect(rows.find((row) => row.id === stored.id)?.duration).toBeCloseTo(1.5, 1);
  });

  it("reads a playlist sent as a video as nothing, and opens no file it names", async () => {
    // Without care the prober follows the list and reports the other file's length.
    const elsewhere = path.join(dataDir, "elsewhere.ts");
    await promisify(execFile)("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=30", "-t", "2", "-f", "mpegts", elsewhere]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${elsewhere}\n#EXT-X-ENDLIST\n`;
    const stored = await uploadAndStore(new TextEncoder().encode(playlist), "clip.mp4");
    expect(stored.duration).toBeNull();
    expect(stored.video_resolution).not.toEqual({ width: 160, height: 120 });
  });
});

describe("faults of the storage port", () => {
  it("fails the next PUTs, and loses the connection mid-part without keeping any of it", async () => {
    const upload = await createUpload();
    service.faults.failNext(STORAGE_FAULT_PREFIX, 1, 503);
    expect((await putPart(upload, 1, bytes(10))).status).toBe(503);
    service.faults.dropNext(STORAGE_FAULT_PREFIX);
    await expect(putPart(upload, 1, bytes(256 * 1024))).rejects.toThrow();
    expect(fs.readdirSync(path.join(dataDir, "multipart", upload.upload_id))).toEqual([]);
    expect((await putPart(upload, 1, bytes(10))).status).toBe(200);
  });
});

describe("title, preview and captions", () => {
  it.each([
    ["a tone", pcmWav(2.4, 0.5), 200, { title: "Recording with 2 s of sound" }],
    ["silence", pcmWav(3, 0), 200, { title: "" }],
    ["no WAV", new TextEncoder().encode("not audio"), 422, undefined],
  ])("titles %s by the stand-in's fixed rule", async (_name, audio, status, answer) => {
    const form = new FormData();
    form.append("audio", new Blob([audio as Uint8Array<ArrayBuffer>], { type: "audio/wav" }), "audio.wav");
    const res = await call("api.video.generate_title", {}, form);
    expect(res.status).toBe(status);
    if (answer) expect(res.body).toEqual(answer);
  });

  it("reads a multipart body whose boundary mixes cases, as browsers send them", async () => {
    const boundary = "----WebKitFormBoundaryAbCdEfGhIjKlMnOp";
    const body =
      `--${boundary}\r\ncontent-disposition: form-data; name="video"; filename="clip.webm"\r\ncontent-type: video/webm\r\n\r\nabc\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="disk"\r\n\r\n${DISK}\r\n--${boundary}--\r\n`;
    const res = await fetch(service.origin + resolveApiRoute("api.upload.preview"), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(200);
    const { preview_value } = (await res.json()) as { preview_value: string };
    expect(preview_value).toMatch(/^previews\/.+\.webm$/);
    expect(fs.readFileSync(path.join(dataDir, "files", preview_value), "utf8")).toBe("abc");
  });

  it("refuses an empty preview excerpt", async () => {
    const form = new FormData();
    form.append("video", new Blob([]), "empty.mp4");
    form.append("disk", DISK);
    expect((await call("api.upload.preview", {}, form)).status).toBe(422);
  });

  it("keeps SRT captions for a video of the team and refuses other text", async () => {
    const srt = "1\n00:00:01,000 --> 00:00:02,000\nHello\n\n2\n00:00:02,000 --> 00:00:03,500\nWorld";
    const form = (text: string) => {
      const data = new FormData();
      data.append("file", new Blob([text]), "captions.srt");
      return data;
    };
    const stored = await call("api.video.subtitle.upload", { video: 1 }, form(srt));
    expect(stored.status).toBe(201);
    expect(fs.readFileSync(path.join(dataDir, "files", stored.body.data.path), "utf8")).toBe(srt);
    expect((await call("api.video.subtitle.upload", { video: 1 }, form("WEBVTT\n\n"))).status).toBe(422);
    expect((await call("api.video.subtitle.upload", { video: 999 }, form(srt))).status).toBe(404);
  });
});
