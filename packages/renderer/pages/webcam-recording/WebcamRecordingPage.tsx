import { useAtomValue, useSetAtom } from "jotai";
import { RESET } from "jotai/utils";
import { ChevronDown } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useWebcamStream, webcamStream } from "../../shared/webcam/AppWebcamStream.ts";
import { appShowWebcamDeviceMenu, appShowWebcamRecordingMenu, isMacOS, onRecordingProcessingProgress } from "../../shared/preloadBridge.ts";
import { isPaused, isRecordingOrPaused } from "../../shared/recording/recorderState.ts";
import { audioService, getRecordingType, mediaDevicesManager, recorder, useRecorderStateSync } from "../../shared/recording/recordingEngine.ts";
import { CountdownStartButton } from "../../shared/recordingControls/CountdownStartButton.tsx";
import { MicrophoneToggle } from "../../shared/recordingControls/MicrophoneToggle.tsx";
import { CancelButton, ConfirmButton, PauseButton, ResumeButton } from "../../shared/recordingControls/RecordingButtons.tsx";
import { RecordingTimer } from "../../shared/recordingControls/RecordingTimer.tsx";
import { reloadPage } from "../../shared/recordingControls/reloadPage.ts";
import { TeleprompterToggle } from "../../shared/recordingControls/TeleprompterToggle.tsx";
import { useRecording } from "../../shared/recordingControls/useRecording.ts";
import { settingsMirror } from "../../shared/settings/settingsMirror.ts";
import { useStoreValues, webcamDeviceId, webcamRecordingPortraitModeEnabled } from "../../shared/settings/useStoreValues.ts";
import { videoProcessingProgress } from "../../shared/state/videoProcessing.ts";
import { WEBCAM_PORTRAIT_RESOLUTION } from "../../shared/utils/rendererConstants.ts";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { WebcamOnlyRecordingSource } from "./WebcamOnlyRecordingSource.ts";
import "./webcamRecording.css";

/** The window's one source, for every recording it makes. */
const source = new WebcamOnlyRecordingSource(
  { audioService, settings: settingsMirror, recordingType: getRecordingType() },
  webcamStream,
);

/** Set once the page reloads itself: the preview canvas leaves the page first. */
let reloading = false;

function Preview({ portrait }: { portrait: boolean }) {
  const { isLoading } = useWebcamStream();
  const [holder, setHolder] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!holder || reloading) return;
    const canvas = webcamStream.canvasElement;
    canvas.classList.add("webcam-recording__canvas");
    holder.appendChild(canvas);
    return () => canvas.remove();
  }, [holder]);
  return (
    <div className="webcam-recording__preview">
      <div
        ref={setHolder}
        className="webcam-recording__picture"
        aria-label="WebcamPreview"
        role="img"
        style={{ "--aspect": portrait ? 9 / 16 : 16 / 9 } as CSSProperties}
      >
        {isLoading && <Loading className="webcam-recording__spinner" />}
      </div>
    </div>
  );
}

function CameraSelector() {
  const deviceId = useAtomValue(webcamDeviceId);
  const [, setDevicesVersion] = useState(0);
  useEffect(() => {
    const changed = () => setDevicesVersion((version) => version + 1);
    mediaDevicesManager.addEventListener("change", changed);
    return () => mediaDevicesManager.removeEventListener("change", changed);
  }, []);
  const label = mediaDevicesManager.getWebcamDeviceWithDefault(deviceId).label;
  return (
    <TooltipButton
      className="webcam-recording__camera"
      aria-label="Camera"
      tooltip={label}
      onClick={() => appShowWebcamDeviceMenu(mediaDevicesManager.webcamDevices)}
    >
      <span className="webcam-recording__camera-label">{label}</span>
      <ChevronDown size={12} />
    </TooltipButton>
  );
}

/** While the shell encodes a portrait recording: its progress over the whole page. */
function ProcessingOverlay() {
  const progress = useAtomValue(videoProcessingProgress);
  const done = progress >= 100;
  return (
    <div className="webcam-recording__processing" role="status">
      {done ? (
        <>
          <div className="webcam-recording__processing-figure">✓</div>
          <div>Video ready</div>
          <div className="webcam-recording__processing-detail">Opening editor…</div>
        </>
      ) : (
        <>
          <div className="webcam-recording__processing-figure">{`${progress}%`}</div>
          <div className="webcam-recording__processing-bar">
            <div className="webcam-recording__processing-fill" style={{ width: `${progress}%` }} />
          </div>
          <div>Preparing your video</div>
          <div className="webcam-recording__processing-detail">{WEBCAM_PORTRAIT_RESOLUTION.replace("x", " × ")}</div>
        </>
      )}
    </div>
  );
}

/** Progress of the portrait encoding, from the moment a portrait save begins. */
function usePortraitProgress(active: boolean): void {
  const setProgress = useSetAtom(videoProcessingProgress);
  useEffect(() => {
    if (!active) return;
    setProgress(RESET);
    return onRecordingProcessingProgress((percent) => setProgress(percent));
  }, [active, setProgress]);
}

/** A change of portrait mode after the page started reloads it: the stream and the recording take their size at start. */
function usePortraitReload(portrait: boolean | undefined): void {
  const first = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (portrait === undefined) return;
    if (first.current === undefined) {
      first.current = portrait;
      return;
    }
    if (portrait === first.current) return;
    reloading = true;
    webcamStream.canvasElement.remove();
    reloadPage();
  }, [portrait]);
}

/** Records the webcam alone, with the control bar's controls floating over the picture. */
export function WebcamRecordingPage() {
  const { isLoading } = useStoreValues();
  useRecorderStateSync();
  const recording = useRecording(source);
  const active = useAtomValue(isRecordingOrPaused);
  const paused = useAtomValue(isPaused);
  const portrait = useAtomValue(webcamRecordingPortraitModeEnabled);
  const processing = recording.isConfirmingRecording && recorder.isPortraitRecording;
  usePortraitProgress(processing);
  usePortraitReload(isLoading ? undefined : portrait === true);

  if (isLoading) return null;
  return (
    <div className="webcam-recording" data-state={active ? (paused ? "paused" : "recording") : "idle"}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <Preview portrait={portrait === true} />
      {processing ? (
        <ProcessingOverlay />
      ) : (
        <div className="webcam-recording__bar">
          {active ? (
            <>
              <TeleprompterToggle />
              <CameraSelector />
              <CancelButton onClick={() => void recording.cancelRecording()} />
              {paused ? <ResumeButton onClick={recording.resumeRecording} /> : <PauseButton onClick={recording.pauseRecording} />}
              <ConfirmButton onClick={() => void recording.confirmRecording()} />
              <RecordingTimer />
            </>
          ) : (
            <>
              <MicrophoneToggle />
              <TeleprompterToggle />
              <CameraSelector />
              <div className="webcam-recording__start">
                <CountdownStartButton onCountdownEnd={() => void recording.startRecording()} isLoading={recording.isStartingRecording} />
                <TooltipButton
                  className="mv-recording-toggle__arrow"
                  aria-label="Show webcam recording menu"
                  onClick={() => appShowWebcamRecordingMenu()}
                >
                  <ChevronDown size={12} />
                </TooltipButton>
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}

