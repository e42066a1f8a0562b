// @vitest-environment jsdom
import { fakeBridge } from "../testing/fakeBridge.ts";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { getDefaultStore, useAtomValue } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clipRecordingEnabled,
  outputFps,
  teleprompterIsAutoTrack,
  useDisk,
  useMe,
  useStoreValues,
  webcamVirtualBackgroundVideo,
} from "./useStoreValues.ts";

afterEach(() => {
  cleanup();
  fakeBridge.storeReadError = undefined;
});

/** The page's root as the pages write it: the mirror hook, then readers of cells. */
function usePage() {
  return {
    ...useStoreValues(),
    clipRecordingEnabled: useAtomValue(clipRecordingEnabled),
    outputFps: useAtomValue(outputFps),
    video: useAtomValue(webcamVirtualBackgroundVideo),
    autoTrack: useAtomValue(teleprompterIsAutoTrack),
    me: useMe(),
    disk: useDisk(),
  };
}

describe("useStoreValues", () => {
  it("fills the cells from the first read, follows pushes, and empties the cell of a deleted key", async () => {
    fakeBridge.store = {
      clipRecordingEnabled: false,
      outputFps: 30,
      webcamVirtualBackgroundVideo: "file:///beach.webm",
      // Not macOS: voice tracking stays off whatever is stored.
      teleprompterIsAutoTrack: true,
      frontendState: { user: { id: 7, name: "Dana", extra: { disk: "r2-eu" } } },
    };
    const { result } = renderHook(usePage);
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({
      clipRecordingEnabled: false,
      outputFps: 30,
      video: "file:///beach.webm",
      autoTrack: false,
      me: { id: 7, name: "Dana" },
      disk: "r2-eu",
    });

    const { webcamVirtualBackgroundVideo: _deleted, ...rest } = fakeBridge.store;
    act(() => fakeBridge.push({ ...rest, clipRecordingEnabled: true }));
    expect(result.current.clipRecordingEnabled).toBe(true);
    expect(result.current.video).toBeUndefined();
  });

  it("keeps a push that arrives before the answer to the first read, which may be older", async () => {
    fakeBridge.store = { outputFps: 30 };
    const { result } = renderHook(usePage);
    // The answer was read when asked (30); the push (60) overtakes it on the way.
    act(() => fakeBridge.push({ outputFps: 60 }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.outputFps).toBe(60);
  });

  it("gives the default disk and no user before there is an account state", async () => {
    fakeBridge.store = { outputFps: 60 };
    const { result } = renderHook(usePage);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.me).toBeUndefined();
    expect(result.current.disk).toBe("cf-wnam");
  });

  it("stops loading when the first read fails and fills with the next push", async () => {
    getDefaultStore().set(outputFps, undefined);
    fakeBridge.storeReadError = new Error("bridge down");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result } = renderHook(usePage);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("bridge down"));
    warn.mockRestore();
    expect(result.current.outputFps).toBeUndefined();
    act(() => fakeBridge.push({ outputFps: 60 }));
    expect(result.current.outputFps).toBe(60);
  });

  it("ends its subscription when the component goes away", async () => {
    fakeBridge.store = { outputFps: 30 };
    const { result, unmount } = renderHook(usePage);
    await waitFor(() => expect(result.current.outputFps).toBe(30));
    unmount();
    fakeBridge.push({ outputFps: 60 });
    expect(getDefaultStore().get(outputFps)).toBe(30);
  });
});
