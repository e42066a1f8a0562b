import type { DisplayPickerEntry } from "@morvik-app/preload/types";
import { Check, Monitor } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import {
  isMacOS,
  screenRecordingDisplayPickerGetDisplays,
  screenRecordingDisplayPickerSelectDisplay,
} from "../../shared/preloadBridge.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { classNames } from "../../shared/widgets/classNames.ts";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import "./displayPicker.css";

/** The display's own name, else its place in the list. */
export function displayName(display: Pick<DisplayPickerEntry, "label">, index: number): string {
  return display.label || `Screen ${index + 1}`;
}

/** Lists the displays; the shell waits for one answer: a display, or none when the user cancels. */
export function DisplayPickerPage() {
  const [displays, setDisplays] = useState<DisplayPickerEntry[]>([]);
  const [selectedId, setSelectedId] = useState<number | undefined>();

  useEffect(() => {
    let active = true;
    screenRecordingDisplayPickerGetDisplays().then(
      (result) => {
        if (!active) return;
        setDisplays(result.displays);
        setSelectedId(result.selectedDisplayId);
      },
      (error: unknown) => {
        console.error("Failed to load displays for screen recording picker", error);
        toast.error("Failed to load displays");
      },
    );
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") screenRecordingDisplayPickerSelectDisplay();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // A stored display that is no longer listed is no choice.
  const selected = displays.find((display) => display.id === selectedId);

  return (
    <div className={classNames("display-picker", isMacOS ? "display-picker--mac" : "display-picker--win32")}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar minimalButton={false} />}
      <section className="display-picker__card">
        <h1 className="display-picker__title">Choose Screen</h1>
        <p className="display-picker__lead">Select the screen you want to record.</p>
        <ul className="display-picker__grid">
          {displays.map((display, index) => {
            const isSelected = display.id === selected?.id;
            const name = displayName(display, index);
            return (
              <li key={display.id}>
                <button
                  type="button"
                  className={classNames("display-picker__display", isSelected && "display-picker__display--selected")}
                  aria-pressed={isSelected}
                  aria-label={name}
                  onClick={() => setSelectedId(display.id)}
                >
                  <span className="display-picker__thumbnail">
                    {display.thumbnailUrl ? (
                      <img src={display.thumbnailUrl} alt="" />
                    ) : (
                      <Monitor className="display-picker__monitor" size={40} aria-hidden="true" />
                    )}
                    {isSelected && <Check className="display-picker__check" size={18} aria-label="Selected" />}
                  </span>
                  <span className="display-picker__name">{name}</span>
                  <span className="display-picker__size">
                    {display.bounds.width} × {display.bounds.height}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        <footer className="display-picker__footer">
          <Button variant="outline" onClick={() => screenRecordingDisplayPickerSelectDisplay()}>
            Close
          </Button>
          <Button disabled={!selected} onClick={() => selected && screenRecordingDisplayPickerSelectDisplay(selected.id)}>
            Select
          </Button>
        </footer>
      </section>
    </div>
  );
}
