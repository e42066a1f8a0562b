import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { errorCode } from "../shared/nodeHelpers.ts";
import type { AppLifecycle, NativeTheme, SafeStorage } from "../platform/types.ts";
import {
  APPEARANCES,
  MAX_RECENT_VIDEOS,
  SCREEN_RECORDING_POSITION_KEYS,
  createDefaults,
  type Appearance,
  type JsonObject,
  type JsonValue,
  type Position,
  type StoreDefaults,
  type StoreKey,
  type StoreSchema,
} from "./settingsSchema.ts";

export interface SettingsPlatform {
  safeStorage: Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;
  nativeTheme: Pick<NativeTheme, "themeSource" | "shouldUseDarkColors">;
  getPath: AppLifecycle["getPath"];
}

export interface SettingsLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface SettingsStoreOptions {
  /** The store file, normally "settings.json" in the user-data folder. */
  filePath: string;
  platform: SettingsPlatform;
  logger?: SettingsLogger;
}

export type Broadcast = (channel: string, ...args: unknown[]) => void;

type Data = Record<string, JsonValue>;
type KeyListener = (newValue: unknown, oldValue: unknown) => void;
type AnyListener = (newStore: StoreSchema, oldStore: StoreSchema) => void;

const ENCRYPTED_FIELD = "$encrypted";
const FORBIDDEN_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);
const WATCH_DEBOUNCE_MS = 50;
const FILE_MODE = 0o600;

// The shell opens one store per process; the warning is about the machine, not the store.
let warnedPlainAuth = false;

function emptyData(): Data {
  return Object.create(null) as Data;
}

function copyData(data: Data): Data {
  return Object.assign(emptyData(), structuredClone({ ...data }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clone<T>(value: T): T {
  return value === null || typeof value !== "object" ? value : structuredClone(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** Splits a key into its dotted segments, refusing any that could reach an object prototype. */
function parseKey(key: unknown): string[] {
  if (typeof key !== "string" || key === "") {
    throw new TypeError(`A settings key must be a non-empty text, got ${describe(key)}`);
  }
  const segments = key.split(".");
  for (const segment of segments) {
    if (segment === "") {
      throw new Error(`The settings key "${key}" has an empty segment; write dotted keys like "frontendState.user"`);
    }
    if (FORBIDDEN_SEGMENTS.has(segment)) {
      throw new Error(`The settings key "${key}" is refused: "${segment}" is not allowed as a key segment`);
    }
  }
  return segments;
}

/** A deep copy of a value as plain JSON; `undefined` fields are dropped as JSON would. */
function toJson(value: unknown, where: string, seen = new Set<object>()): JsonValue {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) {
        throw new TypeError(`The settings value of "${where}" is ${value}; only finite numbers can be stored`);
      }
      return value === 0 ? 0 : value; // -0 would not survive the file
    case "object":
      break;
    default:
      throw new TypeError(
        `The settings value of "${where}" is a ${typeof value}; only plain JSON values can be stored`,
      );
  }
  if (value === null) return null;
  if (seen.has(value)) throw new TypeError(`The settings value of "${where}" refers to itself`);
  seen.add(value);
  let result: JsonValue;
  if (Array.isArray(value)) {
    result = value.map((item, index) => {
      if (item === undefined) {
        throw new TypeError(`The settings value of "${where}[${index}]" is undefined; store null instead`);
      }
      return toJson(item, `${where}[${index}]`, seen);
    });
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      const name = (proto as { constructor?: { name?: string } }).constructor?.name ?? "object";
      throw new TypeError(`The settings value of "${where}" is a ${name}; only plain objects can be stored`);
    }
    const out: JsonObject = {};
    for (const [field, item] of Object.entries(value)) {
      if (field === "__proto__") {
        throw new Error(`The settings value of "${where}" has a "__proto__" field, which is refused`);
      }
      if (item !== undefined) out[field] = toJson(item, `${where}.${field}`, seen);
    }
    result = out;
  }
  seen.delete(value);
  return result;
}

function lookup(root: unknown, segments: readonly string[]): unknown {
  let current = root;
  for (const segment of segments) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** Parses the file's text; null when it is not one JSON object. */
function parseStoreText(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    // A "__proto__" field must never become a prototype when the record is copied later.
    parsed = JSON.parse(text, (field, value: unknown) => (field === "__proto__" ? undefined : value));
  } catch {
    return null;
  }
  return isRecord(parsed) ? parsed : null;
}

function isEncryptedWrapper(value: unknown): value is { [ENCRYPTED_FIELD]: string } {
  return isRecord(value) && typeof value[ENCRYPTED_FIELD] === "string";
}

function fileTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * The shell's persisted settings: one JSON object in one file, with defaults,
 * change events (also for changes written by other processes) and the
 * accessors the shell needs.
 */
export class SettingsStore {
  readonly filePath: string;
  private readonly platform: SettingsPlatform;
  private readonly logger: SettingsLogger;
  private readonly defaults: StoreDefaults;
  private data: Data = emptyData();
  /** Text of the file as we last wrote or read it; a watch event with the same text is our own. */
  private fileText: string | null = null;
  /** Last encryption of `auth`, so unrelated writes don't ask the keychain again. */
  private authCipher: { json: string; wrapper: JsonObject } | null = null;
  private readonly keyListeners = new Map<string, Set<KeyListener>>();
  private readonly anyListeners = new Set<AnyListener>();
  private watcher: fs.FSWatcher | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private writeCounter = 0;

  constructor(options: SettingsStoreOptions) {
    this.filePath = path.resolve(options.filePath);
    this.platform = options.platform;
    this.logger = options.logger ?? console;
    this.defaults = createDefaults(this.platform.getPath("videos"), this.platform.getPath("userData"));
    this.open();
    this.startWatching();
  }

  // ---- reading -------------------------------------------------------------

  /** The value of a key, its default while it isn't stored; dotted keys reach into stored objects. */
  get<K extends StoreKey>(key: K): StoreSchema[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return clone(this.read(this.data, parseKey(key)));
  }

  /** Whether the key is stored (a default alone doesn't count). */
  has(key: string): boolean {
    return lookup(this.data, parseKey(key)) !== undefined;
  }

  /** The whole store, defaults included. */
  get store(): StoreSchema {
    return this.snapshot(this.data);
  }

  // ---- writing -------------------------------------------------------------

  /** Stores a value; `undefined` deletes the key. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K] | undefined): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const segments = parseKey(key);
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const json = toJson(value, key);
    this.mutate((draft) => this.assign(draft, segments, json, key));
  }

  delete(key: string): void {
    const segments = parseKey(key);
    this.mutate((draft) => {
      const parent = lookup(draft, segments.slice(0, -1));
      const last = segments[segments.length - 1]!;
      if (isRecord(parent) && Object.hasOwn(parent, last)) delete parent[last];
    });
  }

  /** Removes every stored key; the defaults apply again. */
  clear(): void {
    this.mutate((draft) => {
      for (const key of Object.keys(draft)) delete draft[key];
    });
  }

  // ---- events --------------------------------------------------------------

  onDidChange<K extends StoreKey>(key: K, listener: (newValue: StoreSchema[K], oldValue: StoreSchema[K]) => void): () => void;
  onDidChange(key: string, listener: (newValue: unknown, oldValue: unknown) => void): () => void;
  onDidChange(key: string, listener: KeyListener): () => void {
    parseKey(key);
    let listeners = this.keyListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this.keyListeners.set(key, listeners);
    }
    const entry: KeyListener = (newValue, oldValue) => listener(newValue, oldValue);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && this.keyListeners.get(key) === listeners) this.keyListeners.delete(key);
    };
  }

  onDidAnyChange(listener: AnyListener): () => void {
    const entry: AnyListener = (newStore, oldStore) => listener(newStore, oldStore);
    this.anyListeners.add(entry);
    return () => {
      this.anyListeners.delete(entry);
    };
  }

  /** Stops following the file. The store stays usable. */
  close(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.watcher?.close();
    this.watcher = null;
  }

  // ---- accessors with more to them ----------------------------------------

  /** The output folder, created with its parents when missing. */
  getOutputPath(): string {
    const outputPath = this.get("outputPath");
    if (typeof outputPath !== "string" || outputPath === "") {
      throw new Error(`The outputPath setting in ${this.filePath} is not a folder path; choose the output folder again`);
    }
    fs.mkdirSync(outputPath, { recursive: true });
    return outputPath;
  }

  addRecentVideo(videoPath: string): void {
    const list = [...new Set([videoPath, ...this.recentVideos()])].slice(0, MAX_RECENT_VIDEOS);
    this.set("recentVideos", list);
  }

  removeRecentVideo(videoPath: string): void {
    this.set(
      "recentVideos",
      this.recentVideos().filter((entry) => entry !== videoPath),
    );
  }

  clearRecentVideos(): void {
    this.set("recentVideos", []);
  }

  /** Remembers the recorded display; positions remembered for another display are forgotten. */
  storeScreenRecordingDisplay(displayId: number): { displayId: number; didChange: boolean } {
    const json = toJson(displayId, "screenRecordingDisplayId");
    if (typeof json !== "number") throw new TypeError(`A display id must be a number, got ${describe(displayId)}`);
    const didChange = json !== this.get("screenRecordingDisplayId");
    this.mutate((draft) => {
      if (didChange) for (const key of SCREEN_RECORDING_POSITION_KEYS) delete draft[key];
      draft.screenRecordingDisplayId = json;
    });
    return { displayId: json, didChange };
  }

  setScreenRecordingWindowPosition(position?: Position | null): void {
    this.set("screenRecordingWindowPosition", position ?? undefined);
  }

  setWebcamRecordingWindowPosition(position?: Position | null): void {
    this.set("webcamRecordingWindowPosition", position ?? undefined);
  }

  setTeleprompterPosition(position?: Position | null): void {
    this.set("teleprompterPosition", position ?? undefined);
  }

  clearNarratorVideo(): void {
    this.delete("screenRecordingNarratorVideo");
  }

  /** Hands `appearance` to the platform as its theme source and answers whether windows are dark. */
  isDarkMode(): boolean {
    const stored = this.get("appearance");
    const appearance: Appearance = (APPEARANCES as readonly string[]).includes(stored) ? stored : "system";
    this.platform.nativeTheme.themeSource = appearance;
    return appearance === "dark" || (appearance === "system" && this.platform.nativeTheme.shouldUseDarkColors);
  }

  broadcastDarkMode(broadcast: Broadcast): void {
    broadcast("onSetDarkMode", this.isDarkMode());
  }

  // ---- internals -----------------------------------------------------------

  private recentVideos(): string[] {
    const list: unknown = this.get("recentVideos");
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
  }

  private read(data: Data, segments: readonly string[]): unknown {
    const [first, ...rest] = segments as [string, ...string[]];
    const root = Object.hasOwn(data, first)
      ? data[first]
      : Object.hasOwn(this.defaults, first)
        ? (this.defaults as unknown as Data)[first]
        : undefined;
    return lookup(root, rest);
  }

  private assign(draft: Data, segments: readonly string[], value: JsonValue, key: string): void {
    let parent: Record<string, unknown> = draft;
    for (let index = 0; index < segments.length - 1; index++) {
      const segment = segments[index]!;
      let next = Object.hasOwn(parent, segment) ? parent[segment] : undefined;
      if (next === undefined && index === 0) next = clone(this.read(draft, [segment]));
      if (next === undefined) next = {};
      if (!isRecord(next)) {
        const at = segments.slice(0, index + 1).join(".");
        throw new Error(`Cannot store "${key}": "${at}" holds ${describe(next)}, not an object`);
      }
      parent[segment] = next;
      parent = next;
    }
    parent[segments[segments.length - 1]!] = value;
  }

  private snapshot(data: Data): StoreSchema {
    return { ...structuredClone(this.defaults), ...structuredClone({ ...data }) } as StoreSchema;
  }

  /** Applies a change to a copy, writes it, then commits and raises events. */
  private mutate(apply: (draft: Data) => void): void {
    const draft = copyData(this.data);
    apply(draft);
    if (isDeepStrictEqual(draft, this.data)) return;
    this.write(draft);
    this.commit(draft);
  }

  private commit(next: Data): void {
    const oldStore = this.snapshot(this.data);
    this.data = next;
    const newStore = this.snapshot(next);
    if (isDeepStrictEqual(oldStore, newStore)) return;
    for (const [key, listeners] of [...this.keyListeners]) {
      const segments = key.split(".");
      const oldValue = lookup(oldStore, segments);
      const newValue = lookup(newStore, segments);
      if (isDeepStrictEqual(oldValue, newValue)) continue;
      for (const listener of [...listeners]) {
        this.call(`change of ${key}`, () => listener(clone(newValue), clone(oldValue)));
      }
    }
    for (const listener of [...this.anyListeners]) {
      this.call("change of the store", () => listener(structuredClone(newStore), structuredClone(oldStore)));
    }
  }

  private call(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logger.error(`Settings listener for ${what} failed:`, error);
    }
  }

  private open(): void {
    const folder = path.dirname(this.filePath);
    fs.mkdirSync(folder, { recursive: true });
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw new Error(
        `Cannot read the settings file ${this.filePath} (${(error as Error).message}); check its permissions or move it away to start from defaults`,
        { cause: error },
      );
    }
    const parsed = parseStoreText(text);
    if (!parsed) {
      this.moveAside();
      return;
    }
    this.data = this.decode(parsed);
    this.fileText = text;
    try {
      fs.chmodSync(this.filePath, FILE_MODE);
    } catch {
      // Not every file system keeps modes; the file is still ours.
    }
  }

  private moveAside(): void {
    const aside = `${this.filePath}.corrupt-${fileTimestamp(new Date())}`;
    try {
      fs.renameSync(this.filePath, aside);
      this.logger.warn(
        `The settings file ${this.filePath} was not a JSON object; moved it to ${aside} and started from defaults`,
      );
    } catch (error) {
      this.logger.warn(
        `The settings file ${this.filePath} was not a JSON object and could not be moved aside; starting from defaults, the next change overwrites it:`,
        error,
      );
    }
  }

  private decode(raw: Record<string, unknown>): Data {
    const data = emptyData();
    for (const [key, value] of Object.entries(raw)) {
      if (FORBIDDEN_SEGMENTS.has(key)) continue;
      if (key === "auth" && isEncryptedWrapper(value)) {
        const auth = this.decryptAuth(value);
        if (auth !== undefined) data.auth = auth;
        continue;
      }
      data[key] = value as JsonValue;
    }
    return data;
  }

  private decryptAuth(wrapper: { [ENCRYPTED_FIELD]: string }): JsonValue | undefined {
    try {
      const json = this.platform.safeStorage.decryptString(Buffer.from(wrapper[ENCRYPTED_FIELD], "base64"));
      const auth = toJson(JSON.parse(json), "auth");
      this.authCipher = { json: JSON.stringify(auth), wrapper: { [ENCRYPTED_FIELD]: wrapper[ENCRYPTED_FIELD] } };
      return auth;
    } catch (error) {
      this.logger.warn(
        `Could not decrypt the sign-in record in ${this.filePath}; it is ignored and the user has to sign in again:`,
        (error as Error).message,
      );
      return undefined;
    }
  }

  private encode(data: Data): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = { ...data };
    if (data.auth === undefined) return out;
    const json = JSON.stringify(data.auth);
    const { safeStorage } = this.platform;
    if (safeStorage.isEncryptionAvailable()) {
      if (this.authCipher?.json !== json) {
        const cipher = safeStorage.encryptString(json).toString("base64");
        this.authCipher = { json, wrapper: { [ENCRYPTED_FIELD]: cipher } };
      }
      out.auth = this.authCipher!.wrapper;
    } else if (!warnedPlainAuth) {
      warnedPlainAuth = true;
      this.logger.warn(
        `Protected storage for secrets is not available; the sign-in record is kept unencrypted in ${this.filePath} (readable by this user only)`,
      );
    }
    return out;
  }

  /** Writes the whole store to a temporary file beside the store, then renames it over the store. */
  private write(data: Data): void {
    const text = `${JSON.stringify(this.encode(data), null, 2)}\n`;
    const folder = path.dirname(this.filePath);
    const temp = path.join(folder, `.${path.basename(this.filePath)}.${process.pid}.${++this.writeCounter}.tmp`);
    try {
      const fd = fs.openSync(temp, "w", FILE_MODE);
      try {
        fs.writeSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, this.filePath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw new Error(
        `Could not save the settings to ${this.filePath} (${(error as Error).message}); check that the folder is writable and the disk has space`,
        { cause: error },
      );
    }
    this.fileText = text;
  }

  private startWatching(): void {
    const base = path.basename(this.filePath);
    try {
      this.watcher = fs.watch(path.dirname(this.filePath), { persistent: false }, (_event, filename) => {
        if (filename !== null && filename !== base) return;
        if (this.watchTimer) clearTimeout(this.watchTimer);
        this.watchTimer = setTimeout(() => {
          this.watchTimer = null;
          this.reloadFromDisk();
        }, WATCH_DEBOUNCE_MS);
        this.watchTimer.unref();
      });
      this.watcher.on("error", (error) => {
        this.logger.warn(`Stopped following changes of ${this.filePath}:`, error);
        this.close();
      });
    } catch (error) {
      this.logger.warn(`Cannot follow changes of ${this.filePath}; changes by other processes are not seen:`, error);
    }
  }

  private reloadFromDisk(): void {
    let text: string | null;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        this.logger.warn(`Cannot read the changed settings file ${this.filePath}:`, error);
        return;
      }
      text = null;
    }
    if (text === this.fileText) return;
    let next: Data;
    if (text === null) {
      next = emptyData();
    } else {
      const parsed = parseStoreText(text);
      // Possibly a writer that is not done yet; its next event brings the rest.
      if (!parsed) {
        this.logger.warn(`Ignored a change of ${this.filePath} that is not a JSON object`);
        return;
      }
      next = this.decode(parsed);
    }
    this.fileText = text;
    if (isDeepStrictEqual(next, this.data)) return;
    this.commit(next);
  }
}
