import { useAtomValue } from "jotai";
import { Mic } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { appSetStoreValue, appShowMicrophoneDeviceMenu, onMacSystemSoundDeviceStarted } from "../preloadBridge.ts";
import type { AudioVolume } from "../recording/AudioVolume.ts";
import { audioService, mediaDevicesManager, useAnimationFrame } from "../recording/recordingEngine.ts";
import {
  microphoneAutoGainControlEnabled,
  microphoneDeviceId,
  microphoneEnabled,
  microphoneNoiseSuppressionEnabled,
  microphoneType,
  microphoneVolume,
} from "../settings/useStoreValues.ts";
import { drawLevel, fitCanvasToDevice } from "./canvasDrawing.ts";
import { RecordingToggle } from "./RecordingToggle.tsx";

const RESTART_DELAY_MS = 100;
export const NO_MICROPHONE_MESSAGE = "No microphone found: recording without one";
export const NO_SYSTEM_SOUND_MESSAGE = "No system sound on this desktop: recording without it";

/**
 * What the recording would lack: the device list tells of a missing
 * microphone, the audio service of system sound it could not capture.
 */
function useMissingSound(): { microphone: boolean; system: boolean } {
  const read = () => ({
    microphone: mediaDevicesManager.microphoneMissing || audioService.missing.microphone,
    system: audioService.missing.system,
  });
  const [missing, setMissing] = useState(read);
  useEffect(() => {
    const update = () => setMissing(read());
    mediaDevicesManager.addEventListener("change", update);
    audioService.addEventListener("availability", update);
    update();
    return () => {
      mediaDevicesManager.removeEventListener("change", update);
      audioService.removeEventListener("availability", update);
    };
  }, []);
  return missing;
}

/** The microphone of the recording, with its level meter while it is on. */
export function MicrophoneToggle() {
  const on = useAtomValue(microphoneEnabled) ?? true;
  const type = useAtomValue(microphoneType) ?? "microphone";
  const lacks = useMissingSound();
  const wantsMicrophone = type !== "system";
  const wantsSystem = type !== "microphone";
  // Unavailable only when nothing of what was chosen can be captured.
  const missing = (!wantsMicrophone || lacks.microphone) && (!wantsSystem || lacks.system);
  const unavailable = missing ? (wantsMicrophone ? NO_MICROPHONE_MESSAGE : NO_SYSTEM_SOUND_MESSAGE) : undefined;
  return (
    <RecordingToggle
      Icon={Mic}
      name="Microphone"
      on={on}
      unavailable={unavailable}
      onToggle={() => appSetStoreValue("microphoneEnabled", !on)}
      arrow={{ label: "Show microphone device menu", onClick: () => appShowMicrophoneDeviceMenu(mediaDevicesManager.microphoneDevices) }}
    >
      {on && !missing && <LevelMeter />}
    </RecordingToggle>
  );
}

/**
 * The level of the audio service's sound. The service is rebuilt shortly after
 * the meter appears and after the microphone settings settle, so the meter
 * shows what a recording would take.
 */
export function LevelMeter() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const volume = useRef<AudioVolume | null>(null);
  const generation = useRef(0);
  const deviceId = useAtomValue(microphoneDeviceId);
  const type = useAtomValue(microphoneType);
  const gain = useAtomValue(microphoneVolume);
  const autoGain = useAtomValue(microphoneAutoGainControlEnabled);
  const noiseSuppression = useAtomValue(microphoneNoiseSuppressionEnabled);

  const restart = () => {
    const current = ++generation.current;
    audioService
      .stop()
      .then(() => audioService.getAudioVolume())
      .then(
        (next) => {
          if (current === generation.current) volume.current = next;
        },
        (error: unknown) => {
          if (current !== generation.current) return;
          volume.current = null;
          console.warn("The microphone level cannot be shown:", error);
        },
      );
  };
  const restartRef = useRef(restart);
  restartRef.current = restart;

  useEffect(() => {
    const timer = setTimeout(() => restartRef.current(), RESTART_DELAY_MS);
    return () => clearTimeout(timer);
  }, [deviceId, type, gain, autoGain, noiseSuppression]);

  useEffect(() => onMacSystemSoundDeviceStarted(() => restartRef.current()), []);

  useEffect(() => {
    if (canvasRef.current) fitCanvasToDevice(canvasRef.current, 6, 14);
  }, []);

  useAnimationFrame(() => {
    const context = canvasRef.current?.getContext("2d");
    if (!context) return;
    let level = 0;
    try {
      level = volume.current?.getVolume() ?? 0;
    } catch {
      // Torn down meanwhile: nothing to show until the next restart.
    }
    drawLevel(context, level);
  });

  return <canvas ref={canvasRef} aria-hidden className="mv-level-meter" />;
}
