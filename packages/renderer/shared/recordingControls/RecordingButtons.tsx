import { useAtomValue } from "jotai";
import { Check, Pause, X } from "lucide-react";
import { shortcutPauseOrResumeRecording, shortcutStartOrConfirmRecording } from "../settings/useStoreValues.ts";
import { TooltipButton } from "../widgets/TooltipButton.tsx";
import "./recordingControls.css";
import { shortcutLabel } from "../utils/shortcutLabel.ts";
import { isMacOS } from "../preloadBridge.ts";

export interface RecordingButtonProps {
  onClick(): void;
  disabled?: boolean;
}

export function CancelButton({ onClick, disabled }: RecordingButtonProps) {
  return (
    <TooltipButton className="mv-recording-button" aria-label="Cancel recording" tooltip="Cancel" onClick={onClick} disabled={disabled}>
      <X size={20} />
    </TooltipButton>
  );
}

export function ConfirmButton({ onClick, disabled }: RecordingButtonProps) {
  const shortcut = shortcutLabel(useAtomValue(shortcutStartOrConfirmRecording) ?? "", isMacOS);
  return (
    <TooltipButton
      className="mv-recording-button mv-recording-button--confirm"
      aria-label="Confirm recording"
      tooltip={`Confirm (${shortcut})`}
      onClick={onClick}
      disabled={disabled}
    >
      <Check size={20} />
    </TooltipButton>
  );
}

export function PauseButton({ onClick, disabled }: RecordingButtonProps) {
  const shortcut = shortcutLabel(useAtomValue(shortcutPauseOrResumeRecording) ?? "", isMacOS);
  return (
    <TooltipButton className="mv-recording-button" aria-label="Pause recording" tooltip={`Pause (${shortcut})`} onClick={onClick} disabled={disabled}>
      <Pause size={20} />
    </TooltipButton>
  );
}

export function ResumeButton({ onClick, disabled }: RecordingButtonProps) {
  const shortcut = shortcutLabel(useAtomValue(shortcutPauseOrResumeRecording) ?? "", isMacOS);
  return (
    <TooltipButton className="mv-recording-button" aria-label="Resume recording" tooltip={`Resume (${shortcut})`} onClick={onClick} disabled={disabled}>
      <span aria-hidden className="mv-recording-resume-dot" />
    </TooltipButton>
  );
}
