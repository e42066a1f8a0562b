import axios from "axios";
import type { PreviewMultipartUploader } from "./PreviewMultipartUploader.ts";
import { isUploaderRequest, UploaderEventType, UploaderRequestType, type UploaderConfig, type UploaderEvent, type UploaderRequest } from "./UploaderMessage.ts";
import type { UploaderLogger } from "./MultipartUploader.ts";
import { abortError, isCancellation } from "./retry.ts";

export interface UploaderChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export type CreateUploader = (filename: string, config: UploaderConfig | undefined) => PreviewMultipartUploader;

/** The failure's text as the pages show it: the backend's own message when it gave one. */
export function failureMessage(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const message = (error.response?.data as { message?: unknown } | undefined)?.message;
    if (typeof message === "string" && message !== "") return message;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "unknown error";
}

/**
 * The uploader service: handles each request on the channel as it arrives,
 * keeps one uploader per file name, and posts progress, state, completion
 * and errors back under the same name.
 */
export class UploaderService {
  readonly uploaders = new Map<string, PreviewMultipartUploader>();
  private readonly detach = new Map<PreviewMultipartUploader, () => void>();

  constructor(
    private readonly post: (event: UploaderEvent) => void,
    private readonly createUploader: CreateUploader,
    private readonly logger: UploaderLogger = console,
  ) {}

  listen(channel: UploaderChannel): void {
    channel.addEventListener("message", (event) => void this.handle(event.data));
  }

  /** Forgets every uploader and aborts those still running (the page is going away). */
  abortAll(): void {
    for (const [filename, uploader] of this.uploaders) this.forget(filename, uploader, true);
  }

  async handle(message: unknown): Promise<void> {
    if (!isUploaderRequest(message)) {
      this.logger.warn(`Uploader service: ignored a message that is no request: ${JSON.stringify((message as { type?: unknown })?.type)}`);
      return;
    }
    const { filename } = message.payload;
    this.logger.info(`Uploader service: ${message.type} ${filename}`);
    let uploader = this.uploaders.get(filename);
    try {
      uploader = await this.run(message, uploader);
      // Work of an aborted upload ends quietly; only the abort itself reports.
      if (uploader?.isAborted && message.type !== UploaderRequestType.Abort && message.type !== UploaderRequestType.Stop) return;
      this.post({ type: UploaderEventType.Uploading, payload: { filename, isUploading: this.uploaders.has(filename) } });
    } catch (error) {
      if (message.type !== UploaderRequestType.Abort && (uploader?.isAborted || isCancellation(error))) return;
      this.logger.warn(`Uploader service: ${message.type} ${filename} failed: ${failureMessage(error)}`);
      this.post({ type: UploaderEventType.Error, payload: { filename, error: failureMessage(error) } });
    }
  }

  private async run(message: UploaderRequest, uploader: PreviewMultipartUploader | undefined): Promise<PreviewMultipartUploader | undefined> {
    const { filename } = message.payload;
    const need = () => {
      if (!uploader) throw new Error(`No upload of ${filename} was started; send the start request first`);
      return uploader;
    };
    switch (message.type) {
      case UploaderRequestType.Start:
        // One upload per name: a second start replaces the first, which is aborted rather than left open.
        if (uploader) this.forget(filename, uploader, true);
        return this.start(filename, message.payload.config);
      case UploaderRequestType.UploadFile: {
        const current = need();
        await current.upload(message.payload.file);
        await this.finish(filename, current);
        return current;
      }
      case UploaderRequestType.UploadPart:
        await need().uploadPart(message.payload.part);
        return uploader;
      case UploaderRequestType.Complete:
        await this.finish(filename, need());
        return uploader;
      case UploaderRequestType.Abort:
        if (uploader) {
          await uploader.abort();
          if (this.uploaders.get(filename) === uploader) this.forget(filename, uploader, false);
        }
        return uploader;
      case UploaderRequestType.Stop:
        // Forgetting an unfinished upload would leave it open at the backend.
        if (uploader) this.forget(filename, uploader, !uploader.isCompletedOrAborted);
        return uploader;
    }
  }

  private start(filename: string, config: UploaderConfig | undefined): PreviewMultipartUploader {
    const uploader = this.createUploader(filename, config);
    const onProgress = (event: Event) => {
      if (uploader.isAborted) return;
      this.post({ type: UploaderEventType.Progress, payload: { filename, progress: (event as CustomEvent<{ progress: number }>).detail.progress } });
      this.post({ type: UploaderEventType.Uploading, payload: { filename, isUploading: this.uploaders.get(filename) === uploader } });
    };
    uploader.addEventListener("progress", onProgress);
    this.detach.set(uploader, () => uploader.removeEventListener("progress", onProgress));
    this.uploaders.set(filename, uploader);
    return uploader;
  }

  private forget(filename: string, uploader: PreviewMultipartUploader, abort: boolean): void {
    this.detach.get(uploader)?.();
    this.detach.delete(uploader);
    if (this.uploaders.get(filename) === uploader) this.uploaders.delete(filename);
    if (abort) {
      uploader.abort().catch((error: unknown) => this.logger.warn(`Uploader service: could not abort ${filename}: ${failureMessage(error)}`));
    }
  }

  private async finish(filename: string, uploader: PreviewMultipartUploader): Promise<void> {
    await uploader.complete();
    const videoPath = uploader.key!;
    const previewValue = await uploader.uploadVideoPreview();
    // An abort during the preview means the user cancelled: no completion to report.
    if (uploader.isAborted) throw abortError(uploader.abortController.signal);
    this.post({
      type: UploaderEventType.Completed,
      payload: previewValue === undefined ? { filename, videoPath } : { filename, videoPath, previewValue },
    });
  }
}
