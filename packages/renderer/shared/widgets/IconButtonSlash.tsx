import { classNames } from "./classNames.ts";

/** A red slash over an icon button (which must be positioned): the function is off. */
export function IconButtonSlash({ className }: { className?: string }) {
  return <span aria-hidden className={classNames("mv-icon-button-slash", className)} />;
}
