// Updates from a generic feed: a YAML file per platform ("latest-linux.yml",
// "latest-mac.yml", "latest.yml") beside the files it names, each with its
// SHA-512. A newer version is downloaded in the background and kept only when
// its digest matches the feed's; nothing else counts as downloaded.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { Emitter } from "../platform/Emitter.ts";

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseName?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Present while a newer version is being downloaded; resolves with the kept file. */
  downloadPromise?: Promise<string>;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
}

export interface UpdaterLogger {
  info(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  error(message: unknown, ...rest: unknown[]): void;
}

export interface GenericFeedUpdaterOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  /** Where downloads are kept, e.g. "<userData>/pending-update". */
  cacheDir: string;
  fetch?: typeof fetch;
  logger?: UpdaterLogger;
  /** Shown once a download is verified and kept, by `checkForUpdatesAndNotify`. */
  notify?: (title: string, body: string) => void;
}

export const UPDATE_DOWNLOADED_TITLE = "New updates available!";
export const UPDATE_DOWNLOADED_BODY = "Updates downloaded, Morvik will be updated when reopened.";
const FEED_TIMEOUT_MS = 30_000;

export function channelFile(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform === "win32") return "latest.yml";
  return "latest-linux.yml";
}

/** Reads a feed file; anything that isn't a version with files and digests is refused. */
export function parseUpdateInfo(text: string, source: string): UpdateInfo {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed ${source} is not valid YAML: ${(error as Error).message}`);
  }
  const record = (data ?? {}) as Record<string, unknown>;
  const version = typeof record.version === "string" ? semver.valid(record.version) : null;
  if (!version) throw new Error(`The update feed ${source} gives no valid version`);
  let files: UpdateFileInfo[] = [];
  if (Array.isArray(record.files)) {
    files = record.files.flatMap((entry) => {
      const file = (entry ?? {}) as Record<string, unknown>;
      return typeof file.url === "string" && typeof file.sha512 === "string"
        ? [{ url: file.url, sha512: file.sha512, size: typeof file.size === "number" ? file.size : undefined }]
        : [];
    });
  } else if (typeof record.path === "string" && typeof record.sha512 === "string") {
    files = [{ url: record.path, sha512: record.sha512 }];
  }
  if (files.length === 0) throw new Error(`The update feed ${source} names no file with a sha512 digest`);
  return {
    version,
    files,
    releaseDate: typeof record.releaseDate === "string" ? record.releaseDate : undefined,
    releaseName: typeof record.releaseName === "string" ? record.releaseName : undefined,
  };
}

/** Digests in feeds are base64; hex is accepted too. */
function sameDigest(expected: string, actual: Buffer): boolean {
  const value = expected.trim();
  return value === actual.toString("base64") || value.toLowerCase() === actual.toString("hex");
}

async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest();
}

export class GenericFeedUpdater {
  logger: UpdaterLogger | null;
  private feedBase: string | null = null;
  private readonly events = new Emitter<"update-downloaded">();
  private readonly platform: NodeJS.Platform;
  private readonly fetchImpl: typeof fetch;
  private downloading: { version: string; promise: Promise<string> } | null = null;
  private downloaded: DownloadedUpdate | null = null;

  constructor(private readonly options: GenericFeedUpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.fetchImpl = options.fetch ?? fetch;
    this.logger = options.logger ?? null;
  }

  /** The folder of the feed: the base address and "/desktop-app", or a full feed address. */
  setFeedURL(url: string): void {
    this.feedBase = url.endsWith("/") ? url : `${url}/`;
  }

  get feedFileUrl(): string | null {
    return this.feedBase ? new URL(channelFile(this.platform), this.feedBase).href : null;
  }

  get downloadedUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  on(event: "update-downloaded", listener: (update: DownloadedUpdate) => void): () => void {
    return this.events.on(event, listener);
  }

  /** Reads the feed; a newer version starts downloading. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feedUrl = this.feedFileUrl;
    if (!feedUrl) {
      this.logger?.info("No update feed is set; not checking for updates");
      return null;
    }
    this.logger?.info(`Checking for updates at ${feedUrl}`);
    const response = await this.fetchImpl(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`The update feed ${feedUrl} answered ${response.status} ${response.statusText}`);
    const updateInfo = parseUpdateInfo(await response.text(), feedUrl);
    const isUpdateAvailable = semver.gt(updateInfo.version, this.options.currentVersion);
    if (!isUpdateAvailable) {
      this.logger?.info(`Update not available: ${updateInfo.version} is not newer than ${this.options.currentVersion}`);
      return { updateInfo, isUpdateAvailable };
    }
    this.logger?.info(`Found version ${updateInfo.version}`);
    const downloadPromise = this.download(updateInfo, feedUrl);
    // Callers may drop the promise; a failure is logged either way.
    downloadPromise.catch((error) => this.logger?.error("Update download failed:", error));
    return { updateInfo, isUpdateAvailable, downloadPromise };
  }

  /** As `checkForUpdates`, with a notification once the download is kept. */
  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    const result = await this.checkForUpdates();
    result?.downloadPromise?.then(
      () => this.options.notify?.(UPDATE_DOWNLOADED_TITLE, UPDATE_DOWNLOADED_BODY),
      () => undefined,
    );
    return result;
  }

  /** Installing needs the platform's installer; where there is none the download only waits. */
  quitAndInstall(): boolean {
    if (!this.downloaded) {
      this.logger?.warn("No verified update is downloaded; nothing to install");
      return false;
    }
    this.logger?.warn(
      `Installing updates is not available on ${this.platform}; version ${this.downloaded.version} stays at ${this.downloaded.file}`,
    );
    return false;
  }

  private download(info: UpdateInfo, feedUrl: string): Promise<string> {
    if (this.downloaded?.version === info.version) return Promise.resolve(this.downloaded.file);
    if (this.downloading?.version === info.version) return this.downloading.promise;
    const promise = this.fetchAndVerify(info, feedUrl).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: info.version, promise };
    return promise;
  }

  private async fetchAndVerify(info: UpdateInfo, feedUrl: string): Promise<string> {
    const file = info.files[0]!;
    const address = new URL(file.url, feedUrl);
    const name = path.basename(decodeURIComponent(address.pathname));
    if (!name || name === "." || name === "..") throw new Error(`The update feed ${feedUrl} names no file: ${file.url}`);
    const folder = path.join(this.options.cacheDir, info.version);
    const target = path.join(folder, name);
    await fs.promises.mkdir(folder, { recursive: true });

    // Kept from an earlier run: used again only when it still matches.
    const kept = await sha512OfFile(target).catch(() => null);
    if (kept && sameDigest(file.sha512, kept)) return this.keep(info.version, target);

    const partial = `${target}.part`;
    const response = await this.fetchImpl(address);
    if (!response.ok || !response.body) {
      throw new Error(`Downloading ${address.href} failed: ${response.status} ${response.statusText}`);
    }
    const hash = createHash("sha512");
    const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
    body.on("data", (chunk: Buffer) => hash.update(chunk));
    try {
      await pipeline(body, fs.createWriteStream(partial, { mode: 0o600 }));
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    const digest = hash.digest();
    if (!sameDigest(file.sha512, digest)) {
      await fs.promises.rm(partial, { force: true });
      throw new Error(
        `The update ${info.version} from ${address.href} does not match its sha512 in the feed ` +
          `(expected ${file.sha512}, got ${digest.toString("base64")}); it was deleted and will not be installed`,
      );
    }
    await fs.promises.rename(partial, target);
    return this.keep(info.version, target);
  }

  private keep(version: string, file: string): string {
    this.downloaded = { version, file };
    this.logger?.info(`Update ${version} downloaded and verified: ${file}`);
    this.events.emit("update-downloaded", { version, file });
    return file;
  }
}
