import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_REALTIME_APP_KEY } from "@morvik-app/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LocalService } from "./LocalService.ts";
import { seedIds } from "./seed.ts";
import { signInForTests } from "./testing.ts";

interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

/** A bare protocol client: every frame it gets, decoded. */
async function connect(service: LocalService, key = DEFAULT_REALTIME_APP_KEY) {
  const ws = new WebSocket(`${service.origin.replace("http", "ws")}/ws/app/${key}?protocol=7&client=js`);
  const frames: Frame[] = [];
  let closedWith: number | undefined;
  ws.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as Frame;
    if (typeof frame.data === "string") frame.data = JSON.parse(frame.data);
    frames.push(frame);
  });
  ws.on("close", (code) => (closedWith = code));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const next = async (event: string): Promise<Frame> => {
    await expect.poll(() => frames.some((frame) => frame.event === event)).toBe(true);
    return frames.find((frame) => frame.event === event)!;
  };
  return { ws, frames, next, closedWith: () => closedWith };
}

describe("the stand-in's realtime channels", () => {
  let service: LocalService;
  let dataDir: string;
  let authorization: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-realtime-"));
    service = await LocalService.start({ dataDir, clientId: "11", redirectUri: "morvik://login_callback" });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    authorization = `${tokens.token_type} ${tokens.access_token}`;
  });

  afterAll(async () => {
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const authorize = (socketId: string, channel: string, header: string | null = authorization) =>
    fetch(`${service.origin}/broadcasting/auth`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", ...(header ? { authorization: header } : {}) },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
    });

  it("signs the team's own channel and delivers what is broadcast on it", async () => {
    const client = await connect(service);
    const { socket_id: socketId } = (await client.next("pusher:connection_established")).data as { socket_id: string };
    const channel = `private-broadcast-setting-channel.${seedIds.smsSettingId}`;
    const answer = await authorize(socketId, channel);
    expect(answer.status).toBe(200);
    const { auth } = (await answer.json()) as { auth: string };
    expect(auth.startsWith(`${DEFAULT_REALTIME_APP_KEY}:`)).toBe(true);
    client.ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    await client.next("pusher_internal:subscription_succeeded");

    expect(service.receiveSms(seedIds.smsSettingId, seedIds.contactId, "hello")).toBe(1);
    const notification = await client.next("Illuminate\\Notifications\\Events\\BroadcastNotificationCreated");
    expect(notification.channel).toBe(channel);
    expect(notification.data).toMatchObject({
      channel: "new-sms-message",
      message: { message: "hello", is_from_contact: true },
      conversation: { broadcast_setting_id: seedIds.smsSettingId, contact_id: seedIds.contactId, contact: { display_name: "Jordan Customer" } },
    });
    client.ws.send(JSON.stringify({ event: "pusher:ping", data: {} }));
    await client.next("pusher:pong");
    client.ws.close();
  });

  it.each([
    ["another team's channel", `private-broadcast-setting-channel.${seedIds.otherTeamSmsSettingId}`, "token", 403],
    ["a channel that is no sending setting's", "private-App.Models.User.1", "token", 403],
    ["no token", `private-broadcast-setting-channel.${seedIds.smsSettingId}`, null, 401],
  ])("refuses to sign %s", async (_why, channel, header, status) => {
    expect((await authorize("1.2", channel, header ? authorization : null)).status).toBe(status);
  });

  it("refuses a subscription signed for another socket, and an unknown app key", async () => {
    const client = await connect(service);
    await client.next("pusher:connection_established");
    const channel = `private-broadcast-setting-channel.${seedIds.smsSettingId}`;
    const { auth } = (await (await authorize("999.1", channel)).json()) as { auth: string };
    client.ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    await client.next("pusher:subscription_error");
    // As many characters as a real signature but more bytes: refused the same way.
    client.ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: "é".repeat(auth.length) } }));
    await client.next("pusher:subscription_error");
    expect(client.frames.some((frame) => frame.event === "pusher_internal:subscription_succeeded")).toBe(false);
    client.ws.close();

    const stranger = await connect(service, "00000000000000000000");
    await expect.poll(() => stranger.closedWith()).toBe(4001);
  });
});
