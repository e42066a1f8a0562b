// Messages on the uploader channel: requests from publishing pages to the
// hidden uploader service, and its events back. Every payload names the
// upload by `filename`, the base name of the file, on both sides.
import type { RetryPolicy } from "./retry.ts";

/** Name of the broadcast channel between the pages and the uploader service. */
export const UPLOADER_CHANNEL = "uploader-service";

export const UploaderRequestType = {
  Start: "start",
  UploadFile: "upload-file",
  UploadPart: "upload-part",
  Complete: "complete",
  Abort: "abort",
  Stop: "stop",
} as const;

export const UploaderEventType = {
  Progress: "progress",
  Uploading: "uploading",
  Completed: "completed",
  Error: "error",
} as const;

/** Options of one upload; every field may be absent. */
export interface UploaderConfig {
  /** Storage disk sent with every backend request (default `GLOBAL.DEFAULT_DISK`). */
  disk?: string;
  /** Abort the upload when the service page unloads (default true). */
  abortBeforeunload?: boolean;
  /** Part size in bytes (default 5 MiB). */
  chuckSize?: number;
  /** Parts of an upload-file request in flight at once; 0 or less: no limit (default 3). */
  maxConcurrentParts?: number;
  /** The file's MIME type, sent when the upload is created. */
  contentType?: string | null;
  /** Laid over the retry policy (10 retries, exponential back-off, network errors and 5xx). */
  retry?: Partial<RetryPolicy>;
  /** A part PUT that sends nothing for this long (ms) is given up and retried (default 60 s). */
  idleTimeout?: number;
}

type Request<T extends string, P> = { type: T; payload: { filename: string } & P };

export type UploaderRequest =
  | Request<typeof UploaderRequestType.Start, { config?: UploaderConfig }>
  | Request<typeof UploaderRequestType.UploadFile, { file: Blob }>
  | Request<typeof UploaderRequestType.UploadPart, { part: Blob }>
  | Request<typeof UploaderRequestType.Complete, object>
  | Request<typeof UploaderRequestType.Abort, object>
  | Request<typeof UploaderRequestType.Stop, object>;

export type UploaderEvent =
  | Request<typeof UploaderEventType.Progress, { progress: number }>
  | Request<typeof UploaderEventType.Uploading, { isUploading: boolean }>
  | Request<typeof UploaderEventType.Completed, { videoPath: string; previewValue?: string }>
  | Request<typeof UploaderEventType.Error, { error: string }>;

export type UploaderMessage = UploaderRequest | UploaderEvent;

const REQUEST_TYPES = new Set<string>(Object.values(UploaderRequestType));
const EVENT_TYPES = new Set<string>(Object.values(UploaderEventType));

function hasFilename(message: unknown): message is { type: string; payload: { filename: string } } {
  const candidate = message as { type?: unknown; payload?: { filename?: unknown } } | null;
  return typeof candidate?.type === "string" && typeof candidate.payload?.filename === "string" && candidate.payload.filename !== "";
}

export const isUploaderRequest = (message: unknown): message is UploaderRequest =>
  hasFilename(message) && REQUEST_TYPES.has(message.type);

export const isUploaderEvent = (message: unknown): message is UploaderEvent => hasFilename(message) && EVENT_TYPES.has(message.type);
