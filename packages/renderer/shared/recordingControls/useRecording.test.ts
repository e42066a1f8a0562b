// @vitest-environment jsdom
// When the hook takes the shell's pushes: a bar that is on screen already
// listens, since the shell keeps no push for later.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";

const listeners = vi.hoisted(() => new Map<string, Set<() => void>>());

vi.mock("../preloadBridge.ts", () => {
  const on = (name: string) => (callback: () => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  return {
    bridge: {
      onStartOrConfirmRecording: on("onStartOrConfirmRecording"),
      onPauseOrResumeRecording: on("onPauseOrResumeRecording"),
      onConfirmRecording: on("onConfirmRecording"),
      onSwitchWebcam: on("onSwitchWebcam"),
      appHasVideoPreviewWindow: () => Promise.resolve(false),
    },
  };
});

vi.mock("../recording/recordingEngine.ts", () => ({
  recorder: Object.assign(new EventTarget(), { state: "inactive" }),
  mediaDevicesManager: { webcamDevices: [] },
  listenForSpeechCaptureRequests: () => () => {},
}));

vi.mock("../settings/settingsMirror.ts", () => ({ settingsMirror: {} }));

const { useRecording } = await import("./useRecording.ts");

function Bar() {
  useRecording({ start: () => Promise.reject(new Error("no source here")), stop() {}, getVideoBitRate: () => 0 });
  return createElement("button", { "aria-label": "Start recording" });
}

describe("useRecording", () => {
  it("listens for the shell's pushes as soon as its controls are on the page", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    // Runs right after the commit that puts the button in, before later effects.
    const listening = new Promise<string[]>((resolve) => {
      new MutationObserver((_, observer) => {
        observer.disconnect();
        resolve([...listeners].filter(([, set]) => set.size > 0).map(([name]) => name));
      }).observe(container, { childList: true, subtree: true });
    });
    const root = createRoot(container);
    root.render(createElement(Bar));
    expect((await listening).sort()).toEqual(["onConfirmRecording", "onPauseOrResumeRecording", "onStartOrConfirmRecording", "onSwitchWebcam"]);
    root.unmount();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
