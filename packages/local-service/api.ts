import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { constants, resolveApiRoute } from "@morvik-app/core";
import type { ApiContext, ServiceState } from "./context.ts";
import {
  forbidden,
  notFound,
  queryRecord,
  queryText,
  readBody,
  sendJson,
  validationError,
  type FieldErrors,
} from "./http.ts";
import type { AssetRecord, ScriptRecord, TagRecord, UserRecord, VideoRecord } from "./seed.ts";
import { writeFileAtomic } from "./store.ts";
import { isPreviewValue } from "./uploadApi.ts";
import { probeVideo } from "./videoProbe.ts";

/** A path under the storage folder as an absolute address; absolute addresses stay. */
export function storageUrl(state: ServiceState, relative: string): string {
  if (/^https?:\/\//.test(relative)) return relative;
  return `${state.origin}/storage/${relative.replace(/^\/?(storage\/)?/, "")}`;
}

export function presentUser(state: ServiceState, user: UserRecord) {
  const { photo_path, ...rest } = user;
  return { ...rest, photo_url: storageUrl(state, photo_path) };
}

export function presentVideo(state: ServiceState, video: VideoRecord) {
  return {
    ...video,
    url: `${state.origin}/v/${encodeURIComponent(video.canonical)}`,
    preview_path: storageUrl(state, video.preview_path),
    mp4_url: video.is_youtube || !video.video ? null : storageUrl(state, video.video),
    preview_url: video.preview ? storageUrl(state, video.preview) : null,
  };
}

const presentAsset = (state: ServiceState, asset: AssetRecord) => {
  const { file_path, team_id: _team, ...rest } = asset;
  return { ...rest, real_url: storageUrl(state, file_path) };
};

const presentScript = (script: ScriptRecord) => {
  const { team_id: _team, ...rest } = script;
  return rest;
};

const presentTag = (tag: TagRecord) => {
  const { team_id: _team, ...rest } = tag;
  return rest;
};

const truthy = (value: string | undefined) => value === "1" || value === "true";
const contains = (text: string, search: string | undefined) => !search || text.toLowerCase().includes(search.toLowerCase());
const newestFirst = <T extends { created_at: string }>(a: T, b: T) => b.created_at.localeCompare(a.created_at);

function positiveInt(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 ? number : fallback;
}

/** One page of a list, with `links` and `meta` as list answers carry them. */
export function paginate<T, U>(ctx: ApiContext, rows: readonly T[], defaultPerPage: number, present: (row: T) => U) {
  const perPage = Math.min(100, positiveInt(queryText(ctx.query, "limit") ?? queryText(ctx.query, "per_page"), defaultPerPage));
  const total = rows.length;
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const page = positiveInt(queryText(ctx.query, "page"), 1);
  const start = (page - 1) * perPage;
  const items = rows.slice(start, start + perPage).map(present);
  const pageUrl = (n: number) => {
    const url = new URL(ctx.url.pathname + ctx.url.search, ctx.state.origin);
    url.searchParams.set("page", String(n));
    return url.href;
  };
  return {
    data: items,
    links: {
      first: pageUrl(1),
      last: pageUrl(lastPage),
      prev: page > 1 ? pageUrl(Math.min(page - 1, lastPage)) : null,
      next: page < lastPage ? pageUrl(page + 1) : null,
    },
    meta: {
      current_page: page,
      from: items.length > 0 ? start + 1 : null,
      last_page: lastPage,
      path: ctx.state.origin + ctx.url.pathname,
      per_page: perPage,
      to: items.length > 0 ? start + items.length : null,
      total,
    },
  };
}

/** "me" is the signed-in user; the empty text or nothing is everyone. */
function ownerFilter(ctx: ApiContext, value: string | undefined): ((ownerId: number) => boolean) | null {
  if (value === undefined || value === "") return null;
  const id = value === "me" ? ctx.user.id : Number(value);
  return (ownerId) => ownerId === id;
}

const text = (body: Record<string, unknown>, key: string) => (typeof body[key] === "string" ? (body[key] as string) : undefined);

function teamMembers(state: ServiceState, teamId: number) {
  return state.data.c.users.filter((user) => user.current_team_id === teamId);
}

export function frontendState(ctx: ApiContext): void {
  const { state, user } = ctx;
  const team = state.data.c.teams.find((candidate) => candidate.id === user.current_team_id) ?? null;
  sendJson(ctx.res, 200, {
    user: presentUser(state, user),
    currentTeam: team && {
      ...team,
      users: teamMembers(state, team.id).map((member) => ({
        id: member.id,
        name: member.name,
        email: member.email,
        photo_url: storageUrl(state, member.photo_path),
      })),
    },
  });
}

export function webLoginUrl(ctx: ApiContext): void {
  const { state } = ctx;
  const target = queryText(ctx.query, "url");
  if (!target) throw validationError({ url: ["The url field is required."] });
  let resolved: URL;
  try {
    resolved = new URL(target, state.origin);
  } catch {
    throw validationError({ url: ["The url must be a valid address."] });
  }
  if (resolved.origin !== state.origin) {
    throw validationError({ url: [`The url must be an address of this service (${state.origin}).`] });
  }
  const token = state.sessions.createOneTimeLink(ctx.user.id, resolved.pathname + resolved.search + resolved.hash);
  sendJson(ctx.res, 200, { url: state.origin + resolveApiRoute("login", { token }) });
}

export function videoIndex(ctx: ApiContext): void {
  const { state, user } = ctx;
  const search = queryText(ctx.query, "search");
  const owner = ownerFilter(ctx, queryText(ctx.query, "user_id"));
  const tag = queryText(ctx.query, "tag");
  const rows = state.data.c.videos
    .filter((video) => video.team_id === user.current_team_id)
    .filter((video) => contains(video.title, search))
    .filter((video) => !owner || owner(video.user_id))
    .filter((video) => !tag || video.tags.includes(tag))
    .sort((a, b) => newestFirst(a, b) || b.id - a.id);
  sendJson(ctx.res, 200, paginate(ctx, rows, 12, (video) => presentVideo(state, video)));
}

const YOUTUBE_LINK = /^https?:\/\/(?:www\.|m\.)?(?:youtube\.com\/(?:watch\?(?:.*&)?v=|shorts\/|embed\/)|youtu\.be\/)([\w-]{11})(?:[&?#/].*)?$/;
const SOURCE_CHANNELS: readonly string[] = [
  constants.App_Models_Video.SOURCE_CHANNEL_MAC_OS,
  constants.App_Models_Video.SOURCE_CHANNEL_WINDOWS,
];

export async function videoStore(ctx: ApiContext): Promise<void> {
  const { state, user } = ctx;
  const body = await readBody(ctx.req);
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => (errors[field] ??= []).push(message);

  const title = text(body, "title")?.trim() ?? "";
  if (!title) add("title", "The title field is required.");
  else if (title.length > 255) add("title", "The title may not be greater than 255 characters.");

  const youtubeUrl = text(body, "youtube_url")?.trim() || null;
  const videoKey = text(body, "video")?.trim() || null;
  const youtubeId = youtubeUrl ? YOUTUBE_LINK.exec(youtubeUrl)?.[1] : undefined;
  if (!youtubeUrl && !videoKey) add("youtube_url", "The youtube url field is required when video is not present.");
  else if (youtubeUrl && !youtubeId) add("youtube_url", "The youtube url must be a link to a YouTube video.");

  // An uploaded file is stored by the key of its completed multipart upload.
  const upload = !youtubeUrl && videoKey ? state.storage.completedByKey(videoKey) : undefined;
  if (!youtubeUrl && videoKey && (!upload || upload.user_id !== user.id)) {
    add("video", "The video must be the key of a completed upload of yours.");
  }
  const preview = body.preview === undefined || body.preview === null ? undefined : text(body, "preview");
  if (preview !== undefined && !isPreviewValue(preview) && !/^https?:\/\//.test(preview)) {
    add("preview", "The preview must be a value answered by the preview upload.");
  }

  const channel = text(body, "source_channel");
  if (!channel) add("source_channel", "The source channel field is required.");
  else if (!SOURCE_CHANNELS.includes(channel)) add("source_channel", "The selected source channel is invalid.");

  if (Object.keys(errors).length > 0) throw validationError(errors);

  const facts = upload ? await probeVideo(path.join(state.filesDir, upload.key), state.ffprobePath) : null;
  if (upload && !facts?.duration) state.logger.warn(`Local service: could not read the length of the uploaded video ${upload.key}`);
  const video: VideoRecord = {
    id: state.data.nextId(state.data.c.videos),
    team_id: user.current_team_id,
    user_id: user.id,
    title,
    canonical: crypto.randomBytes(8).toString("base64url").replace(/[-_]/g, "x").slice(0, 10),
    duration: facts?.duration ?? null,
    created_at: new Date().toISOString(),
    is_youtube: Boolean(youtubeId),
    video: youtubeId ?? videoKey,
    youtube_url: youtubeUrl,
    preview_path: preview && /^https?:\/\//.test(preview) ? preview : "images/preview-default.png",
    video_resolution: facts?.resolution ?? { width: 1920, height: 1080 },
    tags: [],
    source_channel: channel ?? null,
    source_type: text(body, "source_type") ?? null,
    disk: text(body, "disk") || user.extra.disk,
    preview: preview ?? null,
  };
  state.data.c.videos.push(video);
  state.data.save("videos");
  sendJson(ctx.res, 201, presentVideo(state, video));
}

/** A plain list, or a paginated one when a `page` is asked for. */
export function tagIndex(ctx: ApiContext): void {
  const { state, user } = ctx;
  const filter = queryRecord(ctx.query, "filter");
  const rows = state.data.c.tags
    .filter((tag) => tag.team_id === user.current_team_id)
    .filter((tag) => !filter.type || tag.type === filter.type)
    .filter((tag) => !truthy(filter.favorite) || tag.favorite)
    .filter((tag) => contains(tag.name, filter.search))
    .sort((a, b) => a.name.localeCompare(b.name));
  if (queryText(ctx.query, "page") === undefined) sendJson(ctx.res, 200, rows.map(presentTag));
  else sendJson(ctx.res, 200, paginate(ctx, rows, 15, presentTag));
}

const canSeeScript = (user: UserRecord, script: ScriptRecord) =>
  script.team_id === user.current_team_id && (script.owner_id === user.id || script.shared);

function findScript(ctx: ApiContext): ScriptRecord {
  const script = ctx.state.data.c.scripts.find((candidate) => candidate.hash_id === ctx.params.script);
  if (!script || script.team_id !== ctx.user.current_team_id) throw notFound("Script not found.");
  if (!canSeeScript(ctx.user, script)) throw forbidden("This script belongs to another member and is not shared.");
  return script;
}

export function scriptIndex(ctx: ApiContext): void {
  const filter = queryRecord(ctx.query, "filter");
  const owner = ownerFilter(ctx, filter.owner_id);
  const rows = ctx.state.data.c.scripts
    .filter((script) => canSeeScript(ctx.user, script))
    .filter((script) => contains(script.name, filter.search))
    .filter((script) => !owner || owner(script.owner_id))
    .sort((a, b) => a.name.localeCompare(b.name));
  sendJson(ctx.res, 200, paginate(ctx, rows, 100, presentScript));
}

export function scriptShow(ctx: ApiContext): void {
  sendJson(ctx.res, 200, presentScript(findScript(ctx)));
}

export async function scriptUpdate(ctx: ApiContext): Promise<void> {
  const script = findScript(ctx);
  const body = await readBody(ctx.req);
  const errors: FieldErrors = {};
  const name = text(body, "name")?.trim() ?? "";
  if (!name) (errors.name ??= []).push("The name field is required.");
  if (typeof body.script !== "string") (errors.script ??= []).push("The script field must be a string.");
  if (body.hash_shared_to_group_ids !== undefined && !Array.isArray(body.hash_shared_to_group_ids)) {
    (errors.hash_shared_to_group_ids ??= []).push("The hash shared to group ids must be a list.");
  }
  if (Object.keys(errors).length > 0) throw validationError(errors);
  script.name = name;
  script.script = body.script as string;
  if (script.owner_id === ctx.user.id && body.shared !== undefined) {
    script.shared = body.shared === true || body.shared === 1 || body.shared === "1" || body.shared === "true";
  }
  if (Array.isArray(body.hash_shared_to_group_ids)) script.hash_shared_to_group_ids = body.hash_shared_to_group_ids.map(String);
  script.updated_at = new Date().toISOString();
  ctx.state.data.save("scripts");
  sendJson(ctx.res, 200, presentScript(script));
}

/** "/storage/" texts inside an entry become absolute addresses of this service. */
function absolutise(state: ServiceState, value: unknown): unknown {
  if (typeof value === "string") return value.startsWith("/storage/") ? state.origin + value : value;
  if (Array.isArray(value)) return value.map((item) => absolutise(state, item));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, absolutise(state, item)]));
  }
  return value;
}

export function configurationShow(ctx: ApiContext): void {
  const { configuration } = ctx.state.data.c;
  if (!Object.hasOwn(configuration, ctx.params.key)) throw notFound(`No configuration entry "${ctx.params.key}".`);
  sendJson(ctx.res, 200, absolutise(ctx.state, configuration[ctx.params.key]));
}

export function assetIndex(ctx: ApiContext): void {
  const filter = queryRecord(ctx.query, "filter");
  const rows = ctx.state.data.c.assets
    .filter((asset) => asset.team_id === ctx.user.current_team_id)
    .filter((asset) => !filter.category || asset.category === filter.category)
    .filter((asset) => contains(asset.title, filter.title))
    .sort(newestFirst);
  sendJson(ctx.res, 200, paginate(ctx, rows, 12, (asset) => presentAsset(ctx.state, asset)));
}

const IMAGE_EXTENSIONS: readonly string[] = constants.App_Models_TeamAsset.TYPE_IMAGE_EXTENSION_ALLOW_LIST;
const MAX_ASSET_BYTES = 10 * 1024 * 1024;
const MIME_BY_EXTENSION: Record<string, string> = { jpeg: "image/jpeg", jpg: "image/jpeg", png: "image/png", gif: "image/gif" };

export async function assetStore(ctx: ApiContext): Promise<void> {
  const { state, user } = ctx;
  const body = await readBody(ctx.req);
  const errors: FieldErrors = {};
  const file = body.file;
  const extension = file instanceof File ? path.extname(file.name).slice(1).toLowerCase() : "";
  if (!(file instanceof File)) (errors.file ??= []).push("The file field is required.");
  else if (!IMAGE_EXTENSIONS.includes(extension)) {
    (errors.file ??= []).push(`The file must be a file of type: ${IMAGE_EXTENSIONS.join(", ")}.`);
  } else if (file.size > MAX_ASSET_BYTES) (errors.file ??= []).push("The file may not be greater than 10240 kilobytes.");
  const category = text(body, "category");
  if (!category) (errors.category ??= []).push("The category field is required.");
  if (Object.keys(errors).length > 0 || !(file instanceof File)) throw validationError(errors);

  const hashId = crypto.randomBytes(6).toString("base64url").replace(/[-_]/g, "x");
  const filePath = `assets/${hashId}.${extension}`;
  writeFileAtomic(path.join(state.filesDir, filePath), new Uint8Array(await file.arrayBuffer()));
  const asset: AssetRecord = {
    hash_id: hashId,
    team_id: user.current_team_id,
    user_id: user.id,
    title: text(body, "title") || path.basename(file.name, path.extname(file.name)) || "Untitled",
    category: category!,
    shared: text(body, "shared") === "1",
    disk: text(body, "disk") || user.extra.disk,
    file_path: filePath,
    mime_type: MIME_BY_EXTENSION[extension] ?? "application/octet-stream",
    created_at: new Date().toISOString(),
  };
  state.data.c.assets.push(asset);
  state.data.save("assets");
  sendJson(ctx.res, 201, presentAsset(state, asset));
}

export function assetDestroy(ctx: ApiContext): void {
  const { state } = ctx;
  const index = state.data.c.assets.findIndex((asset) => asset.hash_id === ctx.params.asset);
  if (index === -1) throw notFound("Asset not found.");
  const asset = state.data.c.assets[index];
  if (asset.team_id !== ctx.user.current_team_id) throw forbidden("This asset belongs to another team.");
  state.data.c.assets.splice(index, 1);
  state.data.save("assets");
  fs.rmSync(path.join(state.filesDir, asset.file_path), { force: true });
  ctx.res.writeHead(204).end();
}

export function broadcastSettingIndex(ctx: ApiContext): void {
  const type = queryText(ctx.query, "type");
  const forMessaging = truthy(queryText(ctx.query, "for_messaging"));
  const rows = ctx.state.data.c["broadcast-settings"]
    .filter((setting) => setting.team_id === ctx.user.current_team_id)
    .filter((setting) => !type || setting.type === type)
    .filter((setting) => !forMessaging || setting.for_messaging)
    .map(({ team_id: _team, ...rest }) => rest);
  sendJson(ctx.res, 200, { data: rows });
}

/** Signs a private channel subscription for a sending setting of the user's team. */
export async function broadcastingAuth(ctx: ApiContext): Promise<void> {
  const body = await readBody(ctx.req);
  const socketId = text(body, "socket_id") ?? "";
  const channel = text(body, "channel_name") ?? "";
  if (!/^\d+\.\d+$/.test(socketId) || !channel) {
    throw validationError({ socket_id: ["socket_id and channel_name are required."] });
  }
  const match = /^private-broadcast-setting-channel\.(\d+)$/.exec(channel);
  const setting = match && ctx.state.data.c["broadcast-settings"].find((row) => String(row.id) === match[1]);
  if (!setting || setting.team_id !== ctx.user.current_team_id) throw forbidden("This channel is not open to you.");
  sendJson(ctx.res, 200, { auth: ctx.state.realtime.sign(socketId, channel) });
}

export async function smsConversationSend(ctx: ApiContext): Promise<void> {
  const { state, user } = ctx;
  const setting = state.data.c["broadcast-settings"].find((row) => String(row.id) === ctx.params.setting);
  if (!setting) throw notFound("Sending setting not found.");
  if (setting.team_id !== user.current_team_id) throw forbidden("This sending setting belongs to another team.");
  const contact = state.data.c.contacts.find((row) => String(row.id) === ctx.params.contact && row.team_id === setting.team_id);
  if (!contact) throw notFound("Contact not found.");
  const body = await readBody(ctx.req);
  const message = text(body, "message")?.trim();
  if (!message) throw validationError({ message: ["The message field is required."] });
  const messages = state.data.c["sms-messages"];
  const row = {
    id: state.data.nextId(messages),
    broadcast_setting_id: setting.id,
    contact_id: contact.id,
    user_id: user.id,
    message,
    is_from_contact: false,
    created_at: new Date().toISOString(),
  };
  messages.push(row);
  state.data.save("sms-messages");
  sendJson(ctx.res, 201, { data: row });
}

