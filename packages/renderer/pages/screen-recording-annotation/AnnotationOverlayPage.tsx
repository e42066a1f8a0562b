import { useAtomValue, useStore } from "jotai";
import type Konva from "konva";
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { Layer, Stage } from "react-konva";
import { shapeHistories, shapes, shapeType } from "../../shared/annotation/annotationState.ts";
import {
  DEFAULT_PEN,
  extendStroke,
  isPlaceTool,
  isUnmovedStroke,
  makeShape,
  removeShape,
  replaceShape,
  shapeAt,
  type MeasureText,
  type Pen,
  type Point,
} from "../../shared/annotation/shapes.ts";
import { screenRecordingAnnotationIgnoreMouseEvents } from "../../shared/preloadBridge.ts";
import {
  screenRecordingAnnotationColor,
  screenRecordingAnnotationFontSize,
  screenRecordingAnnotationStrokeWidth,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { maskOfCanvas, useWindowShape } from "../../shared/windowShape/windowShape.ts";
import { ShapeNode, TEXT_FONT_FAMILY } from "./ShapeNode.tsx";
import { TextEditor, TextNode } from "./TextShape.tsx";
import "./annotation.css";

let measureContext: CanvasRenderingContext2D | null = null;
/** Widths as the drawn texts lay them out, for hit tests. */
const measureText: MeasureText = (line, fontSize) => {
  measureContext ??= document.createElement("canvas").getContext("2d");
  if (!measureContext) return line.length * fontSize * 0.6;
  measureContext.font = `${fontSize}px ${TEXT_FONT_FAMILY}`;
  return measureContext.measureText(line).width;
};

function useWindowSize() {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

const pointerAt = (event: { clientX: number; clientY: number; currentTarget: Element }): Point => {
  const frame = event.currentTarget.getBoundingClientRect();
  return { x: Math.round(event.clientX - frame.left), y: Math.round(event.clientY - frame.top) };
};

/** The drawing surface over the recorded display; shapes come from and go to the shared list. */
export function AnnotationOverlayPage() {
  useStoreValues();
  const store = useStore();
  const tool = useAtomValue(shapeType);
  const list = useAtomValue(shapes);
  const color = useAtomValue(screenRecordingAnnotationColor);
  const strokeWidth = useAtomValue(screenRecordingAnnotationStrokeWidth);
  const fontSize = useAtomValue(screenRecordingAnnotationFontSize);
  const { width, height } = useWindowSize();
  const [cursor, setCursor] = useState("default");
  /** The id of the shape the pressed pointer is drawing. */
  const stroke = useRef<string | null>(null);
  /** Whether the pointer was pressed on the surface itself, so that a click there is the surface's. */
  const pressedHere = useRef(false);

  // The window takes the pointer only while a drawing tool is chosen.
  useEffect(() => screenRecordingAnnotationIgnoreMouseEvents(tool === "view"), [tool]);
  // A drawing tool needs the pointer over the whole window, so it stays whole then;
  // otherwise it is cut to the drawn shapes, and the desktop shows between them.
  const stage = useRef<Konva.Stage>(null);
  useWindowShape(
    () => (tool === "view" && stage.current ? maskOfCanvas(stage.current.toCanvas({ pixelRatio: 1 })) : null),
    [tool, list, width, height],
  );

  const pen = (): Pen => ({
    color: color ?? DEFAULT_PEN.color,
    strokeWidth: strokeWidth ?? DEFAULT_PEN.strokeWidth,
    fontSize: fontSize ?? DEFAULT_PEN.fontSize,
  });

  const addShape = (at: Point) => {
    const type = store.get(shapeType);
    if (type === "view") return null;
    const current = store.get(shapes);
    const shape = makeShape(type, at, pen(), current);
    store.set(shapes, [...current, shape]);
    store.set(shapeHistories, []);
    return shape;
  };

  const endStroke = () => {
    const id = stroke.current;
    if (id === null) return;
    stroke.current = null;
    const current = store.get(shapes);
    const shape = current.find((candidate) => candidate.id === id);
    if (shape && isUnmovedStroke(shape)) store.set(shapes, removeShape(current, id));
  };

  useEffect(() => {
    // A release outside the window ends the stroke too.
    window.addEventListener("pointerup", endStroke);
    window.addEventListener("pointercancel", endStroke);
    const forgetPress = () => void (pressedHere.current = false);
    window.addEventListener("pointerdown", forgetPress, true);
    return () => {
      window.removeEventListener("pointerdown", forgetPress, true);
      window.removeEventListener("pointerup", endStroke);
      window.removeEventListener("pointercancel", endStroke);
    };
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pressedHere.current = true;
    const type = store.get(shapeType);
    if (event.button !== 0 || type === "view" || isPlaceTool(type)) return;
    const at = pointerAt(event);
    if (shapeAt(store.get(shapes), at, measureText)) return;
    stroke.current = addShape(at)?.id ?? null;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const at = pointerAt(event);
    const current = store.get(shapes);
    setCursor(shapeAt(current, at, measureText) ? "move" : "default");
    const shape = stroke.current === null ? undefined : current.find((candidate) => candidate.id === stroke.current);
    if (!shape) return;
    const next = extendStroke(shape, at);
    if (next !== shape) store.set(shapes, replaceShape(current, next));
  };

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // A press that closed a text's editor ends elsewhere; its click makes nothing.
    const pressed = pressedHere.current;
    pressedHere.current = false;
    if (!pressed || event.button !== 0 || !isPlaceTool(store.get(shapeType))) return;
    const at = pointerAt(event);
    if (shapeAt(store.get(shapes), at, measureText)) return;
    addShape(at);
  };

  const editing = list.filter((shape) => shape.type === "text" && shape.editorEnabled);
  return (
    <div className="annotation-overlay" data-tool={tool}>
      <div
        className="annotation-overlay__surface"
        style={{ cursor }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onClick={onClick}
      >
        <Stage ref={stage} width={width} height={height}>
          <Layer>
            {list.map((shape) => (shape.type === "text" ? <TextNode key={shape.id} shape={shape} /> : <ShapeNode key={shape.id} shape={shape} />))}
          </Layer>
        </Stage>
      </div>
      {editing.map((shape) => (
        <TextEditor key={shape.id} shape={shape} />
      ))}
    </div>
  );
}
