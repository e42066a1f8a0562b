import { broadcastSettingChannel, constants, DEFAULT_REALTIME_APP_KEY, resolveApiRoute } from "@morvik-app/core";
import type { AxiosInstance } from "axios";
import Echo from "laravel-echo";
import Pusher from "pusher-js";
import { authorizationOf, isStoredAuth, type StoredAuth } from "../backend/storedAuth.ts";

/** Replaced by the page build with MORVIK_REALTIME_APP_KEY ("" when unset). */
declare const __MORVIK_REALTIME_APP_KEY__: string | undefined;

export const realtimeAppKey: string =
  typeof __MORVIK_REALTIME_APP_KEY__ === "string" && __MORVIK_REALTIME_APP_KEY__ ? __MORVIK_REALTIME_APP_KEY__ : DEFAULT_REALTIME_APP_KEY;

export type RealtimeClient = Echo<"pusher">;

export interface RealtimeClientOptions {
  appKey?: string;
  /**
   * The `auth` record the store holds now. Channels are authorised again on
   * every reconnect, often hours after the page opened, by then with a token
   * the shell has refreshed.
   */
  currentAuth?: () => Promise<unknown>;
}

/** Signs one private channel for this socket with the current token; a refusal leaves that channel silent. */
async function authorizeChannel(endpoint: string, auth: StoredAuth, socketId: string, channelName: string): Promise<{ auth: string }> {
  const response = await fetch(endpoint, {
    method: "POST",
    headers: { Accept: "application/json", Authorization: authorizationOf(auth) },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }),
  });
  if (!response.ok) throw new Error(`The backend refused the channel ${channelName} (status ${response.status})`);
  const body = (await response.json()) as { auth?: unknown };
  if (typeof body.auth !== "string") throw new Error(`The backend's signature for the channel ${channelName} holds no auth text`);
  return { auth: body.auth };
}

/**
 * The realtime connection to the service: WebSocket only, at "/ws" on the
 * backend host, private channels authorised with the stored token. TLS follows
 * the backend's scheme (the loopback stand-in speaks plain http).
 */
export function createRealtimeClient(auth: unknown, origin: string, options: RealtimeClientOptions = {}): RealtimeClient {
  if (!isStoredAuth(auth)) {
    throw new Error("The notification service needs a signed-in user: no stored token (settings key auth).");
  }
  const appKey = options.appKey ?? realtimeAppKey;
  if (!/^[0-9a-f]{20}$/.test(appKey)) throw new Error(`The realtime app key ${JSON.stringify(appKey)} must be 20 lowercase hexadecimal digits.`);
  const url = new URL(origin);
  const tls = url.protocol === "https:";
  const port = Number(url.port || (tls ? 443 : 80));
  const endpoint = `${url.origin}/broadcasting/auth`;
  let latest: StoredAuth = auth;
  const current = async (): Promise<StoredAuth> => {
    if (!options.currentAuth) return latest;
    try {
      const stored = await options.currentAuth();
      if (isStoredAuth(stored)) latest = stored;
    } catch (error) {
      console.warn(`Could not read the sign-in token; the channel is authorised with the one read before: ${(error as Error).message}`);
    }
    return latest;
  };
  return new Echo({
    broadcaster: "pusher",
    Pusher,
    key: appKey,
    wsHost: url.hostname,
    wsPort: port,
    wssPort: port,
    wsPath: "/ws",
    forceTLS: tls,
    enabledTransports: ["ws"],
    disableStats: true,
    cluster: "",
    authEndpoint: endpoint,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }: { socketId: string; channelName: string }, callback: (error: Error | null, data: { auth: string } | null) => void) => {
        current()
          .then((stored) => authorizeChannel(endpoint, stored, socketId, channelName))
          .then((data) => callback(null, data), (error: Error) => callback(error, null));
      },
    },
  });
}

interface BroadcastSettingRow {
  id: number | string;
}

/**
 * Subscribes to the private channel of each of the team's text-message sending
 * settings; every notification on them goes to `forward` as it arrives.
 * Answers the channels subscribed, in list order.
 */
export async function subscribeBroadcastSettingChannels(
  client: RealtimeClient,
  http: Pick<AxiosInstance, "get">,
  forward: (notification: unknown) => void,
): Promise<string[]> {
  const response = await http.get<{ data?: BroadcastSettingRow[] }>(
    resolveApiRoute("api.team.broadcast_setting.index", { type: constants.App_Models_BroadcastSetting.TYPE_SMS, for_messaging: 1 }),
  );
  const settings = Array.isArray(response.data?.data) ? response.data.data : [];
  const channels: string[] = [];
  for (const setting of settings) {
    const channel = broadcastSettingChannel(setting.id);
    client.private(channel).notification((notification: unknown) => forward(notification));
    channels.push(channel);
  }
  return channels;
}
