import { atom, type SetStateAction, type WritableAtom } from "jotai";

type Update<T> = SetStateAction<T>;
const resolve = <T>(update: Update<T>, previous: T): T =>
  typeof update === "function" ? (update as (previous: T) => T)(previous) : update;

/**
 * A cell mirrored to every window that holds a cell of the same key, over a
 * broadcast channel named by the key. The message is the bare value; the
 * channel must be able to clone it. A window that opens later starts from
 * `initialValue` until some window writes again.
 */
export function createBroadcastAtom<T>(key: string, initialValue: T): WritableAtom<T, [Update<T>], void> {
  const channel = new BroadcastChannel(key);
  const local = atom(initialValue);
  // One receiver per store that uses the cell; with none, messages are dropped.
  local.onMount = (setLocal) => {
    const receive = (event: MessageEvent) => setLocal(event.data as T);
    channel.addEventListener("message", receive);
    return () => channel.removeEventListener("message", receive);
  };
  const broadcast = atom(
    (get) => get(local),
    (get, set, update: Update<T>) => {
      set(local, resolve(update, get(local)));
      channel.postMessage(get(local));
    },
  );
  broadcast.debugLabel = key;
  return broadcast;
}

export interface DebounceOptions {
  /** Milliseconds of quiet before a value comes through. */
  delay?: number;
  /** Also wait when the initial value is written (otherwise it comes through at once). */
  alwaysDebounce?: boolean;
}

/** A search-box cell set: the debounced value follows the written one after `delay` ms of quiet. */
export function createDebouncedAtom<T>(initialValue: T, { delay = 500, alwaysDebounce = false }: DebounceOptions = {}) {
  const timer = atom<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = atom(initialValue);
  const debouncing = atom(false);
  const debounced = atom(initialValue);

  const debouncedValueAtom = atom(
    (get) => get(debounced),
    (get, set, update: Update<T>) => {
      clearTimeout(get(timer));
      const value = resolve(update, get(current));
      set(current, value);
      set(debouncing, true);
      // Clearing a search box takes effect without waiting.
      if (!alwaysDebounce && value === initialValue) {
        set(timer, undefined);
        set(debounced, value);
        set(debouncing, false);
        return;
      }
      set(
        timer,
        setTimeout(() => {
          set(debounced, value);
          set(debouncing, false);
          set(timer, undefined);
        }, delay),
      );
    },
  );

  const clearTimeoutAtom = atom(null, (get, set) => {
    clearTimeout(get(timer));
    set(timer, undefined);
    set(debouncing, false);
  });

  return {
    currentValueAtom: atom((get) => get(current)),
    isDebouncingAtom: atom((get) => get(debouncing)),
    clearTimeoutAtom,
    debouncedValueAtom,
  };
}

/** A cell that keeps its current value (the same object) when `isEqual` says the new one is equal. */
export function createComparedAtom<T>(initialValue: T, isEqual: (current: T, next: T) => boolean): WritableAtom<T, [T], void> {
  const value = atom(initialValue);
  return atom(
    (get) => get(value),
    (get, set, next: T) => {
      if (!isEqual(get(value), next)) set(value, next);
    },
  );
}
