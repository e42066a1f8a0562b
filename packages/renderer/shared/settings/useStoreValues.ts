import { constants } from "@morvik-app/core";
import { atom, useAtomValue, useStore, type PrimitiveAtom } from "jotai";
import { useEffect, useState } from "react";
import { appGetStoreValue, isMacOS, onSetStoreValues } from "../preloadBridge.ts";
import type { FrontendUser, MirroredKey, MirroredStoreValues, StoreValues } from "./storeValueTypes.ts";

type Store = ReturnType<typeof useStore>;
/** A mirrored key's cell: the store's value, or undefined when the store has none. */
export type StoreValueAtom<K extends MirroredKey> = PrimitiveAtom<MirroredStoreValues[K] | undefined>;

const cell = <K extends MirroredKey>(key: K): StoreValueAtom<K> => {
  const created = atom<MirroredStoreValues[K] | undefined>(undefined);
  created.debugLabel = key;
  return created;
};

export const appearance = cell("appearance");
export const isDisplayErrors = cell("isDisplayErrors");
export const isDisplayDevToolMenu = cell("isDisplayDevToolMenu");
export const frontendState = cell("frontendState");

export const screenRecordingCropEnabled = cell("screenRecordingCropEnabled");
export const screenRecordingCropBounds = cell("screenRecordingCropBounds");
export const screenRecordingCropRatio = cell("screenRecordingCropRatio");
export const screenRecordingDisplayControlsEnabled = cell("screenRecordingDisplayControlsEnabled");
export const screenRecordingWebcamEnabled = cell("screenRecordingWebcamEnabled");
export const screenRecordingWebcamShape = cell("screenRecordingWebcamShape");
export const screenRecordingWebcamPhotoEnabled = cell("screenRecordingWebcamPhotoEnabled");
export const screenRecordingAnnotationEnabled = cell("screenRecordingAnnotationEnabled");
export const screenRecordingAnnotationColor = cell("screenRecordingAnnotationColor");
export const screenRecordingAnnotationStrokeWidth = cell("screenRecordingAnnotationStrokeWidth");
export const screenRecordingAnnotationFontSize = cell("screenRecordingAnnotationFontSize");
export const screenRecordingNarratorVideo = cell("screenRecordingNarratorVideo");
export const screenRecordingNarratorAudioOnlyEnabled = cell("screenRecordingNarratorAudioOnlyEnabled");
export const screenRecordingNarratorShape = cell("screenRecordingNarratorShape");
export const screenRecordingNarratorMicrophoneEnabled = cell("screenRecordingNarratorMicrophoneEnabled");
export const screenRecordingResolution = cell("screenRecordingResolution");

export const webcamRecordingPortraitModeEnabled = cell("webcamRecordingPortraitModeEnabled");

export const microphoneDeviceId = cell("microphoneDeviceId");
export const microphoneEnabled = cell("microphoneEnabled");
export const microphoneType = cell("microphoneType");
export const microphoneVolume = cell("microphoneVolume");
export const microphoneAutoGainControlEnabled = cell("microphoneAutoGainControlEnabled");
export const microphoneNoiseSuppressionEnabled = cell("microphoneNoiseSuppressionEnabled");

export const webcamDeviceId = cell("webcamDeviceId");
export const webcamResolution = cell("webcamResolution");
export const webcamIsMirror = cell("webcamIsMirror");
export const webcamVirtualBackground = cell("webcamVirtualBackground");
export const webcamVirtualBackgroundImage = cell("webcamVirtualBackgroundImage");
export const webcamVirtualBackgroundVideo = cell("webcamVirtualBackgroundVideo");
export const webcamTouchUpEnabled = cell("webcamTouchUpEnabled");
export const webcamTouchUpStrength = cell("webcamTouchUpStrength");
export const webcamLowLightEnabled = cell("webcamLowLightEnabled");
export const webcamLowLightBrightness = cell("webcamLowLightBrightness");

export const teleprompterFontSize = cell("teleprompterFontSize");
export const teleprompterEnabled = cell("teleprompterEnabled");
export const teleprompterIsAutoScroll = cell("teleprompterIsAutoScroll");
export const teleprompterHeight = cell("teleprompterHeight");
export const teleprompterScrollSpeed = cell("teleprompterScrollSpeed");
export const teleprompterIsAutoTrack = cell("teleprompterIsAutoTrack");
export const teleprompterAutoTrackLanguage = cell("teleprompterAutoTrackLanguage");

export const outputPath = cell("outputPath");
export const outputFps = cell("outputFps");
export const clipRecordingEnabled = cell("clipRecordingEnabled");
export const countdownEnabled = cell("countdownEnabled");
export const countdownAudioEnabled = cell("countdownAudioEnabled");
export const notificationEnabled = cell("notificationEnabled");

export const shortcutStartOrConfirmRecording = cell("shortcutStartOrConfirmRecording");
export const shortcutPauseOrResumeRecording = cell("shortcutPauseOrResumeRecording");
export const shortcutSwitchWebcam1 = cell("shortcutSwitchWebcam1");
export const shortcutSwitchWebcam2 = cell("shortcutSwitchWebcam2");
export const shortcutSwitchWebcam3 = cell("shortcutSwitchWebcam3");

/** Every mirrored key's cell. */
export const storeValueAtoms: { readonly [K in MirroredKey]: StoreValueAtom<K> } = {
  appearance,
  isDisplayErrors,
  isDisplayDevToolMenu,
  frontendState,
  screenRecordingCropEnabled,
  screenRecordingCropBounds,
  screenRecordingCropRatio,
  screenRecordingDisplayControlsEnabled,
  screenRecordingWebcamEnabled,
  screenRecordingWebcamShape,
  screenRecordingWebcamPhotoEnabled,
  screenRecordingAnnotationEnabled,
  screenRecordingAnnotationColor,
  screenRecordingAnnotationStrokeWidth,
  screenRecordingAnnotationFontSize,
  screenRecordingNarratorVideo,
  screenRecordingNarratorAudioOnlyEnabled,
  screenRecordingNarratorShape,
  screenRecordingNarratorMicrophoneEnabled,
  screenRecordingResolution,
  webcamRecordingPortraitModeEnabled,
  microphoneDeviceId,
  microphoneEnabled,
  microphoneType,
  microphoneVolume,
  microphoneAutoGainControlEnabled,
  microphoneNoiseSuppressionEnabled,
  webcamDeviceId,
  webcamResolution,
  webcamIsMirror,
  webcamVirtualBackground,
  webcamVirtualBackgroundImage,
  webcamVirtualBackgroundVideo,
  webcamTouchUpEnabled,
  webcamTouchUpStrength,
  webcamLowLightEnabled,
  webcamLowLightBrightness,
  teleprompterFontSize,
  teleprompterEnabled,
  teleprompterIsAutoScroll,
  teleprompterHeight,
  teleprompterScrollSpeed,
  teleprompterIsAutoTrack,
  teleprompterAutoTrackLanguage,
  outputPath,
  outputFps,
  clipRecordingEnabled,
  countdownEnabled,
  countdownAudioEnabled,
  notificationEnabled,
  shortcutStartOrConfirmRecording,
  shortcutPauseOrResumeRecording,
  shortcutSwitchWebcam1,
  shortcutSwitchWebcam2,
  shortcutSwitchWebcam3,
};

const mirroredKeys = Object.keys(storeValueAtoms) as MirroredKey[];

/** Sets every cell from one whole-store value; a key the store lacks empties its cell. */
function applyStoreValues(store: Store, values: StoreValues): void {
  for (const key of mirroredKeys) {
    // Voice tracking exists on macOS only.
    const value = key === "teleprompterIsAutoTrack" ? isMacOS && values[key] === true : values[key];
    store.set(storeValueAtoms[key] as PrimitiveAtom<unknown>, value);
  }
}

const isRecord = (value: unknown): value is StoreValues => typeof value === "object" && value !== null;

/**
 * Keeps the page's cells equal to the shell's store while the calling
 * component is shown. Call it from the page's root component.
 */
export function useStoreValues(): { isLoading: boolean } {
  const store = useStore();
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let active = true;
    let pushed = false;
    const apply = (values: unknown) => {
      if (active && isRecord(values)) applyStoreValues(store, values);
    };
    const unsubscribe = onSetStoreValues((values) => {
      pushed = true;
      apply(values);
    });
    // A push that came first is at least as new as the answer: the answer may have been read before it.
    appGetStoreValue()
      .then((values) => pushed || apply(values), (error: Error) => console.warn(`Could not read the settings; they fill with the next change: ${error.message}`))
      .finally(() => {
        if (active) setIsLoading(false);
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [store]);

  return { isLoading };
}

/** The signed-in user of the stored account state. */
export function useMe(): FrontendUser | undefined {
  return useAtomValue(frontendState)?.user;
}

/** The signed-in user's storage disk, or the service's default one. */
export function useDisk(): string {
  return useAtomValue(frontendState)?.user?.extra?.disk ?? constants.GLOBAL.DEFAULT_DISK;
}
