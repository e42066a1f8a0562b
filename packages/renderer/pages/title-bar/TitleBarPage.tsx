import { ChevronLeft, ChevronRight } from "lucide-react";
import { useEffect, useState } from "react";
import { dashboardGoToOffset, isMacOS, onDashboardDidNavigate } from "../../shared/preloadBridge.ts";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import "./titleBar.css";

/** The dashboard's title bar: a draggable strip with back and forward for the web view's history. */
export function TitleBarPage() {
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);

  useEffect(
    () =>
      onDashboardDidNavigate((state) => {
        setCanGoBack(state.canGoBack);
        setCanGoForward(state.canGoForward);
      }),
    [],
  );

  const tooltipOptions = { placement: "right" } as const;
  return (
    <div className={isMacOS ? "title-bar title-bar--mac" : "title-bar"}>
      <TooltipButton
        aria-label="Go back"
        tooltip="Go back"
        tooltipOptions={tooltipOptions}
        className="title-bar__button"
        disabled={!canGoBack}
        onClick={() => dashboardGoToOffset(-1)}
      >
        <ChevronLeft size={18} />
      </TooltipButton>
      <TooltipButton
        aria-label="Go forward"
        tooltip="Go forward"
        tooltipOptions={tooltipOptions}
        className="title-bar__button"
        disabled={!canGoForward}
        onClick={() => dashboardGoToOffset(1)}
      >
        <ChevronRight size={18} />
      </TooltipButton>
    </div>
  );
}
