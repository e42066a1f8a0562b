import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LocalService } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { AuthToken } from "../settings/settingsSchema.ts";
import { SettingsStore } from "../settings/SettingsStore.ts";
import type { AuthService } from "./AuthService.ts";
import { registerAuthHandlers } from "./registerAuthHandlers.ts";
import { approveInBrowser, startTestBackend, TEST_CLIENT_ID } from "./testBackend.ts";

let tmp: string;
let service: LocalService;
let fake: FakePlatform;
let store: SettingsStore;
let auth: AuthService;
let page: FakeWindow;
let relaunches: number;
let bridgeLog: string[];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "auth-handlers-test-"));
  service = await startTestBackend(path.join(tmp, "service"));
});

afterAll(async () => {
  await service.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

let run = 0;
beforeEach(async () => {
  const root = path.join(tmp, `run-${++run}`);
  fake = new FakePlatform({ root, ready: true });
  store = new SettingsStore({
    filePath: path.join(root, "settings.json"),
    platform: { safeStorage: fake.safeStorage, nativeTheme: fake.nativeTheme, getPath: (name) => fake.app.getPath(name) },
    logger: { warn: () => {}, error: () => {} },
  });
  relaunches = 0;
  bridgeLog = [];
  const handlers = new BridgeHandlers({
    warn: (message) => bridgeLog.push(message),
    error: (message, ...rest) => bridgeLog.push([message, ...rest.map((item) => (item instanceof Error ? item.message : String(item)))].join(" ")),
  });
  auth = registerAuthHandlers(handlers, {
    platform: fake,
    store,
    // Settled after the handlers are registered, as the shell does with its local service.
    backendOrigin: () => service.origin,
    clientId: TEST_CLIENT_ID,
    relaunchApp: () => void relaunches++,
    logger: { info: () => {}, warn: () => {} },
    clearDashboardStorage: async () => {},
  });
  fake.setBridgeDispatcher((sender, operation, kind, args) => handlers.dispatch(sender, operation, kind, args));
  page = fake.createWindow({ pageName: "login" });
  await fake.settle();
});

afterEach(async () => {
  store.close();
  await fake.dispose();
});

describe("auth bridge handlers", () => {
  it("signs in from the sign-in page's button through the callback, and out again", async () => {
    await fake.invoke(page, "appRedirectToAuthorizeUrl");
    expect(fake.shell.externalUrls).toHaveLength(1);
    expect(fake.shell.externalUrls[0].startsWith(`${service.origin}/oauth/authorize?client_id=11&`)).toBe(true);

    await auth.exchangeAuthorizationCode(await approveInBrowser(fake.shell.externalUrls[0]));
    expect(store.get("frontendState")).toHaveProperty("user.id");
    expect(relaunches).toBe(1);

    await fake.invoke(page, "appLogout");
    expect(store.has("auth")).toBe(false);
    expect(store.has("frontendState")).toBe(true);
    expect(relaunches).toBe(2);
    expect(bridgeLog).toEqual([]);
  });

  it("stores a token a page hands over with appLogin, then relaunches", async () => {
    await fake.invoke(page, "appRedirectToAuthorizeUrl");
    await auth.exchangeAuthorizationCode(await approveInBrowser(fake.shell.externalUrls[0]));
    const { expired_at: _expiry, ...token } = store.get("auth") as AuthToken;
    store.delete("auth");

    await fake.invoke(page, "appLogin", token as never);

    expect(store.get("auth")).toMatchObject({ ...token, expired_at: expect.any(Number) });
    expect(relaunches).toBe(2);
  });

  it("refuses a page's token without an access token, naming the field and not the values", async () => {
    await fake.invoke(page, "appLogin", { token_type: "Bearer", refresh_token: "page-refresh-secret", expires_in: 60 } as never);
    expect(store.has("auth")).toBe(false);
    expect(relaunches).toBe(0);
    expect(bridgeLog).toEqual(["Failed appLogin: The token response has no access_token text; sign in again"]);
  });
});
