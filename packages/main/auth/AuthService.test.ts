import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DEMO_USER, type LocalService } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import type { AuthToken } from "../settings/settingsSchema.ts";
import { SettingsStore } from "../settings/SettingsStore.ts";
import { ApiClient } from "./ApiClient.ts";
import { AuthService, RESET_DETAIL, RESET_MESSAGE, SIGN_IN_AGAIN_MESSAGE, type AuthDeps } from "./AuthService.ts";
import { codeChallenge } from "./pkce.ts";
import { approveInBrowser, startTestBackend, TEST_CLIENT_ID as CLIENT_ID, TEST_TOKEN_LIFETIME as LIFETIME } from "./testBackend.ts";

interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
}

let tmp: string;
let service: LocalService;
let fake: FakePlatform;
let store: SettingsStore;
let sent: SentRequest[];
let logLines: string[];
let calls: string[];
let loginWindow: { hide: Mock<() => void>; show: Mock<() => void> };

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "auth-test-"));
  service = await startTestBackend(path.join(tmp, "service"));
});

afterAll(async () => {
  await service.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

let run = 0;
beforeEach(() => {
  const root = path.join(tmp, `run-${++run}`);
  fake = new FakePlatform({ root, ready: true });
  store = new SettingsStore({
    filePath: path.join(root, "settings.json"),
    platform: { safeStorage: fake.safeStorage, nativeTheme: fake.nativeTheme, getPath: (name) => fake.app.getPath(name) },
    logger: { warn: () => {}, error: () => {} },
  });
  sent = [];
  logLines = [];
  calls = [];
  loginWindow = { hide: vi.fn<() => void>(), show: vi.fn<() => void>() };
});

afterEach(async () => {
  service.faults.clear();
  store.close();
  await fake.dispose();
});

/** Real requests to the stand-in, each one recorded on its way. */
const recordingFetch: typeof fetch = async (input, init) => {
  sent.push({
    method: init?.method ?? "GET",
    url: new URL(String(input)),
    headers: { ...(init?.headers as Record<string, string>) },
    body: typeof init?.body === "string" ? init.body : "",
  });
  return fetch(input, init);
};

function makeAuth(overrides: Partial<AuthDeps> = {}): AuthService {
  const line = (level: string) => (message: string, ...rest: unknown[]) => logLines.push([level, message, ...rest.map(String)].join(" "));
  return new AuthService({
    platform: fake,
    store,
    backendOrigin: service.origin,
    clientId: CLIENT_ID,
    relaunchApp: () => void calls.push("relaunch"),
    logger: { info: line("info"), warn: line("warn") },
    getLoginWindow: () => loginWindow,
    disposeSettingsWatchers: () => void calls.push("disposeSettingsWatchers"),
    clearDashboardStorage: async () => void calls.push("clearDashboardStorage"),
    fetch: recordingFetch,
    ...overrides,
  });
}

/** Starts sign-in and answers the authorise address the browser was given. */
async function startSignIn(auth: AuthService): Promise<string> {
  await auth.redirectToAuthorizeUrl();
  return fake.shell.externalUrls.at(-1)!;
}

async function signIn(auth: AuthService): Promise<AuthToken> {
  await auth.exchangeAuthorizationCode(await approveInBrowser(await startSignIn(auth)));
  expect(store.has("auth")).toBe(true);
  return store.get("auth") as AuthToken;
}

const tokenRequests = () => sent.filter((request) => request.url.pathname === "/oauth/token");
const formOf = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body));
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Answers the stand-in's account for a bearer token: its status alone. */
async function statusWith(token: AuthToken): Promise<number> {
  const client = new ApiClient({ baseUrl: service.origin, authorization: `${token.token_type} ${token.access_token}` });
  return client.get("/api/frontend_state").then(
    () => 200,
    (error: { status: number }) => error.status,
  );
}

describe("sign-in", () => {
  it("opens the authorise address with the PKCE query and an empty scope, then hides the sign-in window", async () => {
    const auth = makeAuth();
    const address = await startSignIn(auth);
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(`${service.origin}/oauth/authorize`);
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${service.origin}/auth/launch/desktop-app`,
      response_type: "code",
      scope: "",
      code_challenge_method: "S256",
    });
    expect(address).toContain("&scope=&");
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(url.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loginWindow.hide).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
  });

  it("exchanges the code with a form-encoded body, stores the token and the account, then relaunches", async () => {
    const auth = makeAuth();
    const address = new URL(await startSignIn(auth));
    const query = await approveInBrowser(address.href);
    expect(query).toMatch(/^\?state=[A-Za-z0-9]{40}&code=/);
    const before = nowSeconds();
    await auth.exchangeAuthorizationCode(query);

    const [tokenRequest] = tokenRequests();
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequest.method).toBe("POST");
    expect(tokenRequest.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(tokenRequest.headers.Authorization).toBeUndefined();
    const form = formOf(tokenRequest);
    expect(Object.keys(form).sort()).toEqual(["client_id", "code", "code_verifier", "grant_type", "redirect_uri"]);
    expect(form).toMatchObject({
      grant_type: "authorization_code",
      client_id: CLIENT_ID,
      redirect_uri: `${service.origin}/auth/launch/desktop-app`,
      code: new URLSearchParams(query).get("code"),
    });
    expect(form.code_verifier).toMatch(/^[A-Za-z0-9]{128}$/);
    expect(codeChallenge(form.code_verifier)).toBe(address.searchParams.get("code_challenge"));

    const auth1 = store.get("auth") as AuthToken;
    expect(auth1).toMatchObject({ token_type: "Bearer", expires_in: LIFETIME });
    expect(auth1.expired_at).toBeGreaterThanOrEqual(before + LIFETIME);
    expect(auth1.expired_at).toBeLessThanOrEqual(nowSeconds() + LIFETIME);
    expect(store.get("frontendState")).toMatchObject({ user: { email: DEMO_USER.email } });
    const accountRequest = sent.find((request) => request.url.pathname === "/api/frontend_state")!;
    expect(accountRequest.headers.Authorization).toBe(`Bearer ${auth1.access_token}`);
    expect(auth.getApiClient().headers.Authorization).toBe(`Bearer ${auth1.access_token}`);
    expect(calls).toEqual(["relaunch"]);
  });

  it.each([
    ["no sign-in was started", async (_auth: AuthService, query: string) => query, false],
    ["the state is missing", async (auth: AuthService, query: string) => (await startSignIn(auth), dropKey(query, "state")), true],
    ["the state differs", async (auth: AuthService, query: string) => (await startSignIn(auth), setKey(query, "state", "x".repeat(40))), true],
  ])("refuses the callback when %s and tells the user to sign in again", async (_case, prepare, started) => {
    // A real code of another attempt, so that only the state decides.
    const query = await approveInBrowser(await startSignIn(makeAuth()));
    const auth = makeAuth();
    await auth.exchangeAuthorizationCode(await prepare(auth, query));
    expect(tokenRequests()).toEqual([]);
    expect(store.has("auth")).toBe(false);
    expect(calls).toEqual([]);
    expect(logLines.join("\n")).toMatch(started ? /state doesn't match/ : /no sign-in was started/);
    expect(fake.dialog.callsOf("messageBox").map((call) => call.options.message)).toEqual([SIGN_IN_AGAIN_MESSAGE]);
    expect(loginWindow.show).toHaveBeenCalled();
  });

  it("keeps the sign-in window and answers the address when no browser opens", async () => {
    fake.shell.openExternalError = new Error("No browser could be opened (xdg-open ended with code 3)");
    const auth = makeAuth();
    const failure = await auth.redirectToAuthorizeUrl();
    expect(failure).toEqual({ url: fake.shell.externalUrls[0], reason: "No browser could be opened (xdg-open ended with code 3)" });
    expect(failure!.url.startsWith(`${service.origin}/oauth/authorize?`)).toBe(true);
    expect(loginWindow.hide).not.toHaveBeenCalled();
    // The address still completes when opened by hand.
    await auth.exchangeAuthorizationCode(await approveInBrowser(failure!.url));
    expect(store.has("auth")).toBe(true);
  });

  it("ignores the first browser tab after sign-in was started twice, and accepts the second", async () => {
    const auth = makeAuth();
    const firstTab = await startSignIn(auth);
    const secondTab = await startSignIn(auth);
    await auth.exchangeAuthorizationCode(await approveInBrowser(firstTab));
    expect(tokenRequests()).toEqual([]);
    await auth.exchangeAuthorizationCode(await approveInBrowser(secondTab));
    expect(tokenRequests()).toHaveLength(1);
    expect(store.has("auth")).toBe(true);
    expect(calls).toEqual(["relaunch"]);
  });

  it("uses a matched state once: a replayed callback is ignored", async () => {
    const auth = makeAuth();
    const query = await approveInBrowser(await startSignIn(auth));
    await auth.exchangeAuthorizationCode(`?${query.slice(1)}`);
    const stored = store.get("auth");
    await auth.exchangeAuthorizationCode(query);
    expect(tokenRequests()).toHaveLength(1);
    expect(store.get("auth")).toEqual(stored);
    expect(calls).toEqual(["relaunch"]);
  });

  it("lets a refused token request fail without a secret in its message, storing nothing", async () => {
    const auth = makeAuth();
    const query = await approveInBrowser(await startSignIn(auth));
    const forged = setKey(query, "code", "forged-code-123");
    const error = (await auth.exchangeAuthorizationCode(forged).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe("POST /oauth/token answered 400: The authorization code is invalid.");
    const verifier = formOf(tokenRequests()[0]).code_verifier;
    for (const secret of ["forged-code-123", verifier]) {
      expect(error.message).not.toContain(secret);
      expect(logLines.join("\n")).not.toContain(secret);
    }
    expect(store.has("auth")).toBe(false);
    expect(calls).toEqual([]);
  });

  it("keeps the token but skips the relaunch when the account can't be fetched", async () => {
    const auth = makeAuth();
    const query = await approveInBrowser(await startSignIn(auth));
    service.faults.failNext("api/frontend_state", 1, 500, { message: "Server Error" });
    await expect(auth.exchangeAuthorizationCode(query)).rejects.toThrow("GET /api/frontend_state answered 500: Server Error");
    expect(store.has("auth")).toBe(true);
    expect(store.has("frontendState")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("storeAuth", () => {
  it.each([3600, "3600"])("adds expired_at from expires_in %j and keeps every other field", async (expiresIn) => {
    const token = await signIn(makeAuth());
    const now = 1_800_000_000_999;
    const auth = makeAuth({ now: () => now });
    const { expired_at: _dropped, ...response } = token;
    await auth.storeAuth({ ...response, expires_in: expiresIn, scope: "" }, false);
    expect(store.get("auth")).toEqual({ ...response, expires_in: expiresIn, scope: "", expired_at: 1_800_000_000 + 3600 });
  });

  it.each([
    ["no access_token", { token_type: "Bearer", refresh_token: "r", expires_in: 60 }, /has no access_token text/],
    ["a non-numeric expires_in", { token_type: "Bearer", access_token: "a", refresh_token: "r", expires_in: "soon" }, /has no expires_in/],
    ["no record", null, /is not a record/],
  ])("refuses a token with %s and stores nothing", async (_case, token, message) => {
    await expect(makeAuth().storeAuth(token as never)).rejects.toThrow(message);
    expect(store.has("auth")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("checkAccessToken", () => {
  it("refreshes an expired token without a relaunch; the new token works and the old one no longer", async () => {
    const auth = makeAuth();
    const old = await signIn(auth);
    store.set("auth", { ...old, expired_at: nowSeconds() - 1 });
    store.set("frontendState", { stale: true });
    calls.length = 0;
    sent.length = 0;

    await auth.checkAccessToken();

    expect(logLines).toContain("info Access token expired, refreshing");
    expect(tokenRequests()).toHaveLength(1);
    expect(formOf(tokenRequests()[0])).toEqual({ grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: old.refresh_token });
    const fresh = store.get("auth") as AuthToken;
    expect(fresh.access_token).not.toBe(old.access_token);
    expect(fresh.expired_at).toBeGreaterThanOrEqual(nowSeconds() + LIFETIME - 1);
    expect(store.get("frontendState")).toMatchObject({ user: { email: DEMO_USER.email } });
    expect(auth.getApiClient().headers.Authorization).toBe(`Bearer ${fresh.access_token}`);
    expect(calls).toEqual([]);
    expect(await statusWith(fresh)).toBe(200);
    expect(await statusWith(old)).toBe(401);
  });

  it("refetches the account while the token has not expired, also in its very last second", async () => {
    const token = await signIn(makeAuth());
    const auth = makeAuth({ now: () => token.expired_at * 1000 + 999 });
    store.set("frontendState", { stale: true });
    sent.length = 0;

    await auth.checkAccessToken();

    expect(logLines).toContain("info Getting frontend state");
    expect(tokenRequests()).toEqual([]);
    expect(store.get("auth")).toEqual(token);
    expect(store.get("frontendState")).toMatchObject({ user: { email: DEMO_USER.email } });
  });

  it.each([
    ["the refresh answers 500", true, () => service.faults.failNext("oauth/token", 1, 500)],
    ["the refresh connection drops", true, () => service.faults.dropNext("oauth/token")],
    ["the refresh token is refused", true, () => store.set("auth.refresh_token", "revoked-refresh-token")],
    ["the account fetch answers 500", false, () => service.faults.failNext("api/frontend_state", 1, 500)],
    ["the account fetch connection drops", false, () => service.faults.dropNext("api/frontend_state")],
  ])("ignores a failure: %s", async (_case, expired, inject) => {
    const auth = makeAuth();
    const token = await signIn(auth);
    if (expired) store.set("auth.expired_at", nowSeconds() - 10);
    store.set("frontendState", { stale: true });
    inject();
    const before = store.get("auth");

    await expect(auth.checkAccessToken()).resolves.toBeUndefined();

    expect(store.get("auth")).toEqual(before);
    expect(store.get("frontendState")).toEqual({ stale: true });
    expect(calls).toEqual(["relaunch"]);
    expect(logLines.some((line) => line.startsWith("warn Token check failed: "))).toBe(true);
    for (const secret of [token.access_token, token.refresh_token]) expect(logLines.join("\n")).not.toContain(secret);
  });

  it("does nothing without a stored token", async () => {
    await makeAuth().checkAccessToken();
    expect(sent).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it("joins a check that is still running instead of refreshing twice", async () => {
    const auth = makeAuth();
    await signIn(auth);
    store.set("auth.expired_at", nowSeconds() - 1);
    sent.length = 0;
    const release = service.faults.holdNext("oauth/token");
    const first = auth.checkAccessToken();
    await release.arrived;
    const second = auth.checkAccessToken();
    release();
    await Promise.all([first, second]);
    expect(tokenRequests()).toHaveLength(1);
    expect(logLines.filter((line) => line.startsWith("warn"))).toEqual([]);
  });
});

describe("sign-out and reset", () => {
  it("signs out: deletes auth only, clears the dashboard's data, relaunches; the client loses its token", async () => {
    const auth = makeAuth();
    await signIn(auth);
    store.set("webcamEnabled", true);
    const account = store.get("frontendState");
    calls.length = 0;

    await auth.logoutAndRelaunch();

    expect(store.has("auth")).toBe(false);
    expect(store.get("frontendState")).toEqual(account);
    expect(store.get("webcamEnabled")).toBe(true);
    expect(calls).toEqual(["clearDashboardStorage", "relaunch"]);
    expect(auth.getApiClient().headers.Authorization).toBeUndefined();
  });

  it("joins a sign-out that is still running: one clear, one relaunch", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const auth = makeAuth({
      clearDashboardStorage: async () => {
        calls.push("clearDashboardStorage");
        await held;
      },
    });
    await signIn(auth);
    calls.length = 0;
    const first = auth.logoutAndRelaunch();
    const second = auth.logoutAndRelaunch();
    release();
    await Promise.all([first, second]);
    expect(calls).toEqual(["clearDashboardStorage", "relaunch"]);
  });

  it("still relaunches when the dashboard's data can't be cleared", async () => {
    const auth = makeAuth({ clearDashboardStorage: () => Promise.reject(new Error("profile locked")) });
    await auth.logoutAndRelaunch();
    expect(calls).toEqual(["relaunch"]);
    expect(logLines).toContain("warn Could not clear the stored data of persist:DashboardWindow: profile locked");
  });

  it("asks before a reset; Yes stops the watchers, then removes every key, then relaunches", async () => {
    const auth = makeAuth();
    await signIn(auth);
    store.set("webcamEnabled", true);
    calls.length = 0;
    fake.dialog.answerNext("messageBox", { response: 0 });

    await auth.resetAppData();

    expect(fake.dialog.callsOf("messageBox")).toEqual([
      {
        kind: "messageBox",
        parent: null,
        options: { message: RESET_MESSAGE, detail: RESET_DETAIL, buttons: ["Yes", "Cancel"], cancelId: 1 },
      },
    ]);
    expect(RESET_MESSAGE).toBe("Are you sure?");
    expect(RESET_DETAIL).toBe("This will sign you out, reset the app to its original state, and restart it.");
    expect(calls).toEqual(["disposeSettingsWatchers", "relaunch"]);
    for (const key of ["auth", "frontendState", "webcamEnabled"]) expect(store.has(key)).toBe(false);
  });

  it("changes nothing when the reset is cancelled", async () => {
    const auth = makeAuth();
    await signIn(auth);
    const before = store.store;
    calls.length = 0;
    fake.dialog.answerNext("messageBox", { response: 1 });
    await auth.resetAppData();
    expect(store.store).toEqual(before);
    expect(calls).toEqual([]);
  });
});

function setKey(query: string, key: string, value: string): string {
  const params = new URLSearchParams(query);
  params.set(key, value);
  return `?${params}`;
}

function dropKey(query: string, key: string): string {
  const params = new URLSearchParams(query);
  params.delete(key);
  return `?${params}`;
}
