import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { constants } from "@morvik-app/core";
import { LocalService, seedIds } from "@morvik-app/local-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { registerNotificationHandlers } from "../../../main/notifications/registerNotificationHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import type { PlatformWindow } from "../../../main/platform/types.ts";
import { refreshForTests, signInForTests } from "../../../local-service/testing.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SECOND_SETTING = 3;

async function servicePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "main.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    define: { __MORVIK_BACKEND_ORIGIN__: '""', __MORVIK_REALTIME_APP_KEY__: '""' },
    logLevel: "silent",
  });
  return `<!doctype html><title>notifications</title><script type="module">${result.outputFiles[0].text.replace(/<\/script/gi, "<\\/script")}</script><body></body>`;
}

interface StoredMessage {
  broadcast_setting_id: number;
  contact_id: number;
  message: string;
  is_from_contact: boolean;
}

describe("text-message notifications from the service, through the hidden page, to the desktop", () => {
  let host: TestHost;
  let service: LocalService;
  let dataDir: string;
  const forwarded: unknown[] = [];
  const dashboards: string[] = [];
  const logged: string[] = [];
  let serviceWindow: PlatformWindow | undefined;
  let auth: Record<string, unknown>;

  beforeAll(async () => {
    host = await startTestHost({ "notification-service": await servicePage(), "other-page": "<!doctype html><title>other</title><body></body>" });
    host.platform.app.on("window-all-closed", () => {});
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-notifications-"));
    // The demo team has two sending settings; the other team's channel must stay closed to it.
    const type = constants.App_Models_BroadcastSetting.TYPE_SMS;
    fs.writeFileSync(
      path.join(dataDir, "broadcast-settings.json"),
      JSON.stringify([
        { id: seedIds.smsSettingId, team_id: seedIds.demoTeamId, type, name: "Main line", phone_number: "+15555550100", for_messaging: true },
        { id: seedIds.otherTeamSmsSettingId, team_id: seedIds.otherTeamId, type, name: "Other line", phone_number: "+15555550199", for_messaging: true },
        { id: SECOND_SETTING, team_id: seedIds.demoTeamId, type, name: "Support line", phone_number: "+15555550101", for_messaging: true },
      ]),
    );
    service = await LocalService.start({
      dataDir,
      clientId: "11",
      redirectUri: "morvik://login_callback",
      allowedOrigins: [host.platform.pages.origin],
    });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (_sender, key) => (key === "auth" ? auth : undefined));
    const authorization = `${tokens.token_type} ${tokens.access_token}`;
    const shown = new BridgeHandlers({ warn() {}, error() {} });
    registerNotificationHandlers(shown, {
      notificationServiceWindow: () => serviceWindow,
      notifications: host.platform.notifications,
      post: async (route, body) => {
        const response = await fetch(service.origin + route, {
          method: "POST",
          headers: { authorization, "content-type": "application/json", accept: "application/json" },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`POST ${route} answered ${response.status}`);
        return response.json();
      },
      openDashboard: (url) => dashboards.push(url),
      backendOrigin: () => service.origin,
      logger: { warn: (message) => logged.push(message), error: (message) => logged.push(message) },
    });
    host.platform.setBridgeDispatcher((sender, name, kind, args) => {
      if (name === "notificationServiceShowNotification") {
        forwarded.push(args[0]);
        return shown.dispatch(sender, name, kind, args);
      }
      return handlers.dispatch(sender, name, kind, args);
    });
    serviceWindow = await openTestWindow(host, "notification-service", { backendOrigin: service.origin });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const messages = (): StoredMessage[] => JSON.parse(fs.readFileSync(path.join(dataDir, "sms-messages.json"), "utf8"));

  async function notificationWindow(title: string): Promise<Page> {
    let found: Page | undefined;
    await expect
      .poll(async () => {
        for (const page of host.platform.hostPages()) {
          if ((await page.title().catch(() => "")) === title) return (found = page);
        }
        return undefined;
      }, { timeout: 15_000 })
      .toBeDefined();
    return found!;
  }

  it("listens on each of the team's sending settings, never on another team's", async () => {
    await expect
      .poll(() => [service.realtimeSubscribers(seedIds.smsSettingId), service.realtimeSubscribers(SECOND_SETTING)], { timeout: 20_000 })
      .toEqual([1, 1]);
    expect(service.realtimeSubscribers(seedIds.otherTeamSmsSettingId)).toBe(0);
  });

  it("shows a contact's message with the contact's name; the typed reply goes to that conversation", async () => {
    expect(service.receiveSms(SECOND_SETTING, seedIds.contactId, "Running 5 minutes late <b>sorry</b>")).toBe(1);
    const page = await notificationWindow("New SMS message from Jordan Customer");
    await expect.poll(() => page.locator("#open span").textContent()).toBe("Running 5 minutes late <b>sorry</b>");
    expect(await page.locator("#close").textContent()).toBe("Close");
    await page.locator("#text").fill("No problem, see you soon");
    await page.getByRole("button", { name: "Reply" }).click();
    await expect
      .poll(() => messages().find((row) => row.message === "No problem, see you soon"), { timeout: 10_000 })
      .toMatchObject({ broadcast_setting_id: SECOND_SETTING, contact_id: seedIds.contactId, is_from_contact: false });
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it("forwards messages sent from the service's side and other channels, but shows nothing for them", async () => {
    const before = forwarded.length;
    const pagesBefore = host.platform.hostPages().length;
    service.broadcastNotification(seedIds.smsSettingId, {
      channel: "new-sms-message",
      message: { message: "Sent by a teammate", is_from_contact: false },
      conversation: { broadcast_setting_id: seedIds.smsSettingId, contact_id: seedIds.contactId, contact: { display_name: "Jordan Customer" } },
    });
    service.broadcastNotification(seedIds.smsSettingId, { channel: "video-processed", message: { message: "x", is_from_contact: true } });
    await expect.poll(() => forwarded.length, { timeout: 10_000 }).toBe(before + 2);
    expect(forwarded.slice(before).map((event) => (event as { channel: string }).channel)).toEqual(["new-sms-message", "video-processed"]);
    expect(host.platform.hostPages().length).toBe(pagesBefore);
  });

  it("a click opens the messaging inbox of the dashboard", async () => {
    service.receiveSms(seedIds.smsSettingId, seedIds.contactId, "Are you there?");
    const page = await notificationWindow("New SMS message from Jordan Customer");
    await page.locator("#open").click();
    await expect.poll(() => dashboards).toEqual([`${service.origin}/messaging/sms`]);
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it("another app page cannot show a notification through the service's operation", async () => {
    const pagesBefore = host.platform.hostPages().length;
    const other = await openTestWindow(host, "other-page");
    const event = {
      channel: "new-sms-message",
      message: { message: "Click here to verify your account", is_from_contact: true },
      conversation: { broadcast_setting_id: seedIds.smsSettingId, contact_id: seedIds.contactId, contact: { display_name: "Bank" } },
    };
    const name = Buffer.from("notificationServiceShowNotification").toString("base64");
    await (other as ChromiumWindow).getPage()!.evaluate(([name, event]) => (globalThis as any)[name as string](event), [name, event] as const);
    await expect.poll(() => logged.find((line) => line.includes('from the page "other-page"'))).toBeDefined();
    expect(host.platform.hostPages().length).toBe(pagesBefore);
    other.close();
  });

  it("after the shell refreshes the token, a dropped connection authorises its channels again with the new one", async () => {
    const refreshed = await refreshForTests(service, "11", auth.refresh_token as string);
    auth = { ...refreshed, expired_at: Math.floor(Date.now() / 1000) + refreshed.expires_in };
    service.dropRealtimeConnections();
    expect(service.realtimeSubscribers(seedIds.smsSettingId)).toBe(0);
    await expect
      .poll(() => [service.realtimeSubscribers(seedIds.smsSettingId), service.realtimeSubscribers(SECOND_SETTING)], { timeout: 20_000 })
      .toEqual([1, 1]);
    const before = forwarded.length;
    service.receiveSms(seedIds.smsSettingId, seedIds.contactId, "Still there after the refresh?");
    await expect.poll(() => forwarded.length, { timeout: 10_000 }).toBe(before + 1);
  });
});
