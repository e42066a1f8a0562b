import { constants, resolveApiRoute } from "@morvik-app/core";
import axios, { type AxiosInstance, type AxiosResponse } from "axios";
import type { UploaderConfig } from "./UploaderMessage.ts";
import { abortError, mergeRetryPolicy, StalledTransferError, withRetry, type RetryPolicy } from "./retry.ts";

export const DEFAULT_CHUNK_SIZE = 5 * 1024 * 1024;
export const DEFAULT_MAX_CONCURRENT_PARTS = 3;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export interface UploaderLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** Where the page-unload abort is installed and sent; absent outside a page. */
export interface UnloadHooks {
  addEventListener(type: "pagehide", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: () => void): void;
  sendBeacon(url: string, data: Blob): boolean;
}

export interface MultipartUploaderDeps {
  /** Backend client for create, presign, complete and abort (bearer token, base address). */
  multipartHttp: AxiosInstance;
  /** Client for the part PUTs; by default a bare one without any common header. */
  uploadHttp?: AxiosInstance;
  logger?: UploaderLogger;
  unload?: UnloadHooks | null;
}

export interface PartResult {
  ETag: string;
  PartNumber: number;
}

export interface UploadPart {
  /** Bytes of its PUT sent so far (a retry starts again from 0). */
  uploadedSize: number;
  state: "pending" | "fulfilled" | "rejected";
  partNumber: number;
  data: Blob;
  upload: Promise<PartResult>;
  result?: PartResult;
}

/** A client for presigned addresses: no base address and no header of its own (never the bearer token). */
export function createUploadHttp(): AxiosInstance {
  const client = axios.create();
  client.defaults.headers.common = {};
  return client;
}

function defaultUnloadHooks(): UnloadHooks | null {
  if (typeof window === "undefined" || typeof navigator === "undefined" || typeof navigator.sendBeacon !== "function") return null;
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    sendBeacon: (url, data) => navigator.sendBeacon(url, data),
  };
}

function headerValue(headers: unknown, name: string): string | undefined {
  const record = headers as { get?: (key: string) => unknown } & Record<string, unknown>;
  const value = typeof record?.get === "function" ? record.get(name) : (record?.[name] ?? record?.[name.toLowerCase()]);
  return typeof value === "string" ? value : undefined;
}

/**
 * Sends one file to object storage with the multipart protocol: the backend
 * creates the upload and presigns each part's address, the parts are PUT
 * there, and the backend completes the upload. Raises "progress" events.
 */
export class MultipartUploader extends EventTarget {
  readonly filename: string;
  readonly disk: string;
  readonly abortBeforeunload: boolean;
  readonly chuckSize: number;
  readonly maxConcurrentParts: number;
  readonly contentType: string | null;
  readonly retry: RetryPolicy;
  readonly idleTimeout: number;

  uploadId: string | undefined;
  key: string | undefined;
  readonly uploadParts: UploadPart[] = [];
  isStarted = false;
  isCompletedOrAborted = false;
  /** Set by the first abort: from then on this uploader's work ends without reporting anything. */
  isAborted = false;
  readonly abortController = new AbortController();
  readonly initPromise: Promise<void>;

  protected readonly multipartHttp: AxiosInstance;
  protected readonly uploadHttp: AxiosInstance;
  protected readonly logger: UploaderLogger;
  private readonly unload: UnloadHooks | null;
  private initError: unknown;
  private fileSize: number | undefined;
  private readonly onPageHide = () => this.abortOnUnload();

  constructor(filename: string, options: UploaderConfig = {}, deps: MultipartUploaderDeps) {
    super();
    this.filename = filename;
    this.disk = options.disk ?? constants.GLOBAL.DEFAULT_DISK;
    this.abortBeforeunload = options.abortBeforeunload ?? true;
    this.chuckSize = options.chuckSize ?? DEFAULT_CHUNK_SIZE;
    if (!(Number.isInteger(this.chuckSize) && this.chuckSize > 0)) {
      throw new Error(`Uploader for ${filename}: chuckSize must be a whole number of bytes above 0, got ${options.chuckSize}`);
    }
    this.maxConcurrentParts = options.maxConcurrentParts ?? DEFAULT_MAX_CONCURRENT_PARTS;
    this.contentType = options.contentType ?? null;
    this.retry = mergeRetryPolicy(options.retry);
    this.idleTimeout = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.multipartHttp = deps.multipartHttp;
    this.uploadHttp = deps.uploadHttp ?? createUploadHttp();
    this.logger = deps.logger ?? console;
    this.unload = deps.unload === undefined ? defaultUnloadHooks() : deps.unload;
    this.initPromise = this.init().catch((error: unknown) => {
      this.initError = error;
      this.logger.error(`Upload of ${filename} could not be created: ${(error as Error).message}`);
    });
  }

  protected get signal(): AbortSignal {
    return this.abortController.signal;
  }

  async init(): Promise<void> {
    // Without the cancellation signal: an abort during creation still learns the id, so it can abort it.
    const { data } = await withRetry(this.retry, undefined, () =>
      this.multipartHttp.post<{ upload_id?: unknown; key?: unknown }>(resolveApiRoute("api.upload.multipart.create"), {
        disk: this.disk,
        filename: this.filename,
        content_type: this.contentType,
      }),
    );
    if (typeof data?.upload_id !== "string" || typeof data.key !== "string") {
      throw new Error("the backend's answer to the create request has no upload_id and key");
    }
    this.uploadId = data.upload_id;
    this.key = data.key;
    this.isStarted = true;
    if (this.isAborted) {
      // Aborted while the create request was out: end the upload the backend just opened.
      await this.abort().catch((error: unknown) => this.logger.warn(`Could not abort the upload of ${this.filename}: ${(error as Error).message}`));
      return;
    }
    if (this.abortBeforeunload) this.unload?.addEventListener("pagehide", this.onPageHide);
  }

  /** Uploads the whole file in parts; resolves once the last part has started. */
  async upload(file: Blob): Promise<void> {
    this.fileSize = file.size;
    // Not the ceiling: an exact multiple of the part size, and an empty file, end with an empty part.
    const count = Math.floor(file.size / this.chuckSize) + 1;
    for (let index = 0; index < count; index++) {
      const start = index * this.chuckSize;
      const end = index === count - 1 ? file.size : start + this.chuckSize;
      await this.pendingUploadParts();
      await this.uploadPart(file.slice(start, end));
    }
  }

  /** Adds one part with the next number and starts its transfer without waiting for it. */
  async uploadPart(data: Blob): Promise<void> {
    await this.initPromise;
    if (this.isAborted) throw abortError(this.signal);
    if (!this.isStarted) throw this.initError ?? new Error(`The upload of ${this.filename} was not created`);
    const part: UploadPart = {
      uploadedSize: 0,
      state: "pending",
      partNumber: this.uploadParts.length + 1,
      data,
      upload: Promise.resolve({ ETag: "", PartNumber: 0 }),
    };
    this.uploadParts.push(part);
    part.upload = this.uploadPartToS3(part.partNumber);
    // Failures are read by the concurrency wait and by complete().
    part.upload.catch(() => {});
  }

  /** Waits while `maxConcurrentParts` or more parts are in flight; fails when the one that settles failed. */
  async pendingUploadParts(): Promise<void> {
    if (this.maxConcurrentParts <= 0) return;
    for (;;) {
      if (this.isAborted) throw abortError(this.signal);
      const pending = this.uploadParts.filter((part) => part.state === "pending");
      if (pending.length < this.maxConcurrentParts) return;
      await Promise.race(pending.map((part) => part.upload));
    }
  }

  async uploadPartToS3(partNumber: number): Promise<PartResult> {
    const part = this.uploadParts[partNumber - 1];
    try {
      const { data } = await withRetry(this.retry, this.signal, () =>
        this.multipartHttp.post<{ url?: unknown }>(
          resolveApiRoute("api.upload.multipart.presign", { upload_id: this.uploadId! }),
          { disk: this.disk, key: this.key, part_number: partNumber },
          { signal: this.signal },
        ),
      );
      if (typeof data?.url !== "string") throw new Error(`the backend presigned no address for part ${partNumber}`);
      const url = data.url;
      const response = await withRetry(this.retry, this.signal, () => this.putPart(part, url));
      const etag = headerValue(response.headers, "etag");
      if (!etag) {
        throw new Error(`Object storage answered part ${partNumber} without an ETag header; its CORS rules must expose ETag`);
      }
      part.result = { ETag: etag.replace(/^"+|"+$/g, ""), PartNumber: partNumber };
      part.state = "fulfilled";
      return part.result;
    } catch (error) {
      part.state = "rejected";
      throw error;
    }
  }

  /** One PUT attempt; a transfer that sends nothing for `idleTimeout` ms is given up as stalled. */
  private async putPart(part: UploadPart, url: string): Promise<AxiosResponse> {
    const attempt = new AbortController();
    const cancel = () => attempt.abort(this.signal.reason);
    this.signal.addEventListener("abort", cancel, { once: true });
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        attempt.abort();
      }, this.idleTimeout);
    };
    part.uploadedSize = 0;
    this.reportProgress();
    arm();
    try {
      return await this.uploadHttp.put(url, part.data, {
        signal: attempt.signal,
        headers: { "Content-Type": "application/octet-stream" },
        onUploadProgress: (event) => {
          arm();
          part.uploadedSize = Math.min(event.loaded, part.data.size);
          this.reportProgress();
        },
      });
    } catch (error) {
      if (stalled && !this.signal.aborted) {
        throw new StalledTransferError(`Part ${part.partNumber} of ${this.filename} sent nothing for ${this.idleTimeout} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.signal.removeEventListener("abort", cancel);
    }
  }

  /** Waits for every part, then asks the backend to join them; the first failed part fails it. */
  async complete(): Promise<void> {
    await this.initPromise;
    if (this.isAborted) throw abortError(this.signal);
    if (!this.isStarted) throw this.initError ?? new Error(`The upload of ${this.filename} was not created`);
    const results = await Promise.all(this.uploadParts.map((part) => part.upload));
    await withRetry(this.retry, this.signal, () =>
      this.multipartHttp.post(
        resolveApiRoute("api.upload.multipart.complete", { upload_id: this.uploadId! }),
        { disk: this.disk, key: this.key, parts: [...results].sort((a, b) => a.PartNumber - b.PartNumber) },
        { signal: this.signal },
      ),
    );
    this.isCompletedOrAborted = true;
    this.unload?.removeEventListener("pagehide", this.onPageHide);
  }

  /**
   * Cancels every request of this uploader and ends the upload at the backend.
   * Before the create request has answered there is nothing to end yet: that
   * happens as soon as it answers.
   */
  async abort(): Promise<void> {
    this.isAborted = true;
    if (!this.abortController.signal.aborted) this.abortController.abort(new DOMException(`The upload of ${this.filename} was aborted`, "AbortError"));
    if (!this.isStarted || this.isCompletedOrAborted) return;
    await withRetry(this.retry, undefined, () =>
      this.multipartHttp.post(resolveApiRoute("api.upload.multipart.abort", { upload_id: this.uploadId! }), { disk: this.disk, key: this.key }),
    );
    this.isCompletedOrAborted = true;
    this.unload?.removeEventListener("pagehide", this.onPageHide);
  }

  /** Bytes of the file; before `upload` the sum of the parts added so far. */
  protected get totalSize(): number {
    return this.fileSize ?? this.uploadParts.reduce((sum, part) => sum + part.data.size, 0);
  }

  protected get uploadedSize(): number {
    return this.uploadParts.reduce((sum, part) => sum + part.uploadedSize, 0);
  }

  /** Whole percent; 0 while nothing is known of the size (an empty file). */
  get progress(): number {
    const total = this.totalSize;
    return total > 0 ? Math.floor((this.uploadedSize / total) * 100) : 0;
  }

  protected reportProgress(): void {
    if (this.isAborted) return;
    this.dispatchEvent(new CustomEvent("progress", { detail: { progress: this.progress } }));
  }

  /** The page is going away: a fire-and-forget abort that needs no token (the key is the proof). */
  private abortOnUnload(): void {
    if (!this.isStarted || this.isCompletedOrAborted || !this.unload) return;
    const base = this.multipartHttp.defaults.baseURL;
    const path = resolveApiRoute("api.upload.multipart.abort", { upload_id: this.uploadId! });
    const url = base ? new URL(path, base).href : path;
    // Text, not JSON: a beacon of another content type would need a preflight it cannot make.
    const sent = this.unload.sendBeacon(url, new Blob([JSON.stringify({ key: this.key })], { type: "text/plain;charset=UTF-8" }));
    if (!sent) this.logger.warn(`Could not queue the unload abort of ${this.filename}`);
    this.isCompletedOrAborted = true;
  }
}
