import { constants, resolveApiRoute } from "@morvik-app/core";
import type { AxiosInstance } from "axios";
import type { createStore } from "jotai";
import { getBasename } from "../utils/getBasename.ts";
import { convertVttToSrt } from "./convertVttToSrt.ts";
import { videoMimeType } from "./mimeType.ts";
import { failureMessage } from "./UploaderService.ts";
import { isUploaderEvent, UploaderEventType, UploaderRequestType, type UploaderRequest } from "./UploaderMessage.ts";
import { isUploading, uploadCaptionPath, uploadedVideo, uploadFilename, uploadProgress, uploadStoreFailure, uploadVideoPath } from "./uploadState.ts";
import type { Video } from "./video.ts";
import type { VideoTitleGenerator } from "./VideoTitleGenerator.ts";

/** Parts of 20 MiB: with 3 in flight, about 60 MiB of a file is in transfer at once. */
export const UPLOAD_CHUNK_SIZE = 20 * 1024 * 1024;
const CAPTION_FILE_EXTENSION = ".vtt";

type JotaiStore = ReturnType<typeof createStore>;

export interface UploadClientDeps {
  store: JotaiStore;
  /** The page's backend client. */
  http: Pick<AxiosInstance, "post">;
  /** The uploader channel of this page. */
  channel: { postMessage(message: unknown): void };
  titleGenerator: Pick<VideoTitleGenerator, "start" | "cancel" | "getTitle">;
  appGetMediaUrl(path: string): Promise<string>;
  appExistFile(path: string): Promise<boolean>;
  appReadFile(path: string): Promise<Uint8Array>;
  isMacOS: boolean;
  /** The user's storage disk. */
  getDisk(): string;
  /** The account's automatic-title setting. */
  isAutoTitleOn(): boolean;
  /** The backend origin; edit pages open only on it. */
  backendOrigin: string;
  openVideoEditPage(video: Video): void;
  toast: { error(message: string): unknown };
  fetch?: typeof fetch;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

/** Automatic titles are on unless the account's setting holds something other than true. */
export function isAutoTitleOn(state: { user?: { k_v_settings?: Record<string, unknown> } } | undefined): boolean {
  const value = state?.user?.k_v_settings?.[constants.App_Models_UserSetting.AUTO_GENERATE_VIDEO_TITLE];
  return value === undefined || value === true;
}

/**
 * Whether an address is one of the backend's own: its origin, or an https
 * host under the same domain (videos may live on a sibling host of the app).
 */
export function isBackendOwnOrigin(address: string, backendOrigin: string): boolean {
  let url: URL;
  let backend: URL;
  try {
    url = new URL(address);
    backend = new URL(backendOrigin);
  } catch {
    return false;
  }
  if (url.origin === backend.origin) return true;
  if (url.protocol !== "https:" || backend.protocol !== "https:" || /^[\d.]+$|^\[/.test(backend.hostname)) return false;
  const labels = backend.hostname.split(".");
  const domain = labels.slice(-2).join(".");
  return labels.length >= 2 && (url.hostname === domain || url.hostname.endsWith(`.${domain}`));
}

/**
 * The page side of publishing: hands a file to the uploader service, follows
 * its events for this window's upload, and stores the video record at the end.
 */
export class UploadClient {
  private onCompleted: (() => void) | undefined;
  /** Events count only for an upload this window started and has not cancelled. */
  private active = false;
  private completion: { videoPath: string; previewValue: string | undefined } | undefined;
  private finishing = false;

  constructor(private readonly deps: UploadClientDeps) {}

  private get logger() {
    return this.deps.logger ?? console;
  }

  private post(message: UploaderRequest): void {
    this.deps.channel.postMessage(message);
  }

  async upload(path: string): Promise<void> {
    const { store } = this.deps;
    const filename = getBasename(path);
    if (!filename) throw new Error(`Cannot upload ${JSON.stringify(path)}: the path names no file`);
    store.set(uploadVideoPath, path);
    store.set(uploadProgress, 0);
    store.set(uploadStoreFailure, undefined);
    this.completion = undefined;
    this.active = true;

    this.deps.titleGenerator.cancel();
    if (this.deps.isAutoTitleOn()) this.deps.titleGenerator.start(path);

    const contentType = videoMimeType(path);
    this.post({
      type: UploaderRequestType.Start,
      payload: { filename, config: { chuckSize: UPLOAD_CHUNK_SIZE, contentType, disk: this.deps.getDisk() } },
    });
    let file: Blob;
    try {
      file = await this.openFile(path, contentType);
    } catch (error) {
      // The service already opened an upload for this name: close it again.
      this.post({ type: UploaderRequestType.Abort, payload: { filename } });
      this.active = false;
      const message = `Could not read ${path} for the upload: ${(error as Error).message}`;
      this.deps.toast.error(message);
      throw new Error(message);
    }
    this.post({ type: UploaderRequestType.UploadFile, payload: { filename, file } });
  }

  /**
   * The file as a Blob backed by the app's media address of it: the page
   * never holds the bytes, and the service's part slices cost nothing.
   */
  private async openFile(path: string, contentType: string | null): Promise<Blob> {
    const url = await this.deps.appGetMediaUrl(path);
    const response = await (this.deps.fetch ?? fetch)(url);
    if (!response.ok) throw new Error(`the app's media address answered ${response.status}`);
    const blob = await response.blob();
    return new Blob([blob], { type: contentType ?? "" });
  }

  cancelUpload(): void {
    const { store } = this.deps;
    this.deps.titleGenerator.cancel();
    this.active = false;
    this.completion = undefined;
    const filename = store.get(uploadFilename);
    if (filename) this.post({ type: UploaderRequestType.Abort, payload: { filename } });
    store.set(isUploading, false);
    store.set(uploadProgress, 0);
    store.set(uploadStoreFailure, undefined);
  }

  /** Stores the video record of an uploaded file, uploads its captions, and opens its edit page. */
  async storeVideo(videoPath: string, previewValue?: string): Promise<Video> {
    const { http, store } = this.deps;
    const title = await this.deps.titleGenerator.getTitle();
    const { data: video } = await http.post<Video>(resolveApiRoute("api.video.store"), {
      title,
      video: videoPath,
      ...(previewValue === undefined ? {} : { preview: previewValue }),
      youtube_url: null,
      source_channel: this.deps.isMacOS ? constants.App_Models_Video.SOURCE_CHANNEL_MAC_OS : constants.App_Models_Video.SOURCE_CHANNEL_WINDOWS,
      source_type: constants.App_Models_Video.SOURCE_TYPE_RECORD,
      disk: this.deps.getDisk(),
    });
    try {
      await this.uploadCaption(video);
    } catch (error) {
      this.logger.error(`Upload video caption failed for video ${video.id}: ${failureMessage(error)}`);
      this.deps.toast.error("Upload video caption failed");
    }
    store.set(uploadedVideo, video);
    if (isBackendOwnOrigin(video.url, this.deps.backendOrigin)) this.deps.openVideoEditPage(video);
    else this.logger.warn(`Not opening the edit page of video ${video.id}: ${video.url} is not an address of the service`);
    return video;
  }

  private async uploadCaption(video: Video): Promise<void> {
    const captionPath = this.deps.store.get(uploadCaptionPath);
    if (!captionPath || !(await this.deps.appExistFile(captionPath))) return;
    const bytes = await this.deps.appReadFile(captionPath);
    if (bytes.byteLength === 0) return;
    const name = getBasename(captionPath).replace(CAPTION_FILE_EXTENSION, ".srt");
    const form = new FormData();
    form.append("file", new Blob([convertVttToSrt(new TextDecoder().decode(bytes))], { type: "application/x-subrip" }), name);
    await this.deps.http.post(resolveApiRoute("api.video.subtitle.upload", { video: video.id }), form);
  }

  /** One message of the uploader channel; only events of this window's upload count. */
  handleEvent(message: unknown, onCompleted: () => void): void {
    const { store } = this.deps;
    this.onCompleted = onCompleted;
    if (!isUploaderEvent(message) || !this.active || message.payload.filename !== store.get(uploadFilename)) return;
    switch (message.type) {
      case UploaderEventType.Uploading:
        store.set(isUploading, message.payload.isUploading);
        break;
      case UploaderEventType.Progress:
        // 100 only once the record is stored.
        store.set(uploadProgress, Math.min(message.payload.progress, 99));
        break;
      case UploaderEventType.Completed:
        this.completion = { videoPath: message.payload.videoPath, previewValue: message.payload.previewValue };
        void this.finish();
        break;
      case UploaderEventType.Error:
        this.deps.toast.error(message.payload.error);
        break;
    }
  }

  /** Stores the record of the completed upload again after a failure. */
  retryStore(): Promise<void> {
    return this.finish();
  }

  private async finish(): Promise<void> {
    const { store } = this.deps;
    const completion = this.completion;
    if (!completion || this.finishing) return;
    this.finishing = true;
    store.set(uploadStoreFailure, undefined);
    try {
      await this.storeVideo(completion.videoPath, completion.previewValue);
    } catch (error) {
      if (this.completion !== completion) return;
      const message = `The video was uploaded but could not be saved: ${failureMessage(error)}. Retry, or cancel.`;
      this.logger.error(message);
      store.set(uploadStoreFailure, { message });
      this.deps.toast.error(message);
      return;
    } finally {
      this.finishing = false;
    }
    if (this.completion !== completion) return;
    this.completion = undefined;
    store.set(uploadProgress, 100);
    this.post({ type: UploaderRequestType.Stop, payload: { filename: store.get(uploadFilename) } });
    this.onCompleted?.();
  }
}
