import { LoaderCircle } from "lucide-react";
import { classNames } from "./classNames.ts";

/** A spinning spinner icon. */
export function Loading({ className }: { className?: string }) {
  return <LoaderCircle aria-label="Loading" className={classNames("mv-loading", className)} size={16} />;
}
