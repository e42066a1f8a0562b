import { dequal } from "dequal";
import { appGetStoreValue, onSetStoreValues } from "../preloadBridge.ts";
import type { MirroredStoreValues, StoreValues } from "./storeValueTypes.ts";

export interface ResolutionSize {
  width: number;
  height: number;
}

/** `detail.value` of a `<key>Changed` event: the key's new value, undefined once deleted. */
export type StoreValueChangedEvent<T = unknown> = CustomEvent<{ value: T | undefined }>;

/** "1920x1080" → 1920 by 1080; anything else → undefined. */
export function parseResolution(text: unknown): ResolutionSize | undefined {
  const match = typeof text === "string" ? /^(\d+)x(\d+)$/.exec(text) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

/**
 * Every store value as a property, and a `<key>Changed` event when a push
 * changes that key, for page services that are not components.
 */
export class SettingsMirror extends EventTarget {
  screenRecordingResolutionSize: ResolutionSize | undefined;
  readonly [key: string]: unknown;
  #held: StoreValues = {};

  constructor(values: StoreValues) {
    super();
    for (const [key, value] of Object.entries(values)) this.#set(key, value);
  }

  /** Takes a whole-store push; a key whose value is unchanged raises nothing. */
  apply(values: StoreValues): void {
    for (const key of new Set([...Object.keys(this.#held), ...Object.keys(values)])) {
      const value = values[key];
      if (dequal(this.#held[key], value)) continue;
      this.#set(key, value);
      this.dispatchEvent(new CustomEvent(`${key}Changed`, { detail: { value } }));
    }
  }

  #set(key: string, value: unknown): void {
    const self = this as unknown as Record<string, unknown>;
    if (value === undefined) {
      delete this.#held[key];
      delete self[key];
    } else {
      this.#held[key] = value;
      self[key] = value;
    }
    if (key === "screenRecordingResolution") this.screenRecordingResolutionSize = parseResolution(value);
  }
}

async function readStore(): Promise<StoreValues> {
  try {
    const values = await appGetStoreValue();
    return typeof values === "object" && values !== null ? (values as StoreValues) : {};
  } catch (error) {
    console.warn(`Could not read the settings; they fill with the next change: ${(error as Error).message}`);
    return {};
  }
}

// A push that comes while the first read is on its way is at least as new as its answer.
let pushedMeanwhile: unknown;
const stopListening = onSetStoreValues((values) => (pushedMeanwhile = values));
const firstValues = await readStore();
stopListening();

/** The page's mirror; importing this module waits for the first read of the store. */
export const settingsMirror = new SettingsMirror(
  typeof pushedMeanwhile === "object" && pushedMeanwhile !== null ? (pushedMeanwhile as StoreValues) : firstValues,
) as SettingsMirror & Readonly<Partial<MirroredStoreValues>>;
onSetStoreValues((values) => settingsMirror.apply(values));
