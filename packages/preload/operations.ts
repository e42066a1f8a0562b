// Every bridge operation, declared once. The shell's handler table and the
// page-side functions are both typed from this list, so a call and its
// handler cannot disagree. Adding an operation is one line here plus a handler.
import type {
  AuthTokenResponse,
  Bounds,
  DisplayPickerEntry,
  EditorMenuMessage,
  FfmpegJobConfig,
  FfmpegJobEvent,
  MediaDeviceEntry,
  MessageBoxOptions,
  OpenDialogOptions,
  RecordingConfirmOptions,
  SaveDialogOptions,
  Size,
  SpeechRecognitionResult,
  TranscriptionRow,
  VideoEditorClip,
} from "./types.ts";
import type { ShapeMask } from "./shapeMask.ts";

export type OperationKind = "send" | "await" | "sync" | "local" | "on";

export interface OperationDeclaration<K extends OperationKind, A extends unknown[], R> {
  readonly kind: K;
  /** Phantom fields: types only, never set. */
  readonly args?: A;
  readonly result?: R;
}

const send = <A extends unknown[] = []>() => ({ kind: "send" }) as OperationDeclaration<"send", A, void>;
const awaited = <A extends unknown[], R>() => ({ kind: "await" }) as OperationDeclaration<"await", A, R>;
const sync = <R>() => ({ kind: "sync" }) as OperationDeclaration<"sync", [], R>;
const local = <A extends unknown[], R>() => ({ kind: "local" }) as OperationDeclaration<"local", A, R>;
/** A subscription; A is what each push hands the callback. */
const on = <A extends unknown[] = []>() => ({ kind: "on" }) as OperationDeclaration<"on", A, void>;

type Point = { x: number; y: number };
type ThumbnailVideo = { path: string; duration: number };
type MenuAnswer = { type: string; payload?: unknown };
type SignInBrowserFailure = { url: string; reason: string };
/** Mixed audio that the shell encodes beside an editor export's video: interleaved samples. */
type EditorExportAudio = { format: "f32le"; sampleRate: number; channels: number };
/** The project's length in seconds and frame rate, which the written picture must cover. */
type EditorExportVideo = { duration: number; fps: number };

export const operations = {
  // A: windows and flows
  appOpenConsoleWindow: send(),
  appRecordScreen: send(),
  appRecordScreenWithNarrator: send(),
  appRecordWebcam: send(),
  appImportYoutube: send(),
  appOpenDashboard: send(),
  appOpenPreferences: send(),
  appOpenNarratorSelect: send(),
  appOpenVideoPreview: send(),
  appHasVideoPreviewWindow: awaited<[], boolean>(),
  appPreviewVideo: send<[videoPath?: string]>(),
  appEditVideo: send<[videoPath?: string]>(),
  appEditCaption: send<[captionPath: string]>(),
  appOpenVideoEditorSettings: send<[videoPath?: string]>(),
  appOpenVideoEditorSmartCut: send<[videoPath?: string]>(),
  appOpenVideoEditorCaption: send<[videoPath?: string]>(),
  appCloseRecordingWindow: send(),
  appIsRecordingWebcam: awaited<[], boolean>(),
  appMinimizeWindow: send(),
  /** Cuts the calling window to the page's opaque mask; null makes it whole again. */
  appSetWindowShape: send<[mask: ShapeMask | null]>(),
  appCreateMenuTray: send(),
  appCreateStopTray: send(),
  appUnbindQuit: send(),
  appRelaunch: send(),

  // B: settings, account and updates
  appGetStoreValue: awaited<[key?: string | null], unknown>(),
  appSetStoreValue: send<[key: string, value?: unknown]>(),
  appLogin: send<[token: AuthTokenResponse]>(),
  appLogout: send(),
  /** Answers null once a browser shows the sign-in page, else the address to open by hand. */
  appRedirectToAuthorizeUrl: awaited<[], SignInBrowserFailure | null>(),
  appUpdateDownloadedVersion: awaited<[], string | undefined>(),
  appQuitAndInstall: send(),
  appGetVersion: sync<string>(),

  // C: permissions
  appGetCameraPermission: awaited<[showDialog?: boolean], boolean>(),
  appGetMicrophonePermission: awaited<[showDialog?: boolean], boolean>(),
  appGetScreenPermission: awaited<[showDialog?: boolean], boolean>(),
  appGetMediaAccessStatus: awaited<[mediaType: "camera" | "microphone" | "screen"], string>(),
  appHasCameraPermission: awaited<[], boolean>(),
  appHasMicrophonePermission: awaited<[], boolean>(),
  appHasScreenPermission: awaited<[], boolean>(),
  appIsTrustedAccessibilityClient: awaited<[prompt: boolean], boolean>(),

  // D: popup menus
  appShowCropRatioMenu: send(),
  appShowMicrophoneDeviceMenu: send<[devices: MediaDeviceEntry[]]>(),
  appShowWebcamDeviceMenu: send<[devices: MediaDeviceEntry[]]>(),
  appShowScreenRecordingMenu: send<[mode?: "default" | "narrator"]>(),
  appShowWebcamRecordingMenu: send(),
  appShowTitleBarMenu: send(),
  appShowVideoClipMenu: send<[clip: VideoEditorClip]>(),
  appShowVideoClipSpeedMenu: send<[clip: VideoEditorClip]>(),
  appShowVideoThumbnailMenu: send<[video: ThumbnailVideo]>(),
  appShowVideoEditorPlaybackSpeedMenu: send<[speed: number]>(),
  appShowVideoEditorOutputSizeMenu: send<[size: Size]>(),
  videoPreviewShowOutputSizeMenu: send<[size: Size, sizes: Size[]]>(),

  // E: files, dialogs and links
  appShowFile: send<[path: string]>(),
  appShowFileInFolder: send<[path: string]>(),
  appGetPath: awaited<[name: string], string>(),
  appExistFile: awaited<[path: string], boolean>(),
  appReadFile: awaited<[path: string], Uint8Array>(),
  appOutputFile: awaited<[path: string, bytes: Uint8Array | ArrayBuffer | string], string>(),
  appCopyFile: awaited<[source: string, target: string], void>(),
  appSaveWebcamVirtualBackgroundVideo: awaited<[videoPath: string], string>(),
  appTemporaryFile: awaited<[options: { extension: string }], string>(),
  appGetMediaUrl: awaited<[filePath: string], string>(),
  appShowOpenDialog: awaited<[options: OpenDialogOptions], { canceled: boolean; filePaths: string[] }>(),
  appShowSaveDialog: awaited<[options: SaveDialogOptions], { canceled: boolean; filePath?: string }>(),
  appShowMessageBox: awaited<[options: MessageBoxOptions], { response: number; checkboxChecked: boolean }>(),
  appShowErrorBox: send<[message: string, detail?: string]>(),
  appOpenLink: send<[url: string]>(),
  /** Files the shell handed over are known at once; a file dropped from elsewhere is first copied into the app. */
  appGetFilePath: local<[file: File], Promise<string>>(),
  isMacOS: local<[], boolean>(),

  // F: recording, video tool and speech
  appCheckSystemStorage: awaited<[], boolean>(),
  appCreateRecordingStream: send<[fileName: string]>(),
  appWriteRecordingStream: send<[fileName: string, bytes: Uint8Array | ArrayBuffer]>(),
  appCancelRecordingStream: send<[fileName: string]>(),
  appConfirmRecordingStream: awaited<[fileName: string, options?: RecordingConfirmOptions], string | undefined>(),
  appResetMacSystemSoundDevice: send(),
  appShouldUseCoreAudioTap: awaited<[], boolean>(),
  appExecFfmpeg: awaited<[args: string[]], void>(),
  appExecFfmpegConvertToMp4File: awaited<[source: string, target?: string], string>(),
  appExecFfmpegFixWebmDuration: awaited<[path: string], string>(),
  appGenerateVideoThumbnails: awaited<[videoPath: string], string[]>(),
  appTrimVideo: awaited<[path: string, start: number, end: number], string>(),
  appStartFfmpegJob: awaited<[config: FfmpegJobConfig], boolean>(),
  appStopFfmpegJob: awaited<[], boolean>(),
  appCreateEditorExport: awaited<[target: string], string>(),
  appWriteEditorExport: awaited<[exportId: string, track: "video" | "audio", bytes: Uint8Array], void>(),
  appFinishEditorExport: awaited<[exportId: string, audio?: EditorExportAudio | null, video?: EditorExportVideo], string>(),
  appCancelEditorExport: awaited<[exportId: string], void>(),
  appGenerateCaption: awaited<[audioPath: string], TranscriptionRow[] | undefined>(),
  appStartSpeechRecognition: awaited<[], void>(),
  appDoSpeechRecognition: awaited<[samples: Float32Array], void>(),

  // G: requests of one window's page
  dashboardGoToOffset: send<[offset: number]>(),
  dashboardLoadUrl: send<[url: string]>(),
  notificationServiceShowNotification: send<[event: unknown]>(),
  screenRecordingCropIgnoreMouseEvents: send<[ignore: boolean]>(),
  screenRecordingAnnotationIgnoreMouseEvents: send<[ignore: boolean]>(),
  screenRecordingAnnotationToolResize: send<[expanded: boolean]>(),
  screenRecordingDisplayPickerGetDisplays: awaited<
    [],
    { displays: DisplayPickerEntry[]; selectedDisplayId: number | undefined }
  >(),
  screenRecordingDisplayPickerSelectDisplay: send<[displayId?: number | null]>(),
  screenRecordingWebcamMove: send<[offset: Point]>(),
  screenRecordingWebcamResize: send<[delta: number]>(),
  screenRecordingNarratorMove: send<[offset: Point]>(),
  teleprompterMove: send<[offset: Point]>(),
  teleprompterToggleMouseEntered: send<[entered: boolean]>(),
  teleprompterToggleScriptSelected: send<[selected: boolean]>(),
  videoPreviewReady: send(),
  videoPreviewHide: send(),

  // H: subscriptions
  onSetStoreValues: on<[store: Record<string, unknown>]>(),
  onSetDarkMode: on<[dark: boolean]>(),
  onUpdateDownloaded: on<[version: string]>(),
  onConfirmRecording: on(),
  onStartOrConfirmRecording: on(),
  onPauseOrResumeRecording: on(),
  onSwitchWebcam: on<[index: 1 | 2 | 3]>(),
  onMacSystemSoundDeviceStarted: on(),
  onScreenRecordingMouse: on<[event: { type: "mousedown" | "mousemove"; payload: Point }]>(),
  onTeleprompterResize: on<[bounds: Bounds]>(),
  onDashboardDidNavigate: on<[state: { canGoBack: boolean; canGoForward: boolean }]>(),
  onPreviewVideo: on<[videoPath: string]>(),
  onRecordingProcessingProgress: on<[percent: number]>(),
  onRecordingStreamFailed: on<[fileName: string, message: string]>(),
  onFfmpegJobIpcChannel: on<[event: FfmpegJobEvent]>(),
  onSpeechRecognition: on<[result: SpeechRecognitionResult]>(),
  onVideoEditorMenu: on<[message: EditorMenuMessage]>(),
  onVideoPreviewMenu: on<[message: MenuAnswer]>(),
  onVideoThumbnailMenu: on<[message: MenuAnswer]>(),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;

type ArgsOf<S> = S extends OperationDeclaration<any, infer A, any> ? A : never;
type ResultOf<S> = S extends OperationDeclaration<any, any, infer R> ? R : never;
type NamesOfKind<K extends OperationKind> = {
  [N in OperationName]: Operations[N] extends OperationDeclaration<K, any, any> ? N : never;
}[OperationName];

export type SendName = NamesOfKind<"send">;
export type AwaitName = NamesOfKind<"await">;
export type SyncName = NamesOfKind<"sync">;
export type LocalName = NamesOfKind<"local">;
export type PushName = NamesOfKind<"on">;
/** Operations that travel to the shell. */
export type RequestName = SendName | AwaitName | SyncName;

export type OperationArgs<N extends OperationName> = ArgsOf<Operations[N]>;
export type OperationResult<N extends OperationName> = ResultOf<Operations[N]>;

/** What page code sees: the namespace that `preloadBridge` re-exports. */
export type PageApi = {
  [N in OperationName]: Operations[N] extends OperationDeclaration<infer K, infer A, infer R>
    ? K extends "send"
      ? (...args: A) => void
      : K extends "await"
        ? (...args: A) => Promise<R>
        : K extends "sync"
          ? () => R
          : K extends "local"
            ? N extends "isMacOS"
              ? boolean
              : (...args: A) => R
            : (callback: (...args: A) => void) => () => void
    : never;
};

/** Names that are requests to the shell, with their kind, for the transport. */
export function operationKind(name: string): OperationKind | undefined {
  return Object.prototype.hasOwnProperty.call(operations, name)
    ? (operations as Record<string, { kind: OperationKind }>)[name].kind
    : undefined;
}

export const operationNames = Object.keys(operations) as OperationName[];

/** The page's global property name of an operation: its UTF-8 name in standard Base64. */
export function encodeOperationName(name: string): string {
  const bytes = new TextEncoder().encode(name);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
