import { useEffect, useRef, useState } from "react";
import { HexColorPicker } from "react-colorful";
import { Tooltip } from "../../shared/widgets/Tooltip.tsx";

export interface ColorButtonProps {
  label: string;
  color: string;
  onChange(color: string): void;
}

let probe: CanvasRenderingContext2D | null | undefined;

/** Any CSS colour ("white", "#fff", "rgb(…)") as the "#rrggbb" the picker takes. */
export function cssColorToHex(color: string): string {
  probe ??= document.createElement("canvas").getContext("2d");
  if (!probe) return color;
  probe.fillStyle = "#000000";
  probe.fillStyle = color;
  return String(probe.fillStyle);
}

/** A swatch in its colour; a click opens a picker beside it, a click elsewhere closes it. */
export function ColorButton({ label, color, onChange }: ColorButtonProps) {
  const [open, setOpen] = useState(false);
  const [button, setButton] = useState<HTMLButtonElement | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", closeOutside);
    return () => document.removeEventListener("pointerdown", closeOutside);
  }, [open]);

  return (
    <div className="mv-caption-color" ref={box}>
      <button
        ref={setButton}
        type="button"
        aria-label={label}
        aria-expanded={open}
        className="mv-caption-color__swatch"
        style={{ background: color }}
        onClick={() => setOpen((value) => !value)}
      />
      <Tooltip reference={button} content={color} />
      {open && (
        <div className="mv-caption-color__picker" role="dialog" aria-label={`${label} picker`}>
          <HexColorPicker color={cssColorToHex(color)} onChange={onChange} />
        </div>
      )}
    </div>
  );
}
