import axios, { AxiosHeaders, type AxiosError, type AxiosInstance, type CreateAxiosDefaults, type InternalAxiosRequestConfig } from "axios";
import { toast } from "sonner";
import { appGetStoreValue, appLogout, appShowMessageBox } from "../preloadBridge.ts";
import { backendOrigin } from "./backendOrigin.ts";
import { authorizationOf, isStoredAuth } from "./storedAuth.ts";

export type HttpClient = AxiosInstance;
export type HttpClientOptions = CreateAxiosDefaults;

/** The header of the `auth` record the store holds now; undefined when signed out. */
async function readAuthorization(): Promise<string | undefined> {
  const auth = await appGetStoreValue("auth");
  return isStoredAuth(auth) ? authorizationOf(auth) : undefined;
}

/**
 * Takes the bearer token out of a failed request before anyone logs or shows it.
 * The request object goes too: outside a browser it holds the raw header text.
 */
export function withoutCredentials(error: AxiosError): AxiosError {
  for (const config of [error.config, error.response?.config]) {
    if (!config?.headers) continue;
    if (config.headers instanceof AxiosHeaders) config.headers.delete("Authorization");
    else delete (config.headers as Record<string, unknown>).Authorization;
  }
  delete error.request;
  if (error.response) delete error.response.request;
  return error;
}

/** Set by the first 401: the page shows one box and signs out once, however many requests fail. */
let sessionExpiry: Promise<void> | undefined;

function expireSession(): Promise<void> {
  sessionExpiry ??= (async () => {
    await appShowMessageBox({ message: "Session Expired", detail: "Your session has expired. Please log in again." }).catch(
      (boxError: Error) => console.warn(`Could not show the expired-session box: ${boxError.message}`),
    );
    appLogout();
  })();
  return sessionExpiry;
}

/** Marks a request sent again after a 401 that a token refresh had overtaken. */
const RESENT = "morvikResentWithNewToken";
type TrackedConfig = InternalAxiosRequestConfig & { [RESENT]?: true };

function showFailure(status: number, data: unknown): Promise<void> | void {
  switch (status) {
    case 401:
      return expireSession();
    case 500:
      toast.error("Server error");
      return;
    case 403: {
      const message = (data as { message?: unknown } | undefined)?.message;
      toast.error(typeof message === "string" && message !== "" ? message : "There is something wrong");
      return;
    }
  }
}

/**
 * A backend client with the signed-in user's token. The shell refreshes the
 * token while pages stay open for hours, so every request takes the record the
 * store holds at that moment (the read at creation is the fallback when a later
 * read fails). `extra` is laid over the defaults field by field; its `headers`
 * replace them all, and such a client sends no token.
 */
export async function createHttpClient(extra: HttpClientOptions = {}): Promise<HttpClient> {
  let authorization: string | undefined;
  try {
    authorization = await readAuthorization();
  } catch (error) {
    // Without the token every call answers 401, which signs out: the way back in.
    console.warn(`Could not read the sign-in token, so backend requests go without it: ${(error as Error).message}`);
  }
  const headers: Record<string, string> = { Accept: "application/json" };
  if (authorization) headers.Authorization = authorization;
  const followsStore = extra.headers === undefined;
  const sentWith = new WeakMap<InternalAxiosRequestConfig, string | undefined>();

  const client = axios.create({ baseURL: backendOrigin, headers, ...extra });
  if (followsStore) {
    client.interceptors.request.use(async (config) => {
      try {
        authorization = await readAuthorization();
      } catch (error) {
        console.warn(`Could not read the sign-in token; the request goes with the one read before: ${(error as Error).message}`);
      }
      if (authorization) config.headers.set("Authorization", authorization);
      else config.headers.delete("Authorization");
      sentWith.set(config, authorization);
      return config;
    });
  }

  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (!axios.isAxiosError(error)) throw error;
    const config = error.config as TrackedConfig | undefined;
    const sent = config ? sentWith.get(config) : undefined;
    withoutCredentials(error);
    const response = error.response;
    if (!response) throw error;
    // A refresh between reading the token and the answer: send once more with the new one.
    if (response.status === 401 && followsStore && config && !config[RESENT]) {
      const current = await readAuthorization().catch(() => undefined);
      if (current && current !== sent) return client.request({ ...config, [RESENT]: true } as TrackedConfig);
    }
    await showFailure(response.status, response.data);
    throw error;
  });
  return client;
}
