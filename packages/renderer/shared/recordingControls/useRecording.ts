import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { bridge } from "../preloadBridge.ts";
import type { RecorderEventMap } from "../recording/Recorder.ts";
import { listenForSpeechCaptureRequests, mediaDevicesManager, recorder } from "../recording/recordingEngine.ts";
import { settingsMirror } from "../settings/settingsMirror.ts";
import { isReloadingPage } from "./reloadPage.ts";
import { RecordingController, type ControllerSource, type RecordingControllerState } from "./RecordingController.ts";

export interface UseRecording extends RecordingControllerState {
  startRecording(): Promise<void>;
  pauseRecording(): void;
  resumeRecording(): void;
  cancelRecording(): Promise<boolean>;
  confirmRecording(): Promise<void>;
}

/** The window's recording controller over `source`; its pushes and unload guard live as long as the component. */
export function useRecording(source: ControllerSource): UseRecording {
  const [controller] = useState(
    () =>
      new RecordingController({
        recorder,
        source,
        bridge,
        isClipRecordingEnabled: () => settingsMirror.clipRecordingEnabled === true,
        webcamDevices: () => mediaDevicesManager.webcamDevices,
        closeWindow: () => window.close(),
        isReloading: isReloadingPage,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The teleprompter's voice tracking and waveform take their sound from the recording window.
  useEffect(() => listenForSpeechCaptureRequests(), []);

  // Wired in the commit that first shows the controls: the shell's shortcut
  // pushes are not kept, and one that came before a later effect would be lost.
  useLayoutEffect(() => {
    const onInterrupted = (event: RecorderEventMap["interrupted"]) => controller.onInterrupted(event.detail);
    recorder.addEventListener("interrupted", onInterrupted);
    window.addEventListener("beforeunload", controller.onBeforeUnload);
    controller.refreshPreviewWindowState();
    // The user comes back to the bar (to close it, say): the preview may have come or gone meanwhile.
    window.addEventListener("focus", controller.refreshPreviewWindowState);
    document.documentElement.addEventListener("mouseenter", controller.refreshPreviewWindowState);
    const unsubscribe = [
      bridge.onStartOrConfirmRecording(controller.onStartOrConfirmRecording),
      bridge.onPauseOrResumeRecording(controller.onPauseOrResumeRecording),
      bridge.onConfirmRecording(controller.onConfirmRecording),
      bridge.onSwitchWebcam(controller.onSwitchWebcam),
    ];
    return () => {
      recorder.removeEventListener("interrupted", onInterrupted);
      window.removeEventListener("beforeunload", controller.onBeforeUnload);
      window.removeEventListener("focus", controller.refreshPreviewWindowState);
      document.documentElement.removeEventListener("mouseenter", controller.refreshPreviewWindowState);
      for (const off of unsubscribe) off();
    };
  }, [controller]);

  return {
    ...state,
    startRecording: controller.startRecording,
    pauseRecording: controller.pauseRecording,
    resumeRecording: controller.resumeRecording,
    cancelRecording: controller.cancelRecording,
    confirmRecording: controller.confirmRecording,
  };
}
