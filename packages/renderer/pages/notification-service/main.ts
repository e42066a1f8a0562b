// The hidden notification service: no interface; the service's text messages
// are handed to the shell as they arrive.
import { backendOrigin } from "../../shared/backend/backendOrigin.ts";
import { http } from "../../shared/backend/http.ts";
import { createRealtimeClient, subscribeBroadcastSettingChannels } from "../../shared/notifications/realtimeClient.ts";
import { appGetStoreValue, notificationServiceShowNotification } from "../../shared/preloadBridge.ts";

// A failed start is left to the page's error reporting; opening the page again retries.
const client = createRealtimeClient(await appGetStoreValue("auth"), backendOrigin, { currentAuth: () => appGetStoreValue("auth") });
const channels = await subscribeBroadcastSettingChannels(client, http, (notification) => notificationServiceShowNotification(notification));
console.info(`Listening for text messages on ${channels.length} channel(s)`);
