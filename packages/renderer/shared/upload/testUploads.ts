// Node-side set-up shared by the uploader tests: the local stand-in with small
// parts allowed, backend clients with the demo user's token that log their
// requests, and a service whose channel posts are collected.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import axios, { type AxiosInstance } from "axios";
import { LocalService } from "@morvik-app/local-service";
import { signInForTests } from "../../../local-service/testing.ts";
import { PreviewMultipartUploader } from "./PreviewMultipartUploader.ts";
import type { UnloadHooks, UploaderLogger } from "./MultipartUploader.ts";
import type { UploaderConfig, UploaderEvent } from "./UploaderMessage.ts";
import { UploaderService } from "./UploaderService.ts";

export const PART = 64 * 1024;

export interface SentRequest {
  method: string;
  url: string;
  data: unknown;
}

const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";

export interface UploadBench {
  backend: { service: LocalService };
  /** Backend requests in the order they were sent. */
  requests: SentRequest[];
  /** Events the service posted, in order. */
  events: UploaderEvent[];
  /** Requests and events in one sequence, as "request <url>" and "<type> <payload>". */
  timeline: string[];
  service: UploaderService;
  multipartHttp: AxiosInstance;
  http: AxiosInstance;
  logs: string[];
  /** Options every uploader of `service` gets under the test's config. */
  defaults: UploaderConfig;
  unload: UnloadHooks | null;
  close(): Promise<void>;
}

export async function startUploadBench(): Promise<UploadBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-upload-"));
  const service = await LocalService.start({ dataDir, clientId: CLIENT_ID, redirectUri: REDIRECT_URI, minPartSize: PART });
  const backend = { service };
  const tokens = await signInForTests(service, CLIENT_ID, REDIRECT_URI);
  const requests: SentRequest[] = [];
  const events: UploaderEvent[] = [];
  const timeline: string[] = [];
  const logs: string[] = [];
  const logger: UploaderLogger = {
    info: (message) => void logs.push(`info ${message}`),
    warn: (message) => void logs.push(`warn ${message}`),
    error: (message) => void logs.push(`error ${message}`),
  };
  const client = () => {
    const instance = axios.create({
      baseURL: backend.service.origin,
      headers: { Accept: "application/json", Authorization: `${tokens.token_type} ${tokens.access_token}` },
    });
    instance.interceptors.request.use((config) => {
      const data = config.data instanceof FormData ? Object.fromEntries(config.data) : config.data;
      requests.push({ method: String(config.method), url: String(config.url), data });
      timeline.push(`request ${config.url}`);
      return config;
    });
    return instance;
  };
  const multipartHttp = client();
  const http = client();
  const bench: UploadBench = {
    backend,
    requests,
    events,
    timeline,
    logs,
    multipartHttp,
    http,
    defaults: { retry: { retryDelay: () => 0 } },
    unload: null,
    service: undefined as unknown as UploaderService,
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  bench.service = new UploaderService(
    (event) => {
      events.push(event);
      const { filename: _name, ...rest } = event.payload;
      timeline.push(`${event.type} ${JSON.stringify(rest)}`);
    },
    (filename, config) =>
      new PreviewMultipartUploader(filename, { ...bench.defaults, ...config, retry: { ...bench.defaults.retry, ...config?.retry } }, {
        multipartHttp,
        http,
        logger,
        unload: bench.unload,
      }),
    logger,
  );
  return bench;
}

/** Bytes that differ from part to part, so a misplaced part shows. */
export function patternBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 255;
  return bytes;
}

/** The stand-in's upload record of a key. */
export function uploadRecord(bench: UploadBench, key: string): { state: string; upload_id: string } | undefined {
  const file = path.join(bench.backend.service.dataDir, "uploads.json");
  const rows = JSON.parse(fs.readFileSync(file, "utf8")) as { key: string; state: string; upload_id: string }[];
  return rows.find((row) => row.key === key);
}

export function storedObject(bench: UploadBench, key: string): Buffer {
  return fs.readFileSync(path.join(bench.backend.service.dataDir, "files", key));
}
