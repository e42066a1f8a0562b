import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { ArrowUpToLine, ChevronUp, Globe, Minus, Pause, Play, Plus, Mic } from "lucide-react";
import { appSetStoreValue, isMacOS } from "../../shared/preloadBridge.ts";
import { useWrittenStoreValue } from "../../shared/settings/useWrittenStoreValue.ts";
import { IconButtonSlash } from "../../shared/widgets/IconButtonSlash.tsx";
import { MenuRadioItem } from "../../shared/widgets/menuPicker.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { languageLabel, TELEPROMPTER_LANGUAGES } from "./languages.ts";

export const MIN_FONT_SIZE = 10;

export interface FooterProps {
  tracking: boolean;
  running: boolean;
  setRunning(running: boolean): void;
  textFits: boolean;
  fontSize: number;
  speed: number;
  language: string;
  wordIndex: number;
  onBackToStart(): void;
  onClose(): void;
  waveform: React.ReactNode;
}

export function Footer(props: FooterProps) {
  const { tracking, running } = props;
  const [fontSize, setFontSize] = useWrittenStoreValue("teleprompterFontSize", props.fontSize);
  const [speed, setSpeed] = useWrittenStoreValue("teleprompterScrollSpeed", props.speed);
  return (
    <div className="teleprompter-footer">
      <TooltipButton className="teleprompter-footer__button" onClick={props.onClose}>
        <ChevronUp size={14} /> Close
      </TooltipButton>
      {isMacOS && (
        <TooltipButton
          className="teleprompter-footer__icon teleprompter-footer__toggle"
          aria-label="Auto Track"
          aria-pressed={tracking}
          tooltip="Auto Track"
          onClick={() => appSetStoreValue("teleprompterIsAutoTrack", !tracking)}
        >
          <Mic size={14} />
          {!tracking && <IconButtonSlash />}
        </TooltipButton>
      )}
      <div className="teleprompter-footer__box">
        {tracking ? (
          props.waveform
        ) : (
          <input
            type="range"
            aria-label="Scroll Speed"
            title={`Scroll Speed: ${speed}`}
            min={1}
            max={10}
            step={1}
            value={speed}
            onChange={(event) => setSpeed(Number(event.target.value))}
          />
        )}
      </div>
      {tracking ? (
        <>
          <DropdownMenu.Root>
            <DropdownMenu.Trigger asChild>
              <TooltipButton className="teleprompter-footer__icon" aria-label="Language" tooltip={languageLabel(props.language)}>
                <Globe size={14} />
              </TooltipButton>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="mv-menu teleprompter-languages" sideOffset={4}>
                <DropdownMenu.RadioGroup value={props.language} onValueChange={(code) => appSetStoreValue("teleprompterAutoTrackLanguage", code)}>
                  {TELEPROMPTER_LANGUAGES.map(([code, label]) => (
                    <MenuRadioItem key={code} value={code}>
                      {label}
                    </MenuRadioItem>
                  ))}
                </DropdownMenu.RadioGroup>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
          <TooltipButton className="teleprompter-footer__icon" aria-label="Back to start" disabled={props.wordIndex <= 0} onClick={props.onBackToStart}>
            <ArrowUpToLine size={14} />
          </TooltipButton>
        </>
      ) : running ? (
        <TooltipButton className="teleprompter-footer__button" onClick={() => props.setRunning(false)}>
          <Pause size={14} /> Pause
        </TooltipButton>
      ) : (
        <TooltipButton className="teleprompter-footer__button" disabled={props.textFits} onClick={() => props.setRunning(true)}>
          <Play size={14} /> Scroll
        </TooltipButton>
      )}
      <div className="teleprompter-footer__gap" />
      <TooltipButton
        className="teleprompter-footer__icon"
        aria-label="Zoom out text"
        tooltip="Zoom out text"
        onClick={() => fontSize > MIN_FONT_SIZE && setFontSize(fontSize - 1)}
      >
        <Minus size={14} />
      </TooltipButton>
      <span className="teleprompter-footer__size" aria-label="Font size">
        {fontSize}
      </span>
      <TooltipButton
        className="teleprompter-footer__icon"
        aria-label="Zoom in text"
        tooltip="Zoom in text"
        onClick={() => setFontSize(fontSize + 1)}
      >
        <Plus size={14} />
      </TooltipButton>
    </div>
  );
}
