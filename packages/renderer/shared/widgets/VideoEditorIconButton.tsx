import { classNames } from "./classNames.ts";
import { TooltipButton, type TooltipButtonProps } from "./TooltipButton.tsx";

/** The editor windows' round icon button. */
export function VideoEditorIconButton({ className, ...props }: TooltipButtonProps) {
  return <TooltipButton className={classNames("mv-editor-icon-button", className)} {...props} />;
}
