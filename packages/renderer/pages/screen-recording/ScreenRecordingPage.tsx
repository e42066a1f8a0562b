import { useAtomValue } from "jotai";
import { ChevronDown, Crop, Mic, Pen, UserPlus, Webcam } from "lucide-react";
import {
  appOpenNarratorSelect,
  appSetStoreValue,
  appShowCropRatioMenu,
  appShowScreenRecordingMenu,
  appShowWebcamDeviceMenu,
} from "../../shared/preloadBridge.ts";
import { isPaused, isRecordingOrPaused } from "../../shared/recording/recorderState.ts";
import { createScreenRecordingStream, mediaDevicesManager, useRecorderStateSync } from "../../shared/recording/recordingEngine.ts";
import { CountdownStartButton } from "../../shared/recordingControls/CountdownStartButton.tsx";
import { MicrophoneToggle } from "../../shared/recordingControls/MicrophoneToggle.tsx";
import { CancelButton, ConfirmButton, PauseButton, ResumeButton } from "../../shared/recordingControls/RecordingButtons.tsx";
import { RecordingTimer } from "../../shared/recordingControls/RecordingTimer.tsx";
import { RecordingToggle } from "../../shared/recordingControls/RecordingToggle.tsx";
import { TeleprompterToggle } from "../../shared/recordingControls/TeleprompterToggle.tsx";
import { useRecording } from "../../shared/recordingControls/useRecording.ts";
import {
  screenRecordingAnnotationEnabled,
  screenRecordingCropEnabled,
  screenRecordingNarratorMicrophoneEnabled,
  screenRecordingWebcamEnabled,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { MacCloseButton } from "../../shared/widgets/MacCloseButton.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import "./screenRecording.css";
import { useShapeOfElements } from "../../shared/windowShape/windowShape.ts";
import { TooltipDefaults } from "../../shared/widgets/Tooltip.tsx";

export type ScreenRecordingMode = "default" | "narrator";

const mode: ScreenRecordingMode = new URLSearchParams(location.search).get("mode") === "narrator" ? "narrator" : "default";
/** The window's one source, for every recording it makes. */
const source = createScreenRecordingStream();

function CropToggle() {
  const on = useAtomValue(screenRecordingCropEnabled) ?? false;
  return (
    <RecordingToggle
      Icon={Crop}
      name="Custom size"
      on={on}
      onToggle={() => appSetStoreValue("screenRecordingCropEnabled", !on)}
      arrow={{ label: "Show crop ratio menu", onClick: () => appShowCropRatioMenu() }}
    />
  );
}

function WebcamToggle() {
  const on = useAtomValue(screenRecordingWebcamEnabled) ?? false;
  return (
    <RecordingToggle
      Icon={Webcam}
      name="Webcam"
      on={on}
      onToggle={() => appSetStoreValue("screenRecordingWebcamEnabled", !on)}
      arrow={{ label: "Show webcam device menu", onClick: () => appShowWebcamDeviceMenu(mediaDevicesManager.webcamDevices) }}
    />
  );
}

function AnnotationToggle() {
  const on = useAtomValue(screenRecordingAnnotationEnabled) ?? true;
  return <RecordingToggle Icon={Pen} name="Annotation" on={on} onToggle={() => appSetStoreValue("screenRecordingAnnotationEnabled", !on)} />;
}

function NarratorMicrophoneToggle() {
  const on = useAtomValue(screenRecordingNarratorMicrophoneEnabled) ?? true;
  return (
    <RecordingToggle
      Icon={Mic}
      name="Microphone"
      on={on}
      onToggle={() => appSetStoreValue("screenRecordingNarratorMicrophoneEnabled", !on)}
    />
  );
}

/** Opens the narrator choice, where a narrator is chosen or removed. */
function NarratorButton() {
  return (
    <TooltipButton
      className="mv-recording-button"
      aria-label="Narrator"
      tooltip="Narrator on/off"
      onClick={() => appOpenNarratorSelect()}
    >
      <UserPlus size={20} />
    </TooltipButton>
  );
}

/** The bar's window is 80 px high: its tooltips sit close under the buttons to fit in it. */
const BAR_TOOLTIPS = { offset: 2 } as const;

/** The control bar of a screen recording: the recording's parts before it starts; cancel, pause, confirm and the time while it runs. */
export function ScreenRecordingPage() {
  useStoreValues();
  useRecorderStateSync();
  const recording = useRecording(source);
  const active = useAtomValue(isRecordingOrPaused);
  const paused = useAtomValue(isPaused);
  const narrator = mode === "narrator";
  // The strip's rounded corners show the desktop, not the window's background.
  useShapeOfElements(".screen-recording, .mv-tooltip");

  return (
    <TooltipDefaults.Provider value={BAR_TOOLTIPS}>
      <div className={`screen-recording screen-recording--${mode}`} data-state={active ? (paused ? "paused" : "recording") : "idle"}>
        <MacCloseButton className="screen-recording__close" />
        <div className="screen-recording__controls">
          {active ? (
            <>
              {narrator ? <NarratorMicrophoneToggle /> : <WebcamToggle />}
              {!narrator && <TeleprompterToggle />}
              <AnnotationToggle />
              <CancelButton onClick={() => void recording.cancelRecording()} />
              {paused ? <ResumeButton onClick={recording.resumeRecording} /> : <PauseButton onClick={recording.pauseRecording} />}
              <ConfirmButton onClick={() => void recording.confirmRecording()} />
              <RecordingTimer />
            </>
          ) : (
            <>
              <CropToggle />
              {narrator ? (
                <>
                  <NarratorButton />
                  <NarratorMicrophoneToggle />
                </>
              ) : (
                <>
                  <MicrophoneToggle />
                  <WebcamToggle />
                  <TeleprompterToggle />
                </>
              )}
              <AnnotationToggle />
              <div className="screen-recording__start">
                <CountdownStartButton
                  onCountdownEnd={() => void recording.startRecording()}
                  isLoading={recording.isStartingRecording || recording.isConfirmingRecording}
                />
                <TooltipButton
                  className="mv-recording-toggle__arrow"
                  aria-label="Show screen recording menu"
                  onClick={() => appShowScreenRecordingMenu(mode)}
                >
                  <ChevronDown size={12} />
                </TooltipButton>
              </div>
            </>
          )}
        </div>
      </div>
    </TooltipDefaults.Provider>
  );
}
