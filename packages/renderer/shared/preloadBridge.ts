// The only module through which page code reaches the shell. Each operation is
// taken from the global the bridge installed under its Base64-encoded name.
import { encodeOperationName, operationNames, operations, type PageApi } from "@morvik-app/preload/operations";

const scope = globalThis as unknown as Record<string, unknown>;

/** Stand-ins for a page opened outside the app (a plain browser, a test page). */
function missing(name: keyof PageApi): unknown {
  const message = `The app bridge is not available: ${name} needs the Morvik desktop app`;
  switch (operations[name].kind) {
    case "send":
      return () => console.warn(message);
    case "await":
      return () => Promise.reject(new Error(message));
    case "sync":
      return () => "";
    case "local":
      return name === "isMacOS" ? false : () => "";
    case "on":
      return () => () => {};
  }
}

const api = {} as Record<string, unknown>;
for (const name of operationNames) {
  const value = scope[encodeOperationName(name)];
  api[name] = value === undefined ? missing(name) : value;
}

export const bridge = Object.freeze(api) as PageApi;

export const {
  appOpenConsoleWindow,
  appRecordScreen,
  appRecordScreenWithNarrator,
  appRecordWebcam,
  appImportYoutube,
  appOpenDashboard,
  appOpenPreferences,
  appOpenNarratorSelect,
  appOpenVideoPreview,
  appHasVideoPreviewWindow,
  appPreviewVideo,
  appEditVideo,
  appEditCaption,
  appOpenVideoEditorSettings,
  appOpenVideoEditorSmartCut,
  appOpenVideoEditorCaption,
  appCloseRecordingWindow,
  appIsRecordingWebcam,
  appMinimizeWindow,
  appSetWindowShape,
  appCreateMenuTray,
  appCreateStopTray,
  appUnbindQuit,
  appRelaunch,
  appGetStoreValue,
  appSetStoreValue,
  appLogin,
  appLogout,
  appRedirectToAuthorizeUrl,
  appUpdateDownloadedVersion,
  appQuitAndInstall,
  appGetVersion,
  appGetCameraPermission,
  appGetMicrophonePermission,
  appGetScreenPermission,
  appGetMediaAccessStatus,
  appHasCameraPermission,
  appHasMicrophonePermission,
  appHasScreenPermission,
  appIsTrustedAccessibilityClient,
  appShowCropRatioMenu,
  appShowMicrophoneDeviceMenu,
  appShowWebcamDeviceMenu,
  appShowScreenRecordingMenu,
  appShowWebcamRecordingMenu,
  appShowTitleBarMenu,
  appShowVideoClipMenu,
  appShowVideoClipSpeedMenu,
  appShowVideoThumbnailMenu,
  appShowVideoEditorPlaybackSpeedMenu,
  appShowVideoEditorOutputSizeMenu,
  videoPreviewShowOutputSizeMenu,
  appShowFile,
  appShowFileInFolder,
  appGetPath,
  appExistFile,
  appReadFile,
  appOutputFile,
  appCopyFile,
  appSaveWebcamVirtualBackgroundVideo,
  appTemporaryFile,
  appGetMediaUrl,
  appShowOpenDialog,
  appShowSaveDialog,
  appShowMessageBox,
  appShowErrorBox,
  appOpenLink,
  appGetFilePath,
  isMacOS,
  appCheckSystemStorage,
  appCreateRecordingStream,
  appWriteRecordingStream,
  appCancelRecordingStream,
  appConfirmRecordingStream,
  appResetMacSystemSoundDevice,
  appShouldUseCoreAudioTap,
  appExecFfmpeg,
  appExecFfmpegConvertToMp4File,
  appExecFfmpegFixWebmDuration,
  appGenerateVideoThumbnails,
  appTrimVideo,
  appStartFfmpegJob,
  appStopFfmpegJob,
  appCreateEditorExport,
  appWriteEditorExport,
  appFinishEditorExport,
  appCancelEditorExport,
  appGenerateCaption,
  appStartSpeechRecognition,
  appDoSpeechRecognition,
  dashboardGoToOffset,
  dashboardLoadUrl,
  notificationServiceShowNotification,
  screenRecordingCropIgnoreMouseEvents,
  screenRecordingAnnotationIgnoreMouseEvents,
  screenRecordingAnnotationToolResize,
  screenRecordingDisplayPickerGetDisplays,
  screenRecordingDisplayPickerSelectDisplay,
  screenRecordingWebcamMove,
  screenRecordingWebcamResize,
  screenRecordingNarratorMove,
  teleprompterMove,
  teleprompterToggleMouseEntered,
  teleprompterToggleScriptSelected,
  videoPreviewReady,
  videoPreviewHide,
  onSetStoreValues,
  onSetDarkMode,
  onUpdateDownloaded,
  onConfirmRecording,
  onStartOrConfirmRecording,
  onPauseOrResumeRecording,
  onSwitchWebcam,
  onMacSystemSoundDeviceStarted,
  onScreenRecordingMouse,
  onTeleprompterResize,
  onDashboardDidNavigate,
  onPreviewVideo,
  onRecordingProcessingProgress,
  onFfmpegJobIpcChannel,
  onSpeechRecognition,
  onVideoEditorMenu,
  onVideoPreviewMenu,
  onVideoThumbnailMenu,
} = bridge;
