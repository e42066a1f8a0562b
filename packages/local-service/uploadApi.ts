import crypto from "node:crypto";
import path from "node:path";
import type { ApiContext, RequestContext } from "./context.ts";
import { HttpError, notFound, readBody, readRaw, sendJson, validationError, MAX_JSON_BODY } from "./http.ts";
import { MAX_PART_NUMBER, openUpload } from "./objectStorage.ts";
import { writeFileAtomic } from "./store.ts";

/** The storage excerpt the app sends for the preview is at most this long. */
export const MAX_PREVIEW_BYTES = 5 * 1024 * 1024;
const PREVIEW_KEY = /^previews\/[\w-]+(\.[a-z0-9]+)?$/;

const text = (body: Record<string, unknown>, key: string) => (typeof body[key] === "string" ? (body[key] as string) : undefined);

function requireDisk(body: Record<string, unknown>): string {
  const disk = text(body, "disk")?.trim();
  if (!disk) throw validationError({ disk: ["The disk field is required."] });
  if (!/^[\w-]{1,64}$/.test(disk)) throw validationError({ disk: ["The disk must be a storage disk name (letters, digits, - and _)."] });
  return disk;
}

export async function multipartCreate(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  const disk = requireDisk(body);
  const filename = text(body, "filename")?.trim() ?? "";
  if (!filename) throw validationError({ filename: ["The filename field is required."] });
  if (filename.length > 255 || /[\\/]/.test(filename)) {
    throw validationError({ filename: ["The filename must be a base name of at most 255 characters."] });
  }
  const contentType = body.content_type === undefined || body.content_type === null ? null : text(body, "content_type");
  if (contentType === undefined) throw validationError({ content_type: ["The content type must be a string or null."] });
  const upload = ctx.state.storage.create(ctx.user.id, disk, filename, contentType);
  sendJson(ctx.res, 200, { upload_id: upload.upload_id, key: upload.key });
}

export async function multipartPresign(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  requireDisk(body);
  const upload = openUpload(ctx.state.storage, ctx.params.upload_id, ctx.user.id, body.key);
  const partNumber = body.part_number;
  if (typeof partNumber !== "number" || !Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
    throw validationError({ part_number: [`The part number must be a whole number from 1 to ${MAX_PART_NUMBER}.`] });
  }
  sendJson(ctx.res, 200, { url: ctx.state.storage.presign(upload, partNumber) });
}

export async function multipartComplete(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  requireDisk(body);
  const upload = openUpload(ctx.state.storage, ctx.params.upload_id, ctx.user.id, body.key);
  const result = await ctx.state.storage.complete(upload, body.parts);
  sendJson(ctx.res, 200, { key: result.key, size: result.size, etag: result.etag });
}

/**
 * With the bearer token: `{disk, key}`. Without one it is the page-unload
 * beacon, which cannot carry the token: its body `{key}` (sent as text) is the
 * proof, since only the uploader knows both the upload id and the key.
 */
export async function multipartAbort(ctx: RequestContext): Promise<void> {
  const raw = await readRaw(ctx.req, MAX_JSON_BODY);
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString("utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    throw new HttpError(400, { message: "The request body is not valid JSON; send {disk, key}." });
  }
  let upload = ctx.state.storage.find(ctx.params.upload_id);
  if (ctx.user) {
    requireDisk(body);
    upload = openUpload(ctx.state.storage, ctx.params.upload_id, ctx.user.id, body.key);
  } else if (!upload || upload.state !== "open" || typeof body.key !== "string" || body.key !== upload.key) {
    throw new HttpError(401, { message: "Unauthenticated." });
  }
  ctx.state.storage.abort(upload);
  ctx.state.logger.info(`Local service: upload ${upload.key} aborted${ctx.user ? "" : " by the page-unload request"}`);
  ctx.res.writeHead(204).end();
}

export async function uploadPreview(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  requireDisk(body);
  const video = body.video;
  if (!(video instanceof File)) throw validationError({ video: ["The video field is required."] });
  if (video.size === 0) throw validationError({ video: ["The video field must not be empty."] });
  if (video.size > MAX_PREVIEW_BYTES) throw validationError({ video: [`The video may not be greater than ${MAX_PREVIEW_BYTES} bytes.`] });
  const extension = path.extname(video.name).toLowerCase();
  const value = `previews/${crypto.randomUUID()}${/^\.[a-z0-9]{1,8}$/.test(extension) ? extension : ""}`;
  writeFileAtomic(path.join(ctx.state.filesDir, value), new Uint8Array(await video.arrayBuffer()));
  sendJson(ctx.res, 200, { preview_value: value });
}

/** Whether the text is a preview value answered by `uploadPreview`. */
export const isPreviewValue = (value: string) => PREVIEW_KEY.test(value);

interface WavSummary {
  seconds: number;
  peak: number;
}

/** Duration and peak level of a 16-bit PCM WAV; null when it is not one. */
export function readWav(bytes: Uint8Array): WavSummary | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  let format: { channels: number; rate: number; bits: number; pcm: boolean } | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    if (id === "fmt " && size >= 16) {
      format = { pcm: view.getUint16(start, true) === 1, channels: view.getUint16(start + 2, true), rate: view.getUint32(start + 4, true), bits: view.getUint16(start + 14, true) };
    } else if (id === "data" && format) {
      if (!format.pcm || format.bits !== 16 || format.channels < 1 || format.rate < 1) return null;
      const end = Math.min(bytes.length, start + size);
      let peak = 0;
      for (let i = start; i + 1 < end; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
      return { seconds: (end - start) / (format.rate * format.channels * 2), peak: peak / 32768 };
    }
    at = start + size + (size % 2);
  }
  return null;
}

/**
 * The stand-in has no speech engine. Its fixed rule: a WAV with sound in it is
 * titled by its length; a silent one answers a blank title.
 */
export async function generateTitle(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  const audio = body.audio;
  if (!(audio instanceof File)) throw validationError({ audio: ["The audio field is required."] });
  const wav = readWav(new Uint8Array(await audio.arrayBuffer()));
  if (!wav) throw validationError({ audio: ["The audio must be a 16-bit PCM WAV file."] });
  const title = wav.peak < 0.01 ? "" : `Recording with ${Math.max(1, Math.round(wav.seconds))} s of sound`;
  sendJson(ctx.res, 200, { title });
}

export async function subtitleUpload(ctx: ApiContext): Promise<void> {
  const { state, user } = ctx;
  const video = state.data.c.videos.find((candidate) => String(candidate.id) === ctx.params.video);
  if (!video || video.team_id !== user.current_team_id) throw notFound("Video not found.");
  const body = await readBody(ctx.req);
  const file = body.file;
  if (!(file instanceof File)) throw validationError({ file: ["The file field is required."] });
  const content = await file.text();
  if (!/^\d+\n\S.*-->/m.test(content.replace(/\r/g, ""))) {
    throw validationError({ file: ["The file must be SRT captions: numbered blocks with a timing line."] });
  }
  const subtitlePath = `subtitles/${video.id}.srt`;
  writeFileAtomic(path.join(state.filesDir, subtitlePath), content);
  video.subtitle_path = subtitlePath;
  state.data.save("videos");
  sendJson(ctx.res, 201, { data: { video_id: video.id, name: file.name, path: subtitlePath } });
}
