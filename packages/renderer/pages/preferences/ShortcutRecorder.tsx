import { useRef, useState, type KeyboardEvent } from "react";
import { appSetStoreValue, isMacOS } from "../../shared/preloadBridge.ts";
import { shortcutLabel } from "../../shared/utils/shortcutLabel.ts";
import { SHORTCUT_SEPARATOR } from "@morvik-app/core";
import { formatShortcut, pressKey, shortcutToSave } from "./shortcutRecorder.ts";

export interface ShortcutRecorderProps {
  storeKey: string;
  value: string | undefined;
  label: string;
}

/** A focusable area that records the keys pressed while it has the focus and stores them at once. */
export function ShortcutRecorder({ storeKey, value, label }: ShortcutRecorderProps) {
  const pressed = useRef<readonly string[]>([]);
  const [recording, setRecording] = useState("");

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    const next = pressKey(pressed.current, event);
    if (next === pressed.current) return;
    pressed.current = next;
    setRecording(formatShortcut(next));
    const text = shortcutToSave(next);
    if (text !== null) appSetStoreValue(storeKey, text);
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    pressed.current = [];
    setRecording("");
  };

  const shown = shortcutLabel(recording || value || "", isMacOS);
  return (
    <div
      className="preferences__shortcut"
      role="textbox"
      aria-label={label}
      aria-readonly="true"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => {
        pressed.current = [];
        setRecording("");
      }}
    >
      {shown.split(SHORTCUT_SEPARATOR).filter(Boolean).map((part, index) => (
        <kbd key={index} className="preferences__key">
          {part}
        </kbd>
      ))}
    </div>
  );
}
