// Sign-in through the system browser (authorisation code with PKCE), the
// stored token and its refresh, the account state, sign-out and the reset of
// all application data. Tokens, codes and verifiers never reach a log line or
// an error message.
import { resolveApiRoute } from "@morvik-app/core";
import type { Dialogs, Shell } from "../platform/types.ts";
import type { AuthToken, FrontendState } from "../settings/settingsSchema.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import { ApiClient } from "./ApiClient.ts";
import { sameSecret } from "../shared/nodeHelpers.ts";
import { codeChallenge, newSignInAttempt, type RandomBytes, type SignInAttempt } from "./pkce.ts";

/** Where the backend's sign-in page sends the browser; it hands the code on to the `morvik` link. */
export const REDIRECT_PATH = "/auth/launch/desktop-app";
export const DASHBOARD_PARTITION = "persist:DashboardWindow";

export const RESET_MESSAGE = "Are you sure?";
export const SIGN_IN_AGAIN_MESSAGE = "This sign-in link is out of date.";
export const SIGN_IN_AGAIN_DETAIL = "It belongs to an earlier sign-in. Click Login in the app and sign in again.";
export const RESET_DETAIL = "This will sign you out, reset the app to its original state, and restart it.";

export interface AuthLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export type AuthStore = Pick<SettingsStore, "get" | "has" | "set" | "delete" | "clear">;

export interface AuthDeps {
  platform: { shell: Pick<Shell, "openExternal">; dialog: Pick<Dialogs, "showMessageBox"> };
  store: AuthStore;
  /** A function when the origin is settled later (the local service starts after the handlers are registered). */
  backendOrigin: string | (() => string);
  clientId: string;
  relaunchApp(): void | Promise<void>;
  logger: AuthLogger;
  /** The sign-in window when it exists; hidden while the browser shows the sign-in page. */
  getLoginWindow?(): { hide(): void; show?(): void } | null | undefined;
  /** Stops the shell's reactions to settings, so that a reset opens and closes no windows. */
  disposeSettingsWatchers?(): void;
  /** Clears cookies, storage and caches of the dashboard's partition. */
  clearDashboardStorage?(): Promise<void>;
  /** Milliseconds since the epoch. */
  now?(): number;
  randomBytes?: RandomBytes;
  fetch?: typeof fetch;
}

/** What the token endpoint (or a page through `appLogin`) hands over. */
export type TokenResponse = Omit<AuthToken, "expired_at"> & { expired_at?: unknown };

export class AuthService {
  private attempt: SignInAttempt | null = null;
  private client: ApiClient | null = null;
  private checking: Promise<void> | null = null;
  private loggingOut: Promise<void> | null = null;

  constructor(private readonly deps: AuthDeps) {}

  get backendOrigin(): string {
    const { backendOrigin } = this.deps;
    return typeof backendOrigin === "function" ? backendOrigin() : backendOrigin;
  }

  get redirectUri(): string {
    return this.backendOrigin + REDIRECT_PATH;
  }

  /** Starts a new attempt (the earlier one is forgotten) and opens the backend's sign-in page. */
  redirectToAuthorizeUrl = async (): Promise<{ url: string; reason: string } | null> => {
    const origin = this.backendOrigin;
    if (!origin) throw new Error("Sign-in needs the backend origin; set backendOrigin in packages/main/buildSettings.ts or let the shell start its local service");
    const attempt = newSignInAttempt(this.deps.randomBytes);
    this.attempt = attempt;
    const query = new URLSearchParams({
      client_id: this.deps.clientId,
      redirect_uri: this.redirectUri,
      response_type: "code",
      scope: "",
      state: attempt.state,
      code_challenge: codeChallenge(attempt.codeVerifier),
      code_challenge_method: "S256",
    });
    const url = `${origin}${resolveApiRoute("passport.authorizations.authorize")}?${query}`;
    try {
      await this.deps.platform.shell.openExternal(url);
    } catch (error) {
      // The sign-in window stays, showing the address to open by hand.
      const reason = error instanceof Error ? error.message : String(error);
      this.deps.logger.warn(`Sign-in: no browser could show the sign-in page: ${reason}`);
      return { url, reason };
    }
    this.deps.getLoginWindow?.()?.hide();
    return null;
  };

  /** A callback that can't complete: the user hears it and gets the sign-in window back. */
  private async signInAgain(why: string): Promise<void> {
    this.deps.logger.info(`Sign-in callback ignored: ${why}`);
    this.deps.getLoginWindow?.()?.show?.();
    await this.deps.platform.dialog
      .showMessageBox(null, {
        type: "warning",
        title: "Sign In Again",
        message: SIGN_IN_AGAIN_MESSAGE,
        detail: SIGN_IN_AGAIN_DETAIL,
        buttons: ["OK"],
      })
      .catch((error: unknown) => this.deps.logger.warn("Sign-in: the sign-in-again box failed:", error));
  }

  /** The sign-in callback: only the latest attempt's state is accepted, and only once. */
  exchangeAuthorizationCode = async (query: string): Promise<void> => {
    const params = new URLSearchParams(query);
    const state = params.get("state");
    const attempt = this.attempt;
    if (!attempt) return this.signInAgain("no sign-in was started");
    if (state === null || !sameSecret(state, attempt.state)) {
      return this.signInAgain("its state doesn't match the latest sign-in");
    }
    this.attempt = null;
    const code = params.get("code");
    if (!code) {
      this.deps.logger.warn(`Sign-in callback without a code${params.has("error") ? " (the sign-in page reported an error)" : ""}; sign in again`);
      return;
    }
    const token = await this.tokenClient().post<unknown>(
      resolveApiRoute("passport.token"),
      {
        grant_type: "authorization_code",
        client_id: this.deps.clientId,
        redirect_uri: this.redirectUri,
        code_verifier: attempt.codeVerifier,
        code,
      },
      { form: true },
    );
    await this.storeAuth(checkTokenResponse(token, "The backend's token answer"));
  };

  /** Stores the token with its expiry, renews the client, fetches the account, then relaunches. */
  storeAuth = async (token: TokenResponse, relaunch = true): Promise<void> => {
    const checked = checkTokenResponse(token, "The token response");
    const nowSeconds = Math.floor(this.now() / 1000);
    const auth: AuthToken = { ...checked, expired_at: Number(checked.expires_in) + nowSeconds } as AuthToken;
    this.deps.store.set("auth", auth);
    this.client = this.createApiClient();
    await this.fetchFrontendState();
    if (relaunch) await this.deps.relaunchApp();
  };

  fetchFrontendState = async (): Promise<void> => {
    const state = await this.getApiClient().get<unknown>(resolveApiRoute("api.frontend_state"));
    if (typeof state !== "object" || state === null || Array.isArray(state)) {
      throw new Error("The backend's api.frontend_state answer is not an account record; nothing was stored");
    }
    this.deps.store.set("frontendState", state as FrontendState);
  };

  refreshAccessToken = async (): Promise<void> => {
    const auth = this.storedAuth();
    if (!auth) return;
    const token = await this.tokenClient().post<unknown>(
      resolveApiRoute("passport.token"),
      { grant_type: "refresh_token", client_id: this.deps.clientId, refresh_token: auth.refresh_token },
      { form: true },
    );
    await this.storeAuth(checkTokenResponse(token, "The backend's refresh answer"), false);
  };

  /**
   * The hourly check: refreshes an expired token, else refetches the account.
   * It never fails; a check while one runs joins it.
   */
  checkAccessToken = (): Promise<void> => {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  };

  /**
   * Several pages (or several failed requests) may ask to sign out at once;
   * a call while one runs joins it instead of relaunching twice.
   */
  logoutAndRelaunch = (): Promise<void> => {
    this.loggingOut ??= this.runLogout().finally(() => {
      this.loggingOut = null;
    });
    return this.loggingOut;
  };

  private async runLogout(): Promise<void> {
    this.deps.store.delete("auth");
    this.client = null;
    if (this.deps.clearDashboardStorage) {
      try {
        await this.deps.clearDashboardStorage();
      } catch (error) {
        this.deps.logger.warn(`Could not clear the stored data of ${DASHBOARD_PARTITION}: ${messageOf(error)}`);
      }
    } else {
      this.deps.logger.warn(`This desktop host cannot clear the stored data of ${DASHBOARD_PARTITION}; nothing was cleared`);
    }
    await this.deps.relaunchApp();
  }

  resetAppData = async (): Promise<void> => {
    const { response } = await this.deps.platform.dialog.showMessageBox(null, {
      message: RESET_MESSAGE,
      detail: RESET_DETAIL,
      buttons: ["Yes", "Cancel"],
      cancelId: 1,
    });
    if (response !== 0) return;
    this.deps.disposeSettingsWatchers?.();
    this.deps.store.clear();
    this.client = null;
    await this.deps.relaunchApp();
  };

  /** The shell's client, made on first use and renewed after every token store. */
  getApiClient = (): ApiClient => {
    this.client ??= this.createApiClient();
    return this.client;
  };

  createApiClient = (): ApiClient => {
    const auth = this.storedAuth();
    return new ApiClient({
      baseUrl: this.backendOrigin,
      authorization: auth ? `${auth.token_type} ${auth.access_token}` : null,
      fetch: this.deps.fetch,
    });
  };

  private async runCheck(): Promise<void> {
    const auth = this.storedAuth();
    if (!auth) return;
    try {
      if (auth.expired_at < Math.floor(this.now() / 1000)) {
        this.deps.logger.info("Access token expired, refreshing");
        await this.refreshAccessToken();
      } else {
        this.deps.logger.info("Getting frontend state");
        await this.fetchFrontendState();
      }
    } catch (error) {
      // The stored token stays as it is; the next check runs an hour later.
      this.deps.logger.warn(`Token check failed: ${messageOf(error)}`);
    }
  }

  /** Token requests carry no bearer token: the grant itself is the credential. */
  private tokenClient(): ApiClient {
    return new ApiClient({ baseUrl: this.backendOrigin, fetch: this.deps.fetch });
  }

  private storedAuth(): AuthToken | undefined {
    return this.deps.store.has("auth") ? (this.deps.store.get("auth") as AuthToken) : undefined;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }
}

/** Checks the fields a token must have; the message names the field, never a value. */
export function checkTokenResponse(value: unknown, what: string): TokenResponse {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${what} is not a record with token_type, access_token, refresh_token and expires_in`);
  }
  const token = value as Record<string, unknown>;
  for (const field of ["token_type", "access_token", "refresh_token"]) {
    if (typeof token[field] !== "string" || token[field] === "") {
      throw new Error(`${what} has no ${field} text; sign in again`);
    }
  }
  const expiresIn = token.expires_in;
  const seconds = typeof expiresIn === "number" ? expiresIn : typeof expiresIn === "string" && expiresIn.trim() !== "" ? Number(expiresIn) : NaN;
  if (!Number.isFinite(seconds)) {
    throw new Error(`${what} has no expires_in in seconds (a number or a numeric text); sign in again`);
  }
  return token as TokenResponse;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
