import { autoUpdate, flip, offset, shift, useFloating, type Placement } from "@floating-ui/react-dom";
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

export interface TooltipOptions {
  placement?: Placement;
  /** Pixels between the anchor and the tooltip. */
  offset?: number;
  /** Milliseconds of hover before the tooltip shows. */
  delay?: number;
}

/** What a page's tooltips default to (a small window leaves them little room). */
export const TooltipDefaults = createContext<TooltipOptions>({});

export interface TooltipProps extends TooltipOptions {
  /** The anchor element. */
  reference: Element | null;
  content: ReactNode;
}

/** A floating tooltip shown while the pointer is over (or the focus is on) the anchor. */
export function Tooltip({ reference, content, ...options }: TooltipProps) {
  const defaults = useContext(TooltipDefaults);
  const { placement = "bottom", offset: gap = 6, delay = 300 } = { ...defaults, ...options };
  const [open, setOpen] = useState(false);
  const { refs, floatingStyles } = useFloating({
    open,
    placement,
    elements: { reference },
    middleware: [offset(gap), flip(), shift({ padding: 4 })],
    whileElementsMounted: autoUpdate,
  });

  useEffect(() => {
    if (!reference) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setOpen(true), delay);
    };
    const hide = () => {
      clearTimeout(timer);
      setOpen(false);
    };
    const events: Array<[string, () => void]> = [
      ["pointerenter", show],
      ["pointerleave", hide],
      ["focus", show],
      ["blur", hide],
      ["pointerdown", hide],
    ];
    for (const [name, handler] of events) reference.addEventListener(name, handler);
    return () => {
      hide();
      for (const [name, handler] of events) reference.removeEventListener(name, handler);
    };
  }, [reference, delay]);

  if (!open || content === undefined || content === null || content === "") return null;
  return createPortal(
    <div ref={refs.setFloating} role="tooltip" className="mv-tooltip" style={floatingStyles}>
      {content}
    </div>,
    document.body,
  );
}
