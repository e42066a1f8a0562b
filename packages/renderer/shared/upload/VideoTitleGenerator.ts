import { resolveApiRoute } from "@morvik-app/core";
import type { AxiosInstance } from "axios";
import { DateTime } from "luxon";

export const TITLE_TIMEOUT_MS = 3000;

export interface TitleGeneratorDeps {
  http: Pick<AxiosInstance, "post">;
  appTemporaryFile(options: { extension: string }): Promise<string>;
  appExecFfmpeg(args: string[]): Promise<void>;
  appReadFile(path: string): Promise<Uint8Array>;
  logger?: Pick<Console, "warn">;
}

/**
 * Titles a video from its first seconds of speech: the audio goes to the
 * backend, which answers a title. Runs beside the upload and is awaited only
 * when the record is stored, for at most a few seconds.
 */
export class VideoTitleGenerator {
  controller: AbortController | undefined;
  promise: Promise<string | undefined> | undefined;

  constructor(private readonly deps: TitleGeneratorDeps) {}

  start(path: string): void {
    this.cancel();
    const controller = new AbortController();
    this.controller = controller;
    this.promise = this.generate(path, controller.signal).catch((error: unknown) => {
      if (!controller.signal.aborted) (this.deps.logger ?? console).warn(`No title was generated for ${path}: ${(error as Error).message}`);
      return undefined;
    });
  }

  cancel(): void {
    this.controller?.abort();
    this.controller = undefined;
    this.promise = undefined;
  }

  /** The generated title if it comes within `timeout` ms, else the default one; the generation goes on. */
  async getTitle(timeout = TITLE_TIMEOUT_MS): Promise<string> {
    const running = this.promise;
    if (!running) return this.defaultTitle();
    let timer: Parameters<typeof clearTimeout>[0];
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeout);
    });
    try {
      return (await Promise.race([running, late])) ?? this.defaultTitle();
    } finally {
      clearTimeout(timer);
    }
  }

  defaultTitle(): string {
    return `Morvik Desktop Video - ${DateTime.now().toFormat("MM/dd/yyyy")}`;
  }

  async generate(path: string, signal: AbortSignal): Promise<string | undefined> {
    const wavPath = await this.deps.appTemporaryFile({ extension: "wav" });
    if (signal.aborted) return undefined;
    // The first 10 seconds of sound as 16 kHz mono 16-bit PCM.
    await this.deps.appExecFfmpeg(["-t", "10", "-i", path, "-ac", "1", "-ar", "16000", "-acodec", "pcm_s16le", "-vn", wavPath]);
    if (signal.aborted) return undefined;
    const audio = await this.deps.appReadFile(wavPath);
    if (!audio || audio.byteLength === 0) return undefined;
    const form = new FormData();
    form.append("audio", new Blob([audio as Uint8Array<ArrayBuffer>], { type: "audio/wav" }), "audio.wav");
    const { data } = await this.deps.http.post<{ title?: unknown }>(resolveApiRoute("api.video.generate_title"), form, { signal });
    const title = data?.title;
    return typeof title === "string" && title.trim() !== "" ? title.trim() : undefined;
  }
}
