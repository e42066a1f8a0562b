import { ArrowUp } from "lucide-react";
import { useEffect, useState } from "react";
import { appQuitAndInstall, appUpdateDownloadedVersion, onUpdateDownloaded } from "../preloadBridge.ts";
import { TooltipButton, type TooltipButtonProps } from "./TooltipButton.tsx";

/** Shown once an update has been downloaded; a click restarts into it. */
export function UpdateButton({ className, ...props }: Omit<TooltipButtonProps, "tooltip" | "onClick">) {
  const [version, setVersion] = useState<string | undefined>();

  useEffect(() => {
    let active = true;
    // Whichever answer comes later wins: the question's or the push's.
    appUpdateDownloadedVersion().then(
      (downloaded) => {
        if (active && downloaded) setVersion(downloaded);
      },
      () => {},
    );
    const unsubscribe = onUpdateDownloaded((downloaded) => {
      if (active) setVersion(downloaded);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  if (!version) return null;
  return (
    <TooltipButton
      variant="outline"
      size="sm"
      tooltip="Restart to update"
      className={className}
      onClick={() => appQuitAndInstall()}
      {...props}
    >
      <ArrowUp size={14} />
      {`Update to ${version}`}
    </TooltipButton>
  );
}
