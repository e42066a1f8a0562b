import { useAtomValue } from "jotai";
import { Cpu, LayoutDashboard, Menu, Monitor, Scissors, Sparkles, UserPlus, Webcam, type LucideIcon } from "lucide-react";
import { useState, type ComponentType } from "react";
import { backendUrl } from "../../shared/backend/links.ts";
import {
  appEditVideo,
  appGetVersion,
  appImportYoutube,
  appOpenDashboard,
  appOpenLink,
  appOpenVideoPreview,
  appRecordScreen,
  appRecordScreenWithNarrator,
  appRecordWebcam,
  appShowTitleBarMenu,
  isMacOS,
} from "../../shared/preloadBridge.ts";
import { clipRecordingEnabled, useStoreValues } from "../../shared/settings/useStoreValues.ts";
import { AppIcon } from "../../shared/widgets/AppLogo.tsx";
import { Button } from "../../shared/widgets/Button.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { UpdateButton } from "../../shared/widgets/UpdateButton.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { VideoPlatformIcon } from "../../shared/widgets/VideoPlatformIcon.tsx";
import "./console.css";

/** Replaced by the page build with MORVIK_TUTORIAL_VIDEOS_URL ("" when unset). */
declare const __MORVIK_TUTORIAL_VIDEOS_URL__: string | undefined;

/** The service's help collection for the desktop app; empty when this build names none. */
export const TUTORIAL_VIDEOS_URL: string = typeof __MORVIK_TUTORIAL_VIDEOS_URL__ === "string" ? __MORVIK_TUTORIAL_VIDEOS_URL__ : "";

export const aiAssistantUrl = (): string => backendUrl("web.dashboard", { "any?": "ai-assistant" });
export const promptVideoUrl = (): string => `${backendUrl("web.video.create")}#prompt-video`;

/** A rounded screen with a play mark: the public video platform's tile. */
interface Tile {
  label: string;
  Icon: LucideIcon | ComponentType<{ size?: number }>;
  onClick(): void;
}

function Tiles({ tiles }: { tiles: Tile[] }) {
  return (
    <div className="console__tiles">
      {tiles.map(({ label, Icon, onClick }) => (
        <button key={label} type="button" className="console__tile" onClick={onClick}>
          <Icon size={24} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** Opens the help collection; without an address the button says so instead of opening a dead page. */
function TutorialVideosButton({ url }: { url: string }) {
  if (url) {
    return (
      <Button variant="outline" className="console__tutorial" onClick={() => appOpenLink(url)}>
        Tutorial Videos
      </Button>
    );
  }
  return (
    <>
      <Button variant="outline" className="console__tutorial" disabled aria-describedby="console-tutorial-note">
        Tutorial Videos
      </Button>
      <p id="console-tutorial-note" className="console__tutorial-note">
        Not configured in this build
      </p>
    </>
  );
}

/** The home window: one tile per main task, the version, and the title-bar menu. */
export function ConsolePage({ tutorialVideosUrl = TUTORIAL_VIDEOS_URL }: { tutorialVideosUrl?: string }) {
  useStoreValues();
  const clipRecording = useAtomValue(clipRecordingEnabled);
  const [version] = useState(() => appGetVersion());

  // Four rows of two, in this order.
  const tiles: Tile[] = [
    { label: "Record Screen", Icon: Monitor, onClick: () => appRecordScreen() },
    { label: "Record Webcam", Icon: Webcam, onClick: () => appRecordWebcam() },
    { label: "Narrator Video", Icon: UserPlus, onClick: () => appRecordScreenWithNarrator() },
    { label: "Import YouTube", Icon: VideoPlatformIcon, onClick: () => appImportYoutube() },
    {
      label: "Video Editor",
      Icon: Scissors,
      // Read at the click, so a change in the preferences applies without a reload.
      onClick: () => (clipRecording === true ? appOpenVideoPreview() : appEditVideo()),
    },
    { label: "AI Assistant", Icon: Cpu, onClick: () => appOpenLink(aiAssistantUrl()) },
    { label: "Prompt Video", Icon: Sparkles, onClick: () => appOpenLink(promptVideoUrl()) },
    { label: "Open Dashboard", Icon: LayoutDashboard, onClick: () => appOpenDashboard() },
  ];

  return (
    <div className={isMacOS ? "console console--mac" : "console console--win32"}>
      {isMacOS ? (
        <MacTitleBar>
          <UpdateButton />
          <TooltipButton aria-label="Menu" className="console__menu-button" onClick={() => appShowTitleBarMenu()}>
            <Menu size={16} />
          </TooltipButton>
        </MacTitleBar>
      ) : (
        <Win32TitleBar trayMenuButton />
      )}
      <main className="console__body">
        <AppIcon size={24} className="console__icon" />
        <Tiles tiles={tiles} />
        <TutorialVideosButton url={tutorialVideosUrl} />
      </main>
      <footer className="console__footer">{`v${version}`}</footer>
    </div>
  );
}
