import type { ComponentProps } from "react";
import { classNames } from "./classNames.ts";

export type ButtonVariant = "default" | "outline" | "ghost" | "secondary" | "link";
export type ButtonSize = "none" | "sm" | "default" | "lg" | "icon";

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/** The pages' button, in a variant and a size. */
export function Button({ variant = "default", size = "default", className, type = "button", ...props }: ButtonProps) {
  return (
    <button
      type={type}
      className={classNames("mv-button", `mv-button--${variant}`, size !== "none" && `mv-button--size-${size}`, className)}
      {...props}
    />
  );
}
