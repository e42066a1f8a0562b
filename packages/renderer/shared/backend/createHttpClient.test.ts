import { fakeBridge } from "../testing/fakeBridge.ts";
import { resolveApiRoute } from "@morvik-app/core";
import type { AxiosError } from "axios";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { toast } from "sonner";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService, type Tokens } from "../testing/localServiceSession.ts";
import { createHttpClient } from "./createHttpClient.ts";

let backend: TestService;
let tokens: Tokens;
let toastsBefore = 0;

beforeAll(async () => {
  backend = await startTestService();
  tokens = await backend.signIn();
});
afterAll(() => backend?.close());

beforeEach(() => {
  fakeBridge.calls = [];
  fakeBridge.holdMessageBoxes = false;
  fakeBridge.store = { auth: { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in } };
  backend.service.faults.clear();
  toastsBefore = toast.getHistory().length;
});

const client = () => createHttpClient({ baseURL: backend.service.origin });
const frontendStateUrl = resolveApiRoute("api.frontend_state");
const failure = (promise: Promise<unknown>) => promise.then(() => expect.fail("the request should have failed"), (error: AxiosError) => error);
const errorToasts = () =>
  toast
    .getHistory()
    .slice(toastsBefore)
    .flatMap((entry) => ("type" in entry && entry.type === "error" ? [entry.title] : []));
/** What the page asked the shell beyond reading the token. */
const shellCalls = () => fakeBridge.names().filter((name) => name !== "appGetStoreValue");
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("request headers", () => {
  let seen: http.IncomingHttpHeaders[];
  let echo: http.Server;
  let echoOrigin: string;

  beforeAll(async () => {
    echo = http.createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader("content-type", "application/json");
      res.end("{}");
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    echoOrigin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => echo.close(resolve)));
  beforeEach(() => void (seen = []));

  it("sends Accept and the stored token, and no Authorization without an auth record", async () => {
    await (await createHttpClient({ baseURL: echoOrigin })).get("/with");
    fakeBridge.store = {};
    await (await createHttpClient({ baseURL: echoOrigin })).get("/without");
    expect(seen[0]).toMatchObject({ accept: "application/json", authorization: `Bearer ${tokens.access_token}` });
    expect(seen[1].accept).toBe("application/json");
    expect(seen[1]).not.toHaveProperty("authorization");
    expect(fakeBridge.calls.every((call) => call[0] === "appGetStoreValue" && call[1] === "auth")).toBe(true);
  });

  it("takes the token the store holds at each request; signed out, it sends none", async () => {
    const early = await createHttpClient({ baseURL: echoOrigin });
    await early.get("/first");
    fakeBridge.store = { auth: { token_type: "Bearer", access_token: "newer" } };
    await early.get("/refreshed");
    fakeBridge.store = {};
    await early.get("/signed-out");
    expect(seen.map((headers) => headers.authorization)).toEqual([`Bearer ${tokens.access_token}`, "Bearer newer", undefined]);
  });

  it("keeps the token it has when a read of the store fails", async () => {
    const early = await createHttpClient({ baseURL: echoOrigin });
    fakeBridge.storeReadError = new Error("bridge closed");
    try {
      await early.get("/");
    } finally {
      fakeBridge.storeReadError = undefined;
    }
    expect(seen[0].authorization).toBe(`Bearer ${tokens.access_token}`);
  });

  it("lets extra headers replace the whole header set", async () => {
    await (await createHttpClient({ baseURL: echoOrigin, headers: { "X-Only": "1" } })).get("/");
    expect(seen[0]["x-only"]).toBe("1");
    expect(seen[0]).not.toHaveProperty("authorization");
    expect(seen[0].accept).not.toBe("application/json");
  });
});

describe("against the local service", () => {
  it("reads the account with the stored token and without it gets 401", async () => {
    const { data } = await (await client()).get(frontendStateUrl);
    expect(data.user).toMatchObject({ id: expect.anything() });
    fakeBridge.store = {};
    const error = await failure((await client()).get(frontendStateUrl));
    expect(error.response?.status).toBe(401);
  });

  it("shows one Session Expired box for 401s that fail together, fails them once it closes, and signs out once", async () => {
    // The box is shown once per page: a fresh module is a fresh page.
    vi.resetModules();
    const page = await import("./createHttpClient.ts");
    fakeBridge.store = { auth: { token_type: "Bearer", access_token: "expired-token" } };
    fakeBridge.holdMessageBoxes = true;
    const api = await page.createHttpClient({ baseURL: backend.service.origin });
    const outcomes: string[] = [];
    const requests = [1, 2, 3].map((n) =>
      failure(api.get(frontendStateUrl)).then((error) => {
        outcomes.push(`request ${n} failed with ${error.response?.status}`);
        return error;
      }),
    );

    await expect.poll(() => fakeBridge.names().filter((name) => name === "appShowMessageBox").length).toBe(1);
    await settle();
    expect(outcomes).toEqual([]);
    expect(fakeBridge.names()).not.toContain("appLogout");

    fakeBridge.closeMessageBoxes();
    const errors = await Promise.all(requests);
    expect(errors.map((error) => error.response?.status)).toEqual([401, 401, 401]);
    const boxes = fakeBridge.calls.filter((call) => call[0] === "appShowMessageBox");
    expect(boxes).toEqual([["appShowMessageBox", { message: "Session Expired", detail: "Your session has expired. Please log in again." }]]);
    expect(fakeBridge.names().filter((name) => name === "appLogout")).toHaveLength(1);

    // The sign-out is under way: a later 401 of the same page fails without another box.
    const later = await failure((await page.createHttpClient({ baseURL: backend.service.origin })).get(frontendStateUrl));
    expect(later.response?.status).toBe(401);
    expect(fakeBridge.names().filter((name) => name === "appShowMessageBox" || name === "appLogout")).toEqual(["appShowMessageBox", "appLogout"]);
    expect(errorToasts()).toEqual([]);
  });

  it("a 401 for a token the shell has refreshed since is sent again with the new one, without signing out", async () => {
    const api = await client();
    const stale = backend.service.faults.holdNext("api/frontend_state");
    const request = api.get(frontendStateUrl);
    await stale.arrived;
    // The shell refreshes while the request is on its way: the token it carried is revoked.
    const refreshed = await backend.refresh(tokens.refresh_token);
    tokens = refreshed;
    fakeBridge.store = { auth: { ...refreshed, expired_at: Math.floor(Date.now() / 1000) + refreshed.expires_in } };
    stale();
    const { data } = await request;
    expect(data.user).toMatchObject({ id: expect.anything() });
    expect(shellCalls()).toEqual([]);
  });

  it.each([
    { status: 403, body: { message: "You are not a member of this team." }, shown: ["You are not a member of this team."] },
    { status: 403, body: {}, shown: ["There is something wrong"] },
    { status: 403, body: { message: "" }, shown: ["There is something wrong"] },
    { status: 500, body: { message: "Server Error" }, shown: ["Server error"] },
    { status: 404, body: { message: "Not Found" }, shown: [] },
    { status: 422, body: { message: "The title is required.", errors: { title: ["The title is required."] } }, shown: [] },
  ])("$status $body: toasts $shown and hands the answer to the caller", async ({ status, body, shown }) => {
    backend.service.faults.failNext("api/frontend_state", 1, status, body);
    const error = await failure((await client()).get(frontendStateUrl));
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual(body);
    expect(errorToasts()).toEqual(shown);
    expect(shellCalls()).toEqual([]);
  });

  it("passes a dropped connection on without showing anything", async () => {
    backend.service.faults.dropNext("api/frontend_state");
    const error = await failure((await client()).get(frontendStateUrl));
    expect(error.response).toBeUndefined();
    expect(errorToasts()).toEqual([]);
    expect(shellCalls()).toEqual([]);
  });

  it.each([
    ["a server error", () => backend.service.faults.failNext("api/frontend_state", 1, 500)],
    ["a dropped connection", () => backend.service.faults.dropNext("api/frontend_state")],
  ])("keeps the bearer token out of the failure of %s", async (_name, inject) => {
    inject();
    const error = await failure((await client()).get(frontendStateUrl));
    const printed = inspect(error, { depth: 8, showHidden: true }) + JSON.stringify(error.toJSON());
    expect(printed).toContain(frontendStateUrl);
    expect(printed).not.toContain(tokens.access_token);
  });
});
