// The shell's client of the backend. Its errors say which request failed and
// how, and never carry a header, a request body or an answer's secrets.
import { redactSecrets } from "../log/redact.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface ApiClientOptions {
  /** The backend origin, scheme and host without a trailing "/". */
  baseUrl: string;
  /** The whole Authorization header, "Bearer abc"; none for requests without a token. */
  authorization?: string | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  /** Sent as JSON, or form-encoded with `form`. */
  body?: Record<string, unknown>;
  form?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_DETAIL = 200;

/** A failed backend request: `status` is the answer's, 0 when none came. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ApiClient {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.headers = Object.freeze({
      Accept: "application/json",
      ...(options.authorization ? { Authorization: options.authorization } : {}),
    });
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>("GET", path);
  }

  post<T = unknown>(path: string, body?: Record<string, unknown>, options: { form?: boolean } = {}): Promise<T> {
    return this.request<T>("POST", path, { body, form: options.form });
  }

  put<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T> {
    return this.request<T>("PUT", path, { body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>("DELETE", path);
  }

  /** The answer's JSON body (null when empty); an `ApiError` for anything but a 2xx answer. */
  async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
    if (!this.baseUrl) {
      throw new ApiError(0, `${method} ${path}: no backend origin is set; set backendOrigin in packages/main/buildSettings.ts or let the shell start its local service`);
    }
    const url = new URL(this.baseUrl + path);
    // Only the path goes into messages: a query may carry what a log must not hold.
    const what = `${method} ${url.pathname}`;
    const headers: Record<string, string> = { ...this.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      if (options.form) {
        headers["Content-Type"] = "application/x-www-form-urlencoded";
        body = new URLSearchParams(
          Object.entries(options.body).map(([key, value]) => [key, value === undefined || value === null ? "" : String(value)]),
        ).toString();
      } else {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(options.body);
      }
    }

    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body,
        // A redirect could resend the body or the token elsewhere.
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new ApiError(0, `${what} failed: ${failureReason(error, this.timeoutMs)}`);
    }

    const text = await response.text().catch(() => "");
    if (response.status >= 300 && response.status < 400) {
      throw new ApiError(response.status, `${what} answered ${response.status} (a redirect); check the backend origin ${this.baseUrl}`);
    }
    if (!response.ok) {
      const detail = errorDetail(text);
      throw new ApiError(response.status, `${what} answered ${response.status}${detail ? `: ${detail}` : ""}`);
    }
    if (text.trim() === "") return null as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError(response.status, `${what} answered ${response.status} with a body that is not JSON`);
    }
  }
}

/** The backend's own words about a failure: `message`, or OAuth's `error_description` / `error`. */
function errorDetail(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return "";
  }
  if (typeof body !== "object" || body === null) return "";
  const record = body as Record<string, unknown>;
  const detail = [record.message, record.error_description, record.error].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
  if (!detail) return "";
  const short = detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL)}…` : detail;
  return redactSecrets(short);
}

function failureReason(error: unknown, timeoutMs: number): string {
  const err = error as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === "TimeoutError" || err?.name === "AbortError") {
    return `no answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`;
  }
  const cause = err?.cause;
  const reason = cause?.code ?? cause?.message ?? err?.message ?? String(error);
  return redactSecrets(reason);
}
