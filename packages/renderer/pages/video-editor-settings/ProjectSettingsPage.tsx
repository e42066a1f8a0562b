// The project settings window: the output settings of the editor's project,
// written to the shared project cells on every change, so the editor follows
// at once and "Save" only closes.
import { useAtom, type PrimitiveAtom } from "jotai";
import { ChevronDown } from "lucide-react";
import { useEffect, useState } from "react";
import {
  crossDissolveAudioEnabled,
  crossDissolveVideoEnabled,
  videoOutputFps,
  videoOutputSize,
  videoVolume,
} from "../../shared/editor/projectState.ts";
import type { EditorSize } from "../../shared/editor/types.ts";
import { appShowVideoEditorOutputSizeMenu, onVideoEditorMenu } from "../../shared/preloadBridge.ts";
import { FPS_OPTIONS } from "@morvik-app/core";
import { Button } from "../../shared/widgets/Button.tsx";
import { CustomField } from "../../shared/widgets/CustomField.tsx";
import { MacCloseButton } from "../../shared/widgets/MacCloseButton.tsx";
import { Switch } from "../../shared/widgets/Switch.tsx";
import { Tooltip } from "../../shared/widgets/Tooltip.tsx";
import { VideoEditorIconButton } from "../../shared/widgets/VideoEditorIconButton.tsx";
import "./projectSettings.css";

/** A field's text read as a whole decimal number; an empty or unreadable field gives no number (NaN). */
function wholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

function sizeOf(payload: unknown): EditorSize | null {
  const size = (payload as { size?: unknown } | undefined)?.size as Partial<EditorSize> | undefined;
  return typeof size?.width === "number" && typeof size.height === "number" ? { width: size.width, height: size.height } : null;
}

function FrameSize() {
  const [size, setSize] = useAtom(videoOutputSize);
  useEffect(
    () =>
      onVideoEditorMenu((message) => {
        if (message.type !== "setVideoOutputSize") return;
        const chosen = sizeOf(message.payload);
        if (chosen) setSize(chosen);
      }),
    [setSize],
  );
  const field = (dimension: keyof EditorSize) => (
    <input
      type="number"
      className="mv-project-settings__number"
      aria-label={dimension === "width" ? "Width" : "Height"}
      value={Number.isFinite(size[dimension]) ? size[dimension] : ""}
      onChange={(event) => {
        const value = wholeNumber(event.target.value);
        setSize((current) => ({ ...current, [dimension]: value }));
      }}
    />
  );
  return (
    <div className="mv-project-settings__frame-size">
      {field("width")}
      <span aria-hidden>×</span>
      {field("height")}
      <VideoEditorIconButton aria-label="Frame size presets" onClick={() => appShowVideoEditorOutputSizeMenu(size)}>
        <ChevronDown size={16} />
      </VideoEditorIconButton>
    </div>
  );
}

function FrameRate() {
  const [fps, setFps] = useAtom(videoOutputFps);
  return (
    <select aria-label="Frame Rate" value={fps} onChange={(event) => setFps(wholeNumber(event.target.value))}>
      {FPS_OPTIONS.map((option) => (
        <option key={option} value={option}>
          {option} FPS
        </option>
      ))}
    </select>
  );
}

function VolumeSlider() {
  const [volume, setVolume] = useAtom(videoVolume);
  const [anchor, setAnchor] = useState<HTMLInputElement | null>(null);
  const percent = `${Math.round(volume * 100)}%`;
  return (
    <>
      <input
        ref={setAnchor}
        type="range"
        aria-label="Video Volume"
        aria-valuetext={percent}
        min={0}
        max={2}
        step={0.1}
        value={volume}
        onChange={(event) => setVolume(Number(event.target.value))}
      />
      <Tooltip reference={anchor} placement="top" content={percent} />
    </>
  );
}

function CellSwitch({ cell, label }: { cell: PrimitiveAtom<boolean>; label: string }) {
  const [on, setOn] = useAtom(cell);
  return <Switch checked={on} onCheckedChange={setOn} label={label} />;
}

export function ProjectSettingsPage() {
  return (
    <div className="mv-project-settings">
      <div className="mv-project-settings__close">
        <MacCloseButton />
      </div>
      <h1 className="mv-project-settings__heading">Project Settings</h1>
      <div className="mv-project-settings__rows">
        <CustomField fieldTitle="Frame Size" fieldSubtitle="The output size of the video">
          <FrameSize />
        </CustomField>
        <CustomField fieldTitle="Frame Rate" fieldSubtitle="The output fps of the video">
          <FrameRate />
        </CustomField>
        <CustomField fieldTitle="Video Volume" fieldSubtitle="Adjust the video volume level">
          <VolumeSlider />
        </CustomField>
        <CustomField fieldTitle="Transitions" fieldSubtitle="Apply crossfade transition to all clips">
          <CellSwitch cell={crossDissolveVideoEnabled} label="Transitions" />
        </CustomField>
        <CustomField fieldTitle="Audio" fieldSubtitle="Apply crossfade to all clips">
          <CellSwitch cell={crossDissolveAudioEnabled} label="Audio" />
        </CustomField>
      </div>
      <div className="mv-project-settings__footer">
        <Button onClick={() => window.close()}>Save</Button>
      </div>
    </div>
  );
}
