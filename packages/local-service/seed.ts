import fs from "node:fs";
import path from "node:path";
import { constants } from "@morvik-app/core";
import { gradientPng, initialsSvg } from "./images.ts";
import { writeFileAtomic } from "./store.ts";

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  /** Under the storage folder; answered as an absolute `photo_url`. */
  photo_path: string;
  current_team_id: number;
  extra: { disk: string };
  k_v_settings: Record<string, unknown>;
  created_at: string;
}

export interface TeamRecord {
  id: number;
  name: string;
  owner_id: number;
}

export interface VideoRecord {
  id: number;
  team_id: number;
  user_id: number;
  title: string;
  canonical: string;
  duration: number | null;
  created_at: string;
  is_youtube: boolean;
  /** The stored object's key, or the platform id of an imported video. */
  video: string | null;
  youtube_url: string | null;
  preview_path: string;
  video_resolution: { width: number; height: number };
  tags: string[];
  source_channel: string | null;
  source_type: string | null;
  disk: string;
  /** The preview value answered by the preview upload, when one was stored. */
  preview?: string | null;
  /** Captions uploaded as SRT, under the storage folder. */
  subtitle_path?: string | null;
}

export interface TagRecord {
  id: number;
  team_id: number;
  name: string;
  type: string;
  favorite: boolean;
}

export interface ScriptRecord {
  hash_id: string;
  team_id: number;
  name: string;
  script: string;
  owner_id: number;
  shared: boolean;
  hash_shared_to_group_ids: string[];
  created_at: string;
  updated_at: string;
}

export interface AssetRecord {
  hash_id: string;
  team_id: number;
  user_id: number;
  title: string;
  category: string;
  shared: boolean;
  disk: string;
  file_path: string;
  mime_type: string;
  created_at: string;
}

export interface BroadcastSettingRecord {
  id: number;
  team_id: number;
  type: string;
  name: string;
  phone_number: string;
  for_messaging: boolean;
}

export interface ContactRecord {
  id: number;
  team_id: number;
  display_name: string;
  phone_number: string;
}

export interface SmsMessageRecord {
  id: number;
  broadcast_setting_id: number;
  contact_id: number;
  user_id: number | null;
  message: string;
  is_from_contact: boolean;
  created_at: string;
}

/** Fixed ids of seeded records, for tests and for the README. */
export const seedIds = {
  demoUserId: 1,
  teammateId: 2,
  outsiderId: 3,
  demoTeamId: 1,
  otherTeamId: 2,
  demoAssetHashId: "tA7kQ2mX",
  otherTeamAssetHashId: "oT9vL4pR",
  demoScriptHashId: "sW3nB8cD",
  teammatePrivateScriptHashId: "sP5hJ1kF",
  smsSettingId: 1,
  otherTeamSmsSettingId: 2,
  contactId: 1,
} as const;

export const DEMO_USER = { name: "Demo User", email: "demo@morvik.local" } as const;

const VIRTUAL_BACKGROUND = constants.App_Models_TeamAsset.CATEGORY_VIRTUAL_BACKGROUND;

const daysAgo = (now: number, days: number) => new Date(now - days * 86_400_000).toISOString();

const madePictures = new Map<string, Buffer | string>();

/** Pictures that seeded records point at, written under `files/` when missing. */
export function seedFiles(filesDir: string): void {
  const pictures: [string, () => Buffer | string][] = [
    ["images/demo-user.svg", () => initialsSvg("DU", "#4f46e5")],
    ["images/riley.svg", () => initialsSvg("RT", "#0f766e")],
    ["images/sam.svg", () => initialsSvg("SO", "#b45309")],
    ["images/background-ocean.png", () => gradientPng(1280, 720, [14, 116, 144], [12, 74, 110])],
    ["images/background-sunset.png", () => gradientPng(1280, 720, [251, 146, 60], [190, 24, 93])],
    ["images/background-forest.png", () => gradientPng(1280, 720, [22, 101, 52], [101, 163, 13])],
    ["assets/tA7kQ2mX.png", () => gradientPng(1280, 720, [82, 82, 91], [212, 212, 216])],
    ["assets/oT9vL4pR.png", () => gradientPng(1280, 720, [127, 29, 29], [69, 10, 10])],
    ["images/preview-1.png", () => gradientPng(640, 360, [99, 102, 241], [30, 27, 75])],
    ["images/preview-2.png", () => gradientPng(640, 360, [16, 185, 129], [6, 78, 59])],
    ["images/preview-3.png", () => gradientPng(640, 360, [244, 63, 94], [76, 5, 25])],
    ["images/preview-default.png", () => gradientPng(640, 360, [63, 63, 70], [24, 24, 27])],
  ];
  for (const [relative, make] of pictures) {
    const file = path.join(filesDir, relative);
    if (fs.existsSync(file)) continue;
    // Drawn once per process: tests start many services on fresh folders.
    let picture = madePictures.get(relative);
    if (picture === undefined) madePictures.set(relative, (picture = make()));
    writeFileAtomic(file, picture);
  }
}

export function seedUsers(now: number): UserRecord[] {
  const disk = constants.GLOBAL.DEFAULT_DISK;
  const autoTitle = constants.App_Models_UserSetting.AUTO_GENERATE_VIDEO_TITLE;
  return [
    {
      id: seedIds.demoUserId,
      ...DEMO_USER,
      photo_path: "images/demo-user.svg",
      current_team_id: seedIds.demoTeamId,
      extra: { disk },
      k_v_settings: { [autoTitle]: true },
      created_at: daysAgo(now, 30),
    },
    {
      id: seedIds.teammateId,
      name: "Riley Teammate",
      email: "riley@morvik.local",
      photo_path: "images/riley.svg",
      current_team_id: seedIds.demoTeamId,
      extra: { disk },
      k_v_settings: {},
      created_at: daysAgo(now, 20),
    },
    {
      id: seedIds.outsiderId,
      name: "Sam Outsider",
      email: "sam@morvik.local",
      photo_path: "images/sam.svg",
      current_team_id: seedIds.otherTeamId,
      extra: { disk },
      k_v_settings: {},
      created_at: daysAgo(now, 10),
    },
  ];
}

export const seedTeams = (): TeamRecord[] => [
  { id: seedIds.demoTeamId, name: "Demo Team", owner_id: seedIds.demoUserId },
  { id: seedIds.otherTeamId, name: "Other Team", owner_id: seedIds.outsiderId },
];

export function seedVideos(now: number): VideoRecord[] {
  const base = {
    team_id: seedIds.demoTeamId,
    is_youtube: false,
    youtube_url: null,
    video_resolution: { width: 1920, height: 1080 },
    source_channel: constants.App_Models_Video.SOURCE_CHANNEL_WINDOWS,
    source_type: constants.App_Models_Video.SOURCE_TYPE_RECORD,
    disk: constants.GLOBAL.DEFAULT_DISK,
  };
  const rows: [number, string, string, number | null, number, string[], string][] = [
    [seedIds.demoUserId, "Welcome to Morvik", "wLc0mE1a2b", 42, 1, ["demo"], "images/preview-1.png"],
    [seedIds.demoUserId, "Product demo: onboarding", "pD3mo4c5d6", 185.5, 2, ["demo", "product"], "images/preview-2.png"],
    [seedIds.teammateId, "Quarterly update", "qU4rt7e8f9", 4500, 3, ["internal"], "images/preview-3.png"],
    [seedIds.demoUserId, "Bug report walkthrough", "bUg5r0g1h2", null, 5, ["product"], "images/preview-default.png"],
    [seedIds.teammateId, "Team stand-up notes", "tS6nd3i4j5", 95, 8, [], "images/preview-1.png"],
  ];
  const videos: VideoRecord[] = rows.map(([user_id, title, canonical, duration, age, tags, preview_path], index) => ({
    ...base,
    id: index + 1,
    user_id,
    title,
    canonical,
    duration,
    created_at: daysAgo(now, age),
    video: `videos/${canonical}.mp4`,
    preview_path,
    tags,
  }));
  videos.push({
    ...base,
    id: videos.length + 1,
    team_id: seedIds.otherTeamId,
    user_id: seedIds.outsiderId,
    title: "Other team's video",
    canonical: "oTh3r6k7l8",
    duration: 12,
    created_at: daysAgo(now, 1),
    video: "videos/oTh3r6k7l8.mp4",
    preview_path: "images/preview-default.png",
    tags: [],
  });
  return videos;
}

export const seedTags = (): TagRecord[] => {
  const type = constants.App_Models_Tag.TYPE_VIDEO;
  return [
    { id: 1, team_id: seedIds.demoTeamId, name: "demo", type, favorite: true },
    { id: 2, team_id: seedIds.demoTeamId, name: "product", type, favorite: true },
    { id: 3, team_id: seedIds.demoTeamId, name: "internal", type, favorite: false },
    { id: 4, team_id: seedIds.demoTeamId, name: "customer", type, favorite: false },
    { id: 5, team_id: seedIds.otherTeamId, name: "secret", type, favorite: true },
  ];
};

export function seedScripts(now: number): ScriptRecord[] {
  const stamp = daysAgo(now, 3);
  const row = (hash_id: string, name: string, owner_id: number, shared: boolean, script: string): ScriptRecord => ({
    hash_id,
    team_id: seedIds.demoTeamId,
    name,
    script,
    owner_id,
    shared,
    hash_shared_to_group_ids: [],
    created_at: stamp,
    updated_at: stamp,
  });
  return [
    row(
      seedIds.demoScriptHashId,
      "Welcome script",
      seedIds.demoUserId,
      false,
      "Hi, and welcome to Morvik.\nIn this video I will show you around.\nLet's get started.",
    ),
    row("sL2qZ7wE", "Product launch", seedIds.demoUserId, false, "Today we are launching something new.\nHere is what it does."),
    row("sT6yU0iO", "Team intro", seedIds.teammateId, true, "Meet the team.\nWe build tools for short videos."),
    row(seedIds.teammatePrivateScriptHashId, "Riley's private notes", seedIds.teammateId, false, "Not for sharing."),
  ];
}

export function seedAssets(now: number): AssetRecord[] {
  return [
    {
      hash_id: seedIds.demoAssetHashId,
      team_id: seedIds.demoTeamId,
      user_id: seedIds.demoUserId,
      title: "Office",
      category: VIRTUAL_BACKGROUND,
      shared: false,
      disk: constants.GLOBAL.DEFAULT_DISK,
      file_path: `assets/${seedIds.demoAssetHashId}.png`,
      mime_type: "image/png",
      created_at: daysAgo(now, 4),
    },
    {
      hash_id: seedIds.otherTeamAssetHashId,
      team_id: seedIds.otherTeamId,
      user_id: seedIds.outsiderId,
      title: "Other team's picture",
      category: VIRTUAL_BACKGROUND,
      shared: false,
      disk: constants.GLOBAL.DEFAULT_DISK,
      file_path: `assets/${seedIds.otherTeamAssetHashId}.png`,
      mime_type: "image/png",
      created_at: daysAgo(now, 4),
    },
  ];
}

/** Service configuration entries; "/storage/" texts are answered as absolute addresses. */
export const seedConfiguration = (): Record<string, unknown> => ({
  [constants.App_Models_Setting.SETTING_VIRTUAL_BACKGROUND_IMAGES]: [
    { link: "/storage/images/background-ocean.png", title: "Ocean" },
    { link: "/storage/images/background-sunset.png", title: "Sunset" },
    { link: "/storage/images/background-forest.png", title: "Forest" },
  ],
});

export const seedBroadcastSettings = (): BroadcastSettingRecord[] => {
  const type = constants.App_Models_BroadcastSetting.TYPE_SMS;
  return [
    { id: seedIds.smsSettingId, team_id: seedIds.demoTeamId, type, name: "Main line", phone_number: "+15555550100", for_messaging: true },
    { id: seedIds.otherTeamSmsSettingId, team_id: seedIds.otherTeamId, type, name: "Other line", phone_number: "+15555550199", for_messaging: true },
  ];
};

export const seedContacts = (): ContactRecord[] => [
  { id: seedIds.contactId, team_id: seedIds.demoTeamId, display_name: "Jordan Customer", phone_number: "+15555550123" },
];

export const seedSmsMessages = (now: number): SmsMessageRecord[] => [
  {
    id: 1,
    broadcast_setting_id: seedIds.smsSettingId,
    contact_id: seedIds.contactId,
    user_id: null,
    message: "Hi! Is the demo still on for Friday?",
    is_from_contact: true,
    created_at: daysAgo(now, 1),
  },
];
