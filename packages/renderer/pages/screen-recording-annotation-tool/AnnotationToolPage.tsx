import { useAtom, useAtomValue, useSetAtom, useStore } from "jotai";
import { Circle, Minus, MousePointer2, MoveUpRight, Pen, Redo2, Square, Trash2, Type, Undo2, X, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { HexColorPicker } from "react-colorful";
import {
  BLUR_BLOCK_PICTURE,
  canResizePalette,
  isColorPickerOpen,
  isPalettePressed,
  isStrokeWidthPickerOpen,
  shapeHistories,
  shapes,
  shapeType,
} from "../../shared/annotation/annotationState.ts";
import { clear, DEFAULT_PEN, redo, undo, type ShapeLists, type ShapeType } from "../../shared/annotation/shapes.ts";
import { appSetStoreValue, screenRecordingAnnotationToolResize } from "../../shared/preloadBridge.ts";
import {
  screenRecordingAnnotationColor,
  screenRecordingAnnotationFontSize,
  screenRecordingAnnotationStrokeWidth,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { ANNOTATION_FONT_SIZES, ANNOTATION_STROKE_WIDTHS, ANNOTATION_TOOL_HEIGHT } from "@morvik-app/core";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { useShapeOfElements } from "../../shared/windowShape/windowShape.ts";
import "./annotationTool.css";

const TOOLTIP = { placement: "right" } as const;

function CounterIcon() {
  return <span className="annotation-tool__counter-icon">1</span>;
}

function BlurBlockIcon() {
  return <img src={BLUR_BLOCK_PICTURE} alt="Blur Block" width={18} height={18} />;
}

const TOOLS: Array<{ type: ShapeType; name: string; Icon: LucideIcon | (() => ReactNode) }> = [
  { type: "view", name: "View", Icon: MousePointer2 },
  { type: "rectangle", name: "Rectangle", Icon: Square },
  { type: "ellipse", name: "Ellipse", Icon: Circle },
  { type: "line", name: "Line", Icon: Minus },
  { type: "arrow", name: "Arrow", Icon: MoveUpRight },
  { type: "text", name: "Text", Icon: Type },
  { type: "counter", name: "Counter", Icon: CounterIcon },
  { type: "blur-block", name: "Blur Block", Icon: BlurBlockIcon },
  { type: "draw", name: "Draw", Icon: Pen },
];

const dot = (width: number) => <span className="annotation-tool__dot" style={{ width: width + 2, height: width + 2 }} />;

/** A pop-out to the right of the palette, level with its button. */
function PopOut({ anchor, popOut, children }: { anchor: RefObject<HTMLElement | null>; popOut: RefObject<HTMLDivElement | null>; children: ReactNode }) {
  return (
    <div ref={popOut} className="annotation-tool__pop-out" style={{ top: anchor.current?.offsetTop ?? 0 }}>
      {children}
    </div>
  );
}

/** Runs `onOutside` for every pointer press outside all `inside` elements. */
function usePressOutside(inside: Array<RefObject<HTMLElement | null>>, onOutside: () => void, active = true) {
  const latest = useRef(onOutside);
  latest.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!inside.some((ref) => ref.current && target && ref.current.contains(target))) latest.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  });
}

/** The vertical tool palette beside the annotation overlay. */
export function AnnotationToolPage() {
  useStoreValues();
  const store = useStore();
  const [tool, setTool] = useAtom(shapeType);
  const shapeList = useAtomValue(shapes);
  const histories = useAtomValue(shapeHistories);
  const color = useAtomValue(screenRecordingAnnotationColor) ?? DEFAULT_PEN.color;
  const strokeWidth = useAtomValue(screenRecordingAnnotationStrokeWidth) ?? DEFAULT_PEN.strokeWidth;
  const fontSize = useAtomValue(screenRecordingAnnotationFontSize) ?? DEFAULT_PEN.fontSize;
  const [colorOpen, setColorOpen] = useAtom(isColorPickerOpen);
  const [strokeOpen, setStrokeOpen] = useAtom(isStrokeWidthPickerOpen);
  const setPressed = useSetAtom(isPalettePressed);
  const [pickerColor, setPickerColor] = useState(color);

  const palette = useRef<HTMLDivElement>(null);
  const colorButton = useRef<HTMLButtonElement>(null);
  const colorPopOut = useRef<HTMLDivElement>(null);
  const strokeButton = useRef<HTMLButtonElement>(null);
  const strokePopOut = useRef<HTMLDivElement>(null);

  // The window widens for the pop-outs; what the palette does not draw shows the desktop.
  useShapeOfElements(".annotation-tool__palette, .annotation-tool__pop-out, .mv-tooltip");
  usePressOutside([palette, colorPopOut, strokePopOut], () => screenRecordingAnnotationToolResize(false));
  usePressOutside([colorButton, colorPopOut], () => setColorOpen(false), colorOpen);
  usePressOutside([strokeButton, strokePopOut], () => setStrokeOpen(false), strokeOpen);

  useEffect(() => {
    const release = () => setPressed(false);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [setPressed]);

  const applyLists = (change: (lists: ShapeLists) => ShapeLists) => {
    const before = { shapes: store.get(shapes), shapeHistories: store.get(shapeHistories) };
    const after = change(before);
    if (after.shapes !== before.shapes) store.set(shapes, after.shapes);
    if (after.shapeHistories !== before.shapeHistories) store.set(shapeHistories, after.shapeHistories);
  };

  const resizeUnlessBusy = (expanded: boolean) => {
    if (store.get(canResizePalette)) screenRecordingAnnotationToolResize(expanded);
  };

  return (
    <div className="annotation-tool">
      <div
        ref={palette}
        className="annotation-tool__palette"
        style={{ height: ANNOTATION_TOOL_HEIGHT }}
        onPointerEnter={() => resizeUnlessBusy(true)}
        onPointerLeave={() => resizeUnlessBusy(false)}
        onPointerDown={() => setPressed(true)}
      >
        {TOOLS.map(({ type, name, Icon }) => (
          <TooltipButton
            key={type}
            className="annotation-tool__button"
            aria-label={name}
            aria-pressed={tool === type}
            active={tool === type}
            tooltip={name}
            tooltipOptions={TOOLTIP}
            onClick={() => setTool(type)}
          >
            <Icon size={20} />
          </TooltipButton>
        ))}
        <TooltipButton
          ref={colorButton}
          className="annotation-tool__button"
          aria-label={color}
          aria-expanded={colorOpen}
          tooltip={color}
          tooltipOptions={TOOLTIP}
          onClick={() => {
            setPickerColor(color);
            setColorOpen(!colorOpen);
          }}
        >
          <span className="annotation-tool__swatch" style={{ background: color }} />
        </TooltipButton>
        {tool === "text" ? (
          <div className="annotation-tool__font-size">
            <TooltipButton className="annotation-tool__button" tabIndex={-1} aria-hidden>
              {fontSize} px
            </TooltipButton>
            <select
              aria-label="Font size"
              className="annotation-tool__font-size-list"
              value={fontSize}
              onChange={(event) => appSetStoreValue("screenRecordingAnnotationFontSize", Number.parseInt(event.target.value, 10))}
            >
              {ANNOTATION_FONT_SIZES.map((size) => (
                <option key={size} value={size}>
                  {size} px
                </option>
              ))}
            </select>
          </div>
        ) : (
          <TooltipButton
            ref={strokeButton}
            className="annotation-tool__button"
            aria-label="Stroke width"
            aria-expanded={strokeOpen}
            onClick={() => setStrokeOpen(!strokeOpen)}
          >
            {dot(strokeWidth)}
          </TooltipButton>
        )}
        <TooltipButton
          className="annotation-tool__button"
          aria-label="Undo"
          tooltip="Undo"
          tooltipOptions={TOOLTIP}
          disabled={shapeList.length === 0}
          onClick={() => applyLists(undo)}
        >
          <Undo2 size={20} />
        </TooltipButton>
        <TooltipButton
          className="annotation-tool__button"
          aria-label="Redo"
          tooltip="Redo"
          tooltipOptions={TOOLTIP}
          disabled={histories.length === 0}
          onClick={() => applyLists(redo)}
        >
          <Redo2 size={20} />
        </TooltipButton>
        <TooltipButton
          className="annotation-tool__button"
          aria-label="Clear annotations"
          tooltip="Clear annotations"
          tooltipOptions={TOOLTIP}
          onClick={() => applyLists(clear)}
        >
          <Trash2 size={20} />
        </TooltipButton>
        <hr className="annotation-tool__separator" />
        <TooltipButton
          className="annotation-tool__button"
          aria-label="Close"
          tooltip="Close"
          tooltipOptions={TOOLTIP}
          onClick={() => appSetStoreValue("screenRecordingAnnotationEnabled", false)}
        >
          <span className="annotation-tool__close">
            <X size={14} strokeWidth={3} />
          </span>
        </TooltipButton>
      </div>
      {colorOpen && (
        <PopOut anchor={colorButton} popOut={colorPopOut}>
          <HexColorPicker
            color={pickerColor}
            onChange={(next) => {
              setPickerColor(next);
              appSetStoreValue("screenRecordingAnnotationColor", next);
            }}
          />
        </PopOut>
      )}
      {strokeOpen && tool !== "text" && (
        <PopOut anchor={strokeButton} popOut={strokePopOut}>
          <div className="annotation-tool__stroke-widths">
            {ANNOTATION_STROKE_WIDTHS.map((width) => (
              <TooltipButton
                key={width}
                className="annotation-tool__button"
                aria-label="Set stroke width"
                active={width === strokeWidth}
                data-width={width}
                onClick={() => {
                  appSetStoreValue("screenRecordingAnnotationStrokeWidth", width);
                  setStrokeOpen(false);
                }}
              >
                {dot(width)}
              </TooltipButton>
            ))}
          </div>
        </PopOut>
      )}
    </div>
  );
}
