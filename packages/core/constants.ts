type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member);
  }
  return Object.freeze(value) as DeepReadonly<T>;
}

/**
 * Values the backend expects in requests or returns in records, grouped by the
 * backend class they belong to. They must match the backend exactly.
 */
export const constants = deepFreeze({
  GLOBAL: {
    VIDEO_EXTENSION_ALLOW_LIST: [
      ".mp4",
      ".webm",
      ".mkv",
      ".mov",
      ".wmv",
      ".m4v",
      ".avi",
      ".3gp",
      ".mpg",
      ".mpeg",
    ],
    DEFAULT_DISK: "cf-wnam",
  },
  App_Models_Video: {
    SOURCE_CHANNEL_MAC_OS: "mac_os",
    SOURCE_CHANNEL_WINDOWS: "windows",
    SOURCE_TYPE_RECORD: "record",
  },
  App_Models_Tag: {
    TYPE_VIDEO: "video",
  },
  App_Models_TeamAsset: {
    CATEGORY_VIRTUAL_BACKGROUND: "virtual_background",
    TYPE_IMAGE_EXTENSION_ALLOW_LIST: ["jpeg", "png", "jpg", "gif"],
  },
  App_Models_Setting: {
    SETTING_VIRTUAL_BACKGROUND_IMAGES: "virtual_background_images",
  },
  App_Models_UserSetting: {
    AUTO_GENERATE_VIDEO_TITLE: "auto_generate_video_title",
  },
  App_Models_BroadcastSetting: {
    TYPE_SMS: "sms",
  },
} as const);

export type Constants = typeof constants;
