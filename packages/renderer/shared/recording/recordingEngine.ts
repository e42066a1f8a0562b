// The recording engine of one page: its recorder, its audio service and the
// audio service's channel, created once when a recording page (the control
// bar, the webcam-only window, the teleprompter) loads this module.
import { bridge } from "../preloadBridge.ts";
import { settingsMirror } from "../settings/settingsMirror.ts";
import { videoFilename } from "../utils/videoFilename.ts";
import { AudioService } from "./AudioService.ts";
import { AUDIO_SERVICE_CHANNEL } from "./audioServiceMessages.ts";
import { MediaDevicesManager } from "./MediaDevicesManager.ts";
import { PcmStreamCapture } from "./PcmStreamCapture.ts";
import { Recorder } from "./Recorder.ts";
import { useRecorderStateSyncOf } from "./recorderState.ts";
import { recordingTypeOfPage, type RecordingType } from "./recordingSettings.ts";
import { ScreenRecordingStream } from "./ScreenRecordingStream.ts";
import { respondToSpeechCaptureRequests } from "./speechCaptureResponder.ts";
import { createSystemAudioProbe, createSystemAudioStrategy } from "./systemAudioStrategies.ts";

export { fitSizeWithin } from "./recordingSizes.ts";
export { useAnimationFrame } from "./useAnimationFrame.ts";

const recordingType = recordingTypeOfPage(location.href);

/** The window's recording type, fixed for the life of the page. */
export function getRecordingType(): RecordingType {
  return recordingType;
}

export const mediaDevicesManager = new MediaDevicesManager(navigator.mediaDevices);

const shouldUseCoreAudioTap = createSystemAudioProbe({ isMacOS: bridge.isMacOS, shouldUseCoreAudioTap: bridge.appShouldUseCoreAudioTap });

export const audioService = new AudioService({
  type: recordingType,
  settings: settingsMirror,
  devices: mediaDevicesManager,
  mediaDevices: navigator.mediaDevices,
  setStoreValue: (key, value) => bridge.appSetStoreValue(key, value),
  createStrategy: async () =>
    createSystemAudioStrategy(await shouldUseCoreAudioTap(), {
      isMacOS: bridge.isMacOS,
      devices: mediaDevicesManager,
      mediaDevices: navigator.mediaDevices,
    }),
});

export const recorder = new Recorder({
  bridge,
  settings: settingsMirror,
  recordingType,
  videoFilename: () => videoFilename("webm"),
});

/** The page's end of the channel on which the teleprompter asks this window's audio service for sound. */
export const audioServiceChannel = new BroadcastChannel(AUDIO_SERVICE_CHANNEL);

/** The window's 16 kHz speech capture of its audio service's stream. */
export const pcmStreamCapture = new PcmStreamCapture({ getStream: () => audioService.getStream() });

/** For a recording window: answers the teleprompter's requests on the audio-service channel until the function returned is called. */
export function listenForSpeechCaptureRequests(): () => void {
  return respondToSpeechCaptureRequests({
    channel: audioServiceChannel,
    capture: pcmStreamCapture,
    getVolumeDataArray: async () => (await audioService.getAudioVolume()).getVolumeDataArray(),
  });
}

/** The control bar's source, over this page's audio service and settings. */
export function createScreenRecordingStream(): ScreenRecordingStream {
  return new ScreenRecordingStream({
    audioService,
    settings: settingsMirror,
    recordingType,
    mediaDevices: navigator.mediaDevices,
  });
}

/** For a recording window's root component: keeps `recorderState` equal to this page's recorder. */
export function useRecorderStateSync(): void {
  useRecorderStateSyncOf(recorder);
}
