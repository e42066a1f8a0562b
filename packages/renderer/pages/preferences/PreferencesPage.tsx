import { useAtomValue } from "jotai";
import { Command, Headphones, Settings, SlidersHorizontal, type LucideIcon } from "lucide-react";
import { useState, type ReactNode } from "react";
import { appSetStoreValue, appShowFile, appShowOpenDialog, isMacOS } from "../../shared/preloadBridge.ts";
import type { MirroredKey } from "../../shared/settings/storeValueTypes.ts";
import { storeValueAtoms, useStoreValues } from "../../shared/settings/useStoreValues.ts";
import { useWrittenStoreValue } from "../../shared/settings/useWrittenStoreValue.ts";
import { FPS_OPTIONS, PreferencesTab, SCREEN_RECORDING_RESOLUTIONS } from "@morvik-app/core";
import { Button } from "../../shared/widgets/Button.tsx";
import { CustomField } from "../../shared/widgets/CustomField.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Switch } from "../../shared/widgets/Switch.tsx";
import { Tooltip } from "../../shared/widgets/Tooltip.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { ShortcutRecorder } from "./ShortcutRecorder.tsx";
import "./preferences.css";

const TABS: Array<{ tab: PreferencesTab; label: string; Icon: LucideIcon }> = [
  { tab: PreferencesTab.GENERAL, label: "General", Icon: Settings },
  { tab: PreferencesTab.SHORTCUTS, label: "Shortcuts", Icon: Command },
  { tab: PreferencesTab.MICROPHONE, label: "Microphone", Icon: Headphones },
  { tab: PreferencesTab.ADVANCED, label: "Advanced", Icon: SlidersHorizontal },
];

const RESOLUTION_CLASSES: Record<(typeof SCREEN_RECORDING_RESOLUTIONS)[number], string> = {
  "4096x2160": " (4K)",
  "1920x1080": " (1080P)",
  "1280x720": " (720P)",
  "854x480": " (480P)",
  "640x360": " (360P)",
  "426x240": " (240P)",
};

type SwitchKey =
  | "screenRecordingDisplayControlsEnabled"
  | "clipRecordingEnabled"
  | "countdownEnabled"
  | "countdownAudioEnabled"
  | "notificationEnabled"
  | "microphoneAutoGainControlEnabled"
  | "microphoneNoiseSuppressionEnabled"
  | "isDisplayErrors"
  | "isDisplayDevToolMenu";

type ShortcutKey =
  | "shortcutStartOrConfirmRecording"
  | "shortcutPauseOrResumeRecording"
  | "shortcutSwitchWebcam1"
  | "shortcutSwitchWebcam2"
  | "shortcutSwitchWebcam3";

interface Row {
  title: string;
  subtitle: string;
}

const GENERAL_SWITCHES: Array<Row & { key: SwitchKey }> = [
  {
    key: "screenRecordingDisplayControlsEnabled",
    title: "Display Controls in Recording",
    subtitle: "Include recording controls and overlays in screen recordings and video meetings.",
  },
  { key: "clipRecordingEnabled", title: "Enable Clip Recording", subtitle: "Record and import multiple clips which can be merged into a single video." },
  { key: "countdownEnabled", title: "Countdown", subtitle: "Countdown for 3 secs before recording" },
  { key: "countdownAudioEnabled", title: "Countdown Audio", subtitle: "Play beeping sound for countdown" },
  { key: "notificationEnabled", title: "Notification", subtitle: "Notification for sms message" },
];

const SHORTCUTS: Array<Row & { key: ShortcutKey }> = [
  { key: "shortcutStartOrConfirmRecording", title: "Start/Confirm Recording", subtitle: "Start or Confirm recording video" },
  { key: "shortcutPauseOrResumeRecording", title: "Pause/Resume Recording", subtitle: "Pause or Resume the video you are recording" },
  { key: "shortcutSwitchWebcam1", title: "Switch to the 1st webcam", subtitle: "Switch to your first webcam when you are recording" },
  { key: "shortcutSwitchWebcam2", title: "Switch to the 2nd webcam", subtitle: "Switch to your second webcam when you are recording" },
  { key: "shortcutSwitchWebcam3", title: "Switch to the 3rd webcam", subtitle: "Switch to your third webcam when you are recording" },
];

const MICROPHONE_SWITCHES: Array<Row & { key: SwitchKey }> = [
  {
    key: "microphoneAutoGainControlEnabled",
    title: "Automatically adjust microphone volume",
    subtitle: "Enable Auto Gain Controls for ajusting microphone volume",
  },
  { key: "microphoneNoiseSuppressionEnabled", title: "Noise removal", subtitle: "Reduce background noise from your microphone" },
];

const ADVANCED_SWITCHES: Array<Row & { key: SwitchKey }> = [
  { key: "isDisplayErrors", title: "Display error logs", subtitle: "Display an error logs dialog when error occurs" },
  { key: "isDisplayDevToolMenu", title: "Display dev tool menu", subtitle: "Show developer tools menu items (e.g., Show Recording Dev Tools)." },
];

function useStored<K extends MirroredKey>(key: K) {
  return useAtomValue(storeValueAtoms[key]);
}

/** The tab named by the address's `tab` query key, "general" without one. */
export function initialTab(search: string): string {
  return new URLSearchParams(search).get("tab") ?? PreferencesTab.GENERAL;
}

function SwitchRow({ storeKey, title, subtitle }: { storeKey: SwitchKey; title: string; subtitle: string }) {
  const checked = useStored(storeKey) === true;
  return (
    <CustomField fieldTitle={title} fieldSubtitle={subtitle}>
      <Switch checked={checked} label={title} onCheckedChange={(on) => appSetStoreValue(storeKey, on)} />
    </CustomField>
  );
}

function OutputFolderRow() {
  const folder = useStored("outputPath") ?? "";
  const [link, setLink] = useState<HTMLButtonElement | null>(null);
  const choose = async () => {
    const result = await appShowOpenDialog({ properties: ["openDirectory", "createDirectory"] });
    if (!result.canceled && result.filePaths[0]) appSetStoreValue("outputPath", result.filePaths[0]);
  };
  return (
    <CustomField
      fieldTitle="Save to..."
      fieldSubtitle={
        <>
          <button ref={setLink} type="button" className="preferences__folder" onClick={() => appShowFile(folder)}>
            {folder}
          </button>
          <Tooltip reference={link} content={folder} />
        </>
      }
    >
      <Button variant="secondary" size="sm" onClick={() => void choose()}>
        Choose
      </Button>
    </CustomField>
  );
}

function SelectRow({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <CustomField fieldTitle={title} fieldSubtitle={subtitle}>
      {children}
    </CustomField>
  );
}

function GeneralRows() {
  const fps = useStored("outputFps");
  const resolution = useStored("screenRecordingResolution");
  return (
    <>
      <OutputFolderRow />
      <SelectRow title="Capture frame rate" subtitle="Increased FPS impacts performance and file size">
        <select
          aria-label="Capture frame rate"
          className="preferences__select"
          value={fps === undefined ? "" : String(fps)}
          onChange={(event) => appSetStoreValue("outputFps", Number.parseInt(event.target.value, 10))}
        >
          {FPS_OPTIONS.map((option) => (
            <option key={option} value={String(option)}>{`${option} FPS`}</option>
          ))}
        </select>
      </SelectRow>
      <SelectRow title="Screen recording resolution" subtitle="the max output screen recording resolution">
        <select
          aria-label="Screen recording resolution"
          className="preferences__select"
          value={resolution ?? ""}
          onChange={(event) => appSetStoreValue("screenRecordingResolution", event.target.value)}
        >
          {SCREEN_RECORDING_RESOLUTIONS.map((size) => (
            <option key={size} value={size}>{`${size}${RESOLUTION_CLASSES[size]}`}</option>
          ))}
        </select>
      </SelectRow>
      {GENERAL_SWITCHES.map(({ key, title, subtitle }) => (
        <SwitchRow key={key} storeKey={key} title={title} subtitle={subtitle} />
      ))}
    </>
  );
}

function ShortcutRow({ storeKey, title, subtitle }: { storeKey: ShortcutKey; title: string; subtitle: string }) {
  const value = useStored(storeKey);
  return (
    <CustomField fieldTitle={title} fieldSubtitle={subtitle}>
      <ShortcutRecorder storeKey={storeKey} value={value} label={title} />
    </CustomField>
  );
}

function MicrophoneRows() {
  const [volume, setVolume] = useWrittenStoreValue("microphoneVolume", useStored("microphoneVolume") ?? 1);
  return (
    <>
      <CustomField fieldTitle="Microphone volume" fieldSubtitle="Adjust the microphone volume level">
        <input
          type="range"
          aria-label="Microphone volume"
          className="preferences__slider"
          min={0.1}
          max={2}
          step={0.1}
          value={volume}
          onChange={(event) => setVolume(Number(event.target.value))}
        />
      </CustomField>
      {MICROPHONE_SWITCHES.map(({ key, title, subtitle }) => (
        <SwitchRow key={key} storeKey={key} title={title} subtitle={subtitle} />
      ))}
    </>
  );
}

function TabRows({ tab }: { tab: string }) {
  switch (tab) {
    case PreferencesTab.GENERAL:
      return <GeneralRows />;
    case PreferencesTab.SHORTCUTS:
      return SHORTCUTS.map(({ key, title, subtitle }) => <ShortcutRow key={key} storeKey={key} title={title} subtitle={subtitle} />);
    case PreferencesTab.MICROPHONE:
      return <MicrophoneRows />;
    case PreferencesTab.ADVANCED:
      return ADVANCED_SWITCHES.map(({ key, title, subtitle }) => <SwitchRow key={key} storeKey={key} title={title} subtitle={subtitle} />);
    default:
      return null;
  }
}

/** The general settings; every control writes its key at once, and the shell answers to the keys. */
export function PreferencesPage() {
  useStoreValues();
  const [tab, setTab] = useState(() => initialTab(location.search));
  return (
    <div className={isMacOS ? "preferences preferences--mac" : "preferences preferences--win32"}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <div className="preferences__tabs" role="tablist">
        {TABS.map(({ tab: value, label, Icon }) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={tab === value}
            className="preferences__tab"
            onClick={() => setTab(value)}
          >
            <Icon size={18} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <div className="preferences__rows" role="tabpanel">
        <TabRows tab={tab} />
      </div>
    </div>
  );
}
