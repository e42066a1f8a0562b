import { ChevronDown, type LucideIcon } from "lucide-react";
import { IconButtonSlash } from "../widgets/IconButtonSlash.tsx";
import { TooltipButton } from "../widgets/TooltipButton.tsx";
import type { ReactNode } from "react";
import "./recordingControls.css";

export interface RecordingToggleProps {
  Icon: LucideIcon;
  /** The tooltip's subject: "Microphone" gives "Microphone on/off" in either state (the slash shows which). */
  name: string;
  on: boolean;
  onToggle(): void;
  /** The small menu arrow at the right edge, with its label. */
  arrow?: { label: string; onClick(): void };
  /** Drawn above the icon (the microphone's level meter). */
  children?: ReactNode;
  /** Why the part cannot be used (no such device): shown as the tooltip, and a click does nothing. */
  unavailable?: string;
}

/** An icon button for one part of a recording; its icon is struck through while the part is off. */
export function RecordingToggle({ Icon, name, on, onToggle, arrow, children, unavailable }: RecordingToggleProps) {
  const shownOn = on && !unavailable;
  return (
    <div className="mv-recording-toggle">
      <TooltipButton
        className={unavailable ? "mv-recording-button mv-recording-button--unavailable" : "mv-recording-button"}
        tooltip={unavailable ?? `${name} on/off`}
        aria-pressed={shownOn}
        aria-label={name}
        // aria-disabled, not disabled: the tooltip that says why must still show.
        aria-disabled={unavailable ? true : undefined}
        onClick={unavailable ? undefined : onToggle}
      >
        {!unavailable && children}
        <Icon size={20} />
        {!shownOn && <IconButtonSlash />}
      </TooltipButton>
      {arrow && (
        <TooltipButton className="mv-recording-toggle__arrow" aria-label={arrow.label} onClick={arrow.onClick}>
          <ChevronDown size={12} />
        </TooltipButton>
      )}
    </div>
  );
}
