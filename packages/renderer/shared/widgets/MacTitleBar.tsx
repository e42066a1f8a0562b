import type { ComponentProps } from "react";
import { classNames } from "./classNames.ts";

/** The macOS strip across the top that drags the window. */
export function MacTitleBar({ className, ...props }: ComponentProps<"div">) {
  return <div className={classNames("mv-mac-title-bar", className)} {...props} />;
}
