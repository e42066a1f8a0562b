import { X } from "lucide-react";
import type { ComponentProps } from "react";
import { classNames } from "./classNames.ts";

/** The macOS close dot; its cross shows on hover. */
export function MacCloseButton({ className, onClick, ...props }: ComponentProps<"button">) {
  return (
    <button
      type="button"
      aria-label="Close"
      className={classNames("mv-mac-close-button", className)}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented) window.close();
      }}
      {...props}
    >
      <X size={10} strokeWidth={3} />
    </button>
  );
}
