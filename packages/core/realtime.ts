/**
 * Public application key of the realtime server (20 lowercase hex digits). The
 * local stand-in speaks with this key; a build for a real backend sets its own.
 */
export const DEFAULT_REALTIME_APP_KEY = "6d6f7276696b6c6f6361";

/** Private channel of one text-message sending setting. */
export const broadcastSettingChannel = (settingId: number | string): string => `broadcast-setting-channel.${settingId}`;
