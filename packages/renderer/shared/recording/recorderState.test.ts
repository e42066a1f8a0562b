// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { createStore, Provider, useAtomValue } from "jotai";
import { createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { RecorderState } from "./Recorder.ts";
import { isPaused, isRecording, isRecordingOrPaused, recorderState, useRecorderStateSyncOf } from "./recorderState.ts";

afterEach(cleanup);

describe("recorder state cells", () => {
  it("follow the recorder's reports while the hook is mounted, and stop following after", () => {
    const recorder = new EventTarget() as EventTarget & Parameters<typeof useRecorderStateSyncOf>[0];
    const store = createStore();
    const wrapper = ({ children }: { children: ReactNode }) => createElement(Provider, { store }, children);
    const { result, unmount } = renderHook(
      () => {
        useRecorderStateSyncOf(recorder);
        return [useAtomValue(recorderState), useAtomValue(isRecording), useAtomValue(isPaused), useAtomValue(isRecordingOrPaused)];
      },
      { wrapper },
    );
    const report = (state: RecorderState) => act(() => void recorder.dispatchEvent(new CustomEvent("stateChanged", { detail: { state } })));

    expect(result.current).toEqual(["inactive", false, false, false]);
    report("recording");
    expect(result.current).toEqual(["recording", true, false, true]);
    report("paused");
    expect(result.current).toEqual(["paused", false, true, true]);
    report("stopped");
    expect(result.current).toEqual(["stopped", false, false, false]);
    unmount();
    report("recording");
    expect(store.get(recorderState)).toBe("stopped");
  });
});
