import { broadcastSettingChannel, constants, DEFAULT_REALTIME_APP_KEY, resolveApiRoute } from "@morvik-app/core";
import type { AxiosInstance } from "axios";
import Echo from "laravel-echo";
import Pusher from "pusher-js";

/** Replaced by the page build with MORVIK_REALTIME_APP_KEY ("" when unset). */
declare const __MORVIK_REALTIME_APP_KEY__: string | undefined;

export const realtimeAppKey: string =
  typeof __MORVIK_REALTIME_APP_KEY__ === "string" && __MORVIK_REALTIME_APP_KEY__ ? __MORVIK_REALTIME_APP_KEY__ : DEFAULT_REALTIME_APP_KEY;

export type RealtimeClient = Echo<"pusher">;

interface StoredAuth {
  token_type: string;
  access_token: string;
}

/**
 * The realtime connection to the service: WebSocket only, at "/ws" on the
 * backend host, private channels authorised with the stored token. TLS follows
 * the backend's scheme (the loopback stand-in speaks plain http).
 */
export function createRealtimeClient(auth: unknown, origin: string, appKey = realtimeAppKey): RealtimeClient {
  const stored = auth as Partial<StoredAuth> | null | undefined;
  if (!stored || typeof stored.token_type !== "string" || typeof stored.access_token !== "string") {
    throw new Error("The notification service needs a signed-in user: no stored token (settings key auth).");
  }
  if (!/^[0-9a-f]{20}$/.test(appKey)) throw new Error(`The realtime app key ${JSON.stringify(appKey)} must be 20 lowercase hexadecimal digits.`);
  const url = new URL(origin);
  const tls = url.protocol === "https:";
  const port = Number(url.port || (tls ? 443 : 80));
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
    authEndpoint: `${url.origin}/broadcasting/auth`,
    auth: { headers: { Authorization: `${stored.token_type} ${stored.access_token}` } },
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
