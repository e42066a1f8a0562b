// The recording window's recorder state, mirrored to every window that reads
// it (bubbles, teleprompter, control windows). Only recording pages write it.
import { atom, useSetAtom } from "jotai";
import { useEffect } from "react";
import { createBroadcastAtom } from "../state/atomCreators.ts";
import type { Recorder, RecorderState } from "./Recorder.ts";

export const recorderState = createBroadcastAtom<RecorderState>("recorderState", "inactive");
export const isRecording = atom((get) => get(recorderState) === "recording");
export const isPaused = atom((get) => get(recorderState) === "paused");
export const isRecordingOrPaused = atom((get) => get(isRecording) || get(isPaused));

/** While mounted, writes each state the recorder reports into `recorderState`. */
export function useRecorderStateSyncOf(recorder: Pick<Recorder, "addEventListener" | "removeEventListener">): void {
  const setState = useSetAtom(recorderState);
  useEffect(() => {
    const onStateChanged = (event: CustomEvent<{ state: RecorderState }>) => setState(event.detail.state);
    recorder.addEventListener("stateChanged", onStateChanged);
    return () => recorder.removeEventListener("stateChanged", onStateChanged);
  }, [recorder, setState]);
}
