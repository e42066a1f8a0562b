import { useCallback, useState, type ReactNode, type Ref } from "react";
import { Button, type ButtonProps } from "./Button.tsx";
import { classNames } from "./classNames.ts";
import { Loading } from "./Loading.tsx";
import { Tooltip, type TooltipOptions } from "./Tooltip.tsx";

export interface TooltipButtonProps extends ButtonProps {
  active?: boolean;
  loading?: boolean;
  tooltip?: ReactNode;
  tooltipOptions?: TooltipOptions;
  ref?: Ref<HTMLButtonElement>;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

/** A button with an optional tooltip, an active mark and a loading spinner. */
export function TooltipButton({
  active = false,
  loading = false,
  tooltip,
  tooltipOptions,
  className,
  variant = "ghost",
  size = "none",
  ref,
  children,
  ...props
}: TooltipButtonProps) {
  const [element, setElement] = useState<HTMLButtonElement | null>(null);
  const setRefs = useCallback(
    (node: HTMLButtonElement | null) => {
      setElement(node);
      assignRef(ref, node);
    },
    [ref],
  );
  return (
    <>
      <Button ref={setRefs} variant={variant} size={size} className={classNames(active && "mv-button--active", className)} {...props}>
        {loading ? <Loading /> : children}
      </Button>
      {tooltip !== undefined && <Tooltip reference={element} content={tooltip} {...tooltipOptions} />}
    </>
  );
}
