import { createStore } from "jotai";
import { RESET } from "jotai/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createComparedAtom, createDebouncedAtom } from "./atomCreators.ts";
import { videoProcessingProgress } from "./videoProcessing.ts";

describe("createDebouncedAtom", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function searchBox(options?: Parameters<typeof createDebouncedAtom>[1]) {
    const atoms = createDebouncedAtom("", options);
    const store = createStore();
    const read = () => ({
      current: store.get(atoms.currentValueAtom),
      debounced: store.get(atoms.debouncedValueAtom),
      waiting: store.get(atoms.isDebouncingAtom),
    });
    return { store, atoms, read, type: (text: string) => store.set(atoms.debouncedValueAtom, text) };
  }

  it("lets one value through 500 ms after the last of several writes", () => {
    const box = searchBox();
    box.type("a");
    vi.advanceTimersByTime(100);
    box.type("ab");
    vi.advanceTimersByTime(100);
    box.store.set(box.atoms.debouncedValueAtom, (text) => text + "c");
    expect(box.read()).toEqual({ current: "abc", debounced: "", waiting: true });
    vi.advanceTimersByTime(499);
    expect(box.read()).toEqual({ current: "abc", debounced: "", waiting: true });
    vi.advanceTimersByTime(1);
    expect(box.read()).toEqual({ current: "abc", debounced: "abc", waiting: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes the initial value at once and drops a pending one", () => {
    const box = searchBox();
    box.type("abc");
    box.type("");
    expect(box.read()).toEqual({ current: "", debounced: "", waiting: false });
    vi.advanceTimersByTime(1000);
    expect(box.read().debounced).toBe("");
  });

  it("waits for the initial value too with alwaysDebounce, after its own delay", () => {
    const box = searchBox({ alwaysDebounce: true, delay: 200 });
    box.type("abc");
    vi.advanceTimersByTime(200);
    box.type("");
    expect(box.read()).toEqual({ current: "", debounced: "abc", waiting: true });
    vi.advanceTimersByTime(200);
    expect(box.read()).toEqual({ current: "", debounced: "", waiting: false });
  });

  it("keeps the previous debounced value when the wait is cleared", () => {
    const box = searchBox();
    box.type("ab");
    vi.advanceTimersByTime(500);
    box.type("abc");
    box.store.set(box.atoms.clearTimeoutAtom);
    vi.advanceTimersByTime(1000);
    expect(box.read()).toEqual({ current: "abc", debounced: "ab", waiting: false });
  });
});

describe("createComparedAtom", () => {
  it("keeps the same object when the comparator calls the new one equal", () => {
    const sameSize = (a: { width: number; height: number }, b: { width: number; height: number }) =>
      a.width === b.width && a.height === b.height;
    const size = createComparedAtom({ width: 1280, height: 720 }, sameSize);
    const store = createStore();
    const first = store.get(size);
    const seen = vi.fn();
    store.sub(size, seen);
    store.set(size, { width: 1280, height: 720 });
    expect(store.get(size)).toBe(first);
    expect(seen).not.toHaveBeenCalled();
    store.set(size, { width: 1920, height: 1080 });
    expect(store.get(size)).toEqual({ width: 1920, height: 1080 });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe("videoProcessingProgress", () => {
  it("goes back to 0 on reset", () => {
    const store = createStore();
    store.set(videoProcessingProgress, 42);
    store.set(videoProcessingProgress, RESET);
    expect(store.get(videoProcessingProgress)).toBe(0);
  });
});
