import axios, { AxiosHeaders, type AxiosError, type AxiosInstance, type CreateAxiosDefaults } from "axios";
import { toast } from "sonner";
import { appGetStoreValue, appLogout, appShowMessageBox } from "../preloadBridge.ts";
import { backendOrigin } from "./backendOrigin.ts";

export type HttpClient = AxiosInstance;
export type HttpClientOptions = CreateAxiosDefaults;

/** The part of the stored `auth` record that makes the header. */
interface StoredAuth {
  token_type: string;
  access_token: string;
}

const isStoredAuth = (value: unknown): value is StoredAuth =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as StoredAuth).token_type === "string" &&
  typeof (value as StoredAuth).access_token === "string";

async function readAuthorization(): Promise<string | undefined> {
  try {
    const auth = await appGetStoreValue("auth");
    return isStoredAuth(auth) ? `${auth.token_type} ${auth.access_token}` : undefined;
  } catch (error) {
    // Without the token every call answers 401, which signs out: the way back in.
    console.warn(`Could not read the sign-in token, so backend requests go without it: ${(error as Error).message}`);
    return undefined;
  }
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

async function handleFailure(error: unknown): Promise<never> {
  if (!axios.isAxiosError(error)) throw error;
  withoutCredentials(error);
  const response = error.response;
  if (!response) throw error;

  switch (response.status) {
    case 401:
      await expireSession();
      break;
    case 500:
      toast.error("Server error");
      break;
    case 403: {
      const message = (response.data as { message?: unknown } | undefined)?.message;
      toast.error(typeof message === "string" && message !== "" ? message : "There is something wrong");
      break;
    }
  }
  throw error;
}

/**
 * A backend client with the signed-in user's token, read once now. `extra`
 * is laid over the defaults field by field (its `headers` replace them all).
 */
export async function createHttpClient(extra: HttpClientOptions = {}): Promise<HttpClient> {
  const authorization = await readAuthorization();
  const headers: Record<string, string> = { Accept: "application/json" };
  if (authorization) headers.Authorization = authorization;

  const client = axios.create({ baseURL: backendOrigin, headers, ...extra });
  client.interceptors.response.use(undefined, handleFailure);
  return client;
}
