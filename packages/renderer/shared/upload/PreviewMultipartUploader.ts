import { resolveApiRoute } from "@morvik-app/core";
import type { AxiosInstance } from "axios";
import type { UploaderConfig } from "./UploaderMessage.ts";
import { MultipartUploader, type MultipartUploaderDeps } from "./MultipartUploader.ts";
import { isCancellation } from "./retry.ts";

/** The preview excerpt is the first part, cut to this many bytes. */
export const PREVIEW_MAX_BYTES = 5_242_880;

export interface PreviewMultipartUploaderDeps extends MultipartUploaderDeps {
  /** The page's shared backend client; the preview goes without the retry policy. */
  http: AxiosInstance;
}

/** A multipart upload followed by a short excerpt of the file for the backend's preview. */
export class PreviewMultipartUploader extends MultipartUploader {
  uploadedPreviewSize = 0;
  private previewBytes: Blob | undefined;
  private readonly http: AxiosInstance;

  constructor(filename: string, options: UploaderConfig = {}, deps: PreviewMultipartUploaderDeps) {
    super(filename, options, deps);
    this.http = deps.http;
  }

  /** The first part's first 5,242,880 bytes; settled when first read once the first part exists. */
  get previewPart(): Blob | undefined {
    if (this.previewBytes === undefined && this.uploadParts.length > 0) {
      const first = this.uploadParts[0].data;
      this.previewBytes = first.size > PREVIEW_MAX_BYTES ? first.slice(0, PREVIEW_MAX_BYTES) : first;
    }
    return this.previewBytes;
  }

  override get progress(): number {
    const previewSize = this.previewPart?.size ?? 0;
    const total = this.totalSize + previewSize;
    return total > 0 ? Math.floor(((this.uploadedSize + this.uploadedPreviewSize) / total) * 100) : 0;
  }

  /** Posts the excerpt; answers its `preview_value`, or nothing when that failed (logged). */
  async uploadVideoPreview(): Promise<string | undefined> {
    const preview = this.previewPart;
    if (!preview) return undefined;
    const form = new FormData();
    form.append("video", preview, this.filename);
    form.append("disk", this.disk);
    try {
      const { data } = await this.http.post<{ preview_value?: unknown }>(resolveApiRoute("api.upload.preview"), form, {
        signal: this.signal,
        onUploadProgress: (event) => {
          // The form's own boundaries count too; the excerpt is all that is shown.
          this.uploadedPreviewSize = Math.min(event.loaded, preview.size);
          this.reportProgress();
        },
      });
      this.uploadedPreviewSize = preview.size;
      this.reportProgress();
      return typeof data?.preview_value === "string" ? data.preview_value : undefined;
    } catch (error) {
      if (!isCancellation(error)) this.logger.warn(`The preview of ${this.filename} could not be uploaded: ${(error as Error).message}`);
      return undefined;
    }
  }
}
