import { Menu, Minus, Settings, X } from "lucide-react";
import { appMinimizeWindow, appOpenPreferences, appShowTitleBarMenu } from "../preloadBridge.ts";
import { classNames } from "./classNames.ts";
import { TooltipButton } from "./TooltipButton.tsx";
import { UpdateButton } from "./UpdateButton.tsx";

export interface Win32TitleBarProps {
  trayMenuButton?: boolean;
  settingsButton?: boolean;
  minimalButton?: boolean;
  closeButton?: boolean;
}

const barButton = "mv-win32-title-bar__button";

/** The Windows bar across the top that drags the window, with its buttons. */
export function Win32TitleBar({ trayMenuButton = false, settingsButton = false, minimalButton = true, closeButton = true }: Win32TitleBarProps) {
  return (
    <div className="mv-win32-title-bar">
      <div className="mv-win32-title-bar__side">
        {trayMenuButton && (
          <>
            <TooltipButton aria-label="Menu" className={barButton} onClick={() => appShowTitleBarMenu()}>
              <Menu size={16} />
            </TooltipButton>
            <UpdateButton />
          </>
        )}
        {settingsButton && (
          <TooltipButton aria-label="Preferences" className={barButton} onClick={() => appOpenPreferences()}>
            <Settings size={16} />
          </TooltipButton>
        )}
      </div>
      <div className="mv-win32-title-bar__side">
        {minimalButton && (
          <TooltipButton aria-label="Minimize" className={barButton} onClick={() => appMinimizeWindow()}>
            <Minus size={16} />
          </TooltipButton>
        )}
        {closeButton && (
          <TooltipButton aria-label="Close" className={classNames(barButton, "mv-win32-title-bar__close")} onClick={() => window.close()}>
            <X size={16} />
          </TooltipButton>
        )}
      </div>
    </div>
  );
}
