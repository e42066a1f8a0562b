import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { appCheckSystemStorage, appResetMacSystemSoundDevice } from "../preloadBridge.ts";
import { settingsMirror } from "../settings/settingsMirror.ts";
import { shortcutStartOrConfirmRecording } from "../settings/useStoreValues.ts";
import { Loading } from "../widgets/Loading.tsx";
import { TooltipButton } from "../widgets/TooltipButton.tsx";
import { COUNTDOWN_BEEP_URL } from "./countdownBeep.ts";
import { Countdown } from "./Countdown.ts";
import "./recordingControls.css";
import { shortcutLabel } from "../utils/shortcutLabel.ts";
import { isMacOS } from "../preloadBridge.ts";

export interface CountdownStartButtonProps {
  onCountdownEnd(): void;
  isLoading: boolean;
}

/** The red start button: free-space check, then 3, 2, 1 (a click while counting calls it off), then the page's start. */
export function CountdownStartButton({ onCountdownEnd, isLoading }: CountdownStartButtonProps) {
  const shortcut = shortcutLabel(useAtomValue(shortcutStartOrConfirmRecording) ?? "", isMacOS);
  const [count, setCount] = useState(0);
  const onEnd = useRef(onCountdownEnd);
  onEnd.current = onCountdownEnd;
  const [countdown] = useState(
    () =>
      new Countdown({
        checkSystemStorage: () => appCheckSystemStorage(),
        resetSystemSoundDevice: () => appResetMacSystemSoundDevice(),
        // Read at the click, so a change in the preferences applies at once.
        isCountdownEnabled: () => settingsMirror.countdownEnabled !== false,
        isCountdownAudioEnabled: () => settingsMirror.countdownAudioEnabled !== false,
        beep: typeof Audio === "undefined" ? null : new Audio(COUNTDOWN_BEEP_URL),
        onChange: setCount,
        onEnd: () => onEnd.current(),
      }),
  );
  useEffect(() => () => countdown.dispose(), [countdown]);

  return (
    <TooltipButton
      className="mv-start-button"
      aria-label="Start recording"
      tooltip={`Start recording (${shortcut})`}
      disabled={isLoading && count === 0}
      onClick={() => void countdown.click()}
    >
      {count > 0 ? <span className="mv-start-button__count">{count}</span> : isLoading ? <Loading /> : null}
    </TooltipButton>
  );
}
