import {
  seedAssets,
  seedBroadcastSettings,
  seedConfiguration,
  seedContacts,
  seedScripts,
  seedSmsMessages,
  seedTags,
  seedTeams,
  seedUsers,
  seedVideos,
  type AssetRecord,
  type BroadcastSettingRecord,
  type ContactRecord,
  type ScriptRecord,
  type SmsMessageRecord,
  type TagRecord,
  type TeamRecord,
  type UserRecord,
  type VideoRecord,
} from "./seed.ts";
import type { JsonStore } from "./store.ts";

export interface Collections {
  users: UserRecord[];
  teams: TeamRecord[];
  videos: VideoRecord[];
  tags: TagRecord[];
  scripts: ScriptRecord[];
  assets: AssetRecord[];
  "broadcast-settings": BroadcastSettingRecord[];
  contacts: ContactRecord[];
  "sms-messages": SmsMessageRecord[];
  configuration: Record<string, unknown>;
}

/** The service's records, one JSON file per collection, seeded when a file is missing. */
export class Data {
  readonly c: Collections;

  constructor(private readonly store: JsonStore, now = Date.now()) {
    this.c = {
      users: store.load("users", () => seedUsers(now)),
      teams: store.load("teams", seedTeams),
      videos: store.load("videos", () => seedVideos(now)),
      tags: store.load("tags", seedTags),
      scripts: store.load("scripts", () => seedScripts(now)),
      assets: store.load("assets", () => seedAssets(now)),
      "broadcast-settings": store.load("broadcast-settings", seedBroadcastSettings),
      contacts: store.load("contacts", seedContacts),
      "sms-messages": store.load("sms-messages", () => seedSmsMessages(now)),
      configuration: store.load("configuration", seedConfiguration),
    };
  }

  save(name: keyof Collections): void {
    this.store.save(name, this.c[name]);
  }

  user(id: number | null): UserRecord | undefined {
    return id === null ? undefined : this.c.users.find((user) => user.id === id);
  }

  nextId(rows: readonly { id: number }[]): number {
    return rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
  }
}
