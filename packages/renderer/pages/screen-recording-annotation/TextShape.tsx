import { useSetAtom, useStore } from "jotai";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Group, Text } from "react-konva";
import { shapeAtom } from "../../shared/annotation/annotationState.ts";
import { DEFAULT_PEN, editorSizingText, type AnnotationShape } from "../../shared/annotation/shapes.ts";
import { TEXT_FONT_FAMILY } from "./ShapeNode.tsx";

/** The editor's offset from the text's point, so that its text lies over the drawn one. */
const EDITOR_OFFSET = { x: 8, y: 6 };
const INITIAL_EDITOR_SIZE = { width: 40, height: 30 };

const fontSizeOf = (shape: AnnotationShape) => shape.fontSize ?? DEFAULT_PEN.fontSize;

/** The drawn text in a draggable group; a double click opens its editor again. */
export function TextNode({ shape }: { shape: AnnotationShape }) {
  const setShape = useSetAtom(shapeAtom(shape.id));
  const store = useStore();
  const moveTo = (x: number, y: number) => {
    const latest = store.get(shapeAtom(shape.id));
    if (latest) setShape({ ...latest, points: [x, y] });
  };
  return (
    <Group
      x={shape.points[0]}
      y={shape.points[1]}
      draggable
      onDragMove={(event) => moveTo(event.target.x(), event.target.y())}
      onDragEnd={(event) => moveTo(event.target.x(), event.target.y())}
    >
      <Text
        text={shape.text ?? ""}
        fontSize={fontSizeOf(shape)}
        fontFamily={TEXT_FONT_FAMILY}
        lineHeight={1}
        wrap="none"
        fill={shape.color}
        visible={!shape.editorEnabled}
        onDblClick={() => {
          const latest = store.get(shapeAtom(shape.id));
          if (latest) setShape({ ...latest, editorEnabled: true });
        }}
      />
    </Group>
  );
}

/** Lays the text out invisibly as the editor would, with room for one more letter per line. */
function measureEditor(text: string, fontSize: number): { width: number; height: number } {
  const probe = document.createElement("div");
  probe.className = "annotation-text-probe";
  probe.style.fontSize = `${fontSize}px`;
  probe.textContent = editorSizingText(text);
  document.body.append(probe);
  const size = { width: probe.offsetWidth + 10, height: probe.offsetHeight + 10 };
  probe.remove();
  return size;
}

/** The open editor of a text, over its drawn text; closing it empty removes the text. */
export function TextEditor({ shape }: { shape: AnnotationShape }) {
  const setShape = useSetAtom(shapeAtom(shape.id));
  const store = useStore();
  const field = useRef<HTMLTextAreaElement>(null);
  const [size, setSize] = useState(INITIAL_EDITOR_SIZE);
  const fontSize = fontSizeOf(shape);
  const text = shape.text ?? "";

  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  useEffect(() => {
    const handle = requestIdleCallback(() => setSize(measureEditor(text, fontSize)));
    return () => cancelIdleCallback(handle);
  }, [text, fontSize]);

  return (
    <>
      {/* Takes clicks outside the editor, so such a click only ends the editing. */}
      <div className="annotation-overlay__click-catcher" onPointerDown={() => field.current?.blur()} />
      <textarea
        ref={field}
        aria-label="TextEditor"
        className="annotation-overlay__text-editor"
        value={text}
        spellCheck={false}
        style={{
          left: shape.points[0] - EDITOR_OFFSET.x,
          top: shape.points[1] - EDITOR_OFFSET.y,
          width: size.width,
          height: size.height,
          color: shape.color,
          fontSize,
          lineHeight: `${fontSize}px`,
        }}
        onChange={(event) => {
          const latest = store.get(shapeAtom(shape.id));
          if (latest) setShape({ ...latest, text: event.target.value });
        }}
        onBlur={() => {
          const latest = store.get(shapeAtom(shape.id));
          if (!latest) return;
          setShape(latest.text ? { ...latest, editorEnabled: false } : null);
        }}
      />
    </>
  );
}
