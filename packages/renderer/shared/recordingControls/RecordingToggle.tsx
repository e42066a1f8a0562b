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
}

/** An icon button for one part of a recording; its icon is struck through while the part is off. */
export function RecordingToggle({ Icon, name, on, onToggle, arrow, children }: RecordingToggleProps) {
  return (
    <div className="mv-recording-toggle">
      <TooltipButton
        className="mv-recording-button"
        tooltip={`${name} on/off`}
        aria-pressed={on}
        aria-label={name}
        onClick={onToggle}
      >
        {children}
        <Icon size={20} />
        {!on && <IconButtonSlash />}
      </TooltipButton>
      {arrow && (
        <TooltipButton className="mv-recording-toggle__arrow" aria-label={arrow.label} onClick={arrow.onClick}>
          <ChevronDown size={12} />
        </TooltipButton>
      )}
    </div>
  );
}
