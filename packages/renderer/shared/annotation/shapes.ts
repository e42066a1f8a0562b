// Annotation shapes as plain records: how pointer input makes and grows them,
// how they are hit and laid out, and the undo and redo lists. No page globals
// here, so both annotation pages and their tests share one behaviour.

export const SHAPE_TYPES = ["view", "draw", "line", "arrow", "rectangle", "ellipse", "text", "counter", "blur-block"] as const;
export type ShapeType = (typeof SHAPE_TYPES)[number];
export type DrawingType = Exclude<ShapeType, "view">;

export interface AnnotationShape {
  id: string;
  color: string;
  strokeWidth: number;
  /** The tool at creation; an unknown type draws nothing. */
  type: DrawingType | (string & {});
  /** Flat x0, y0, x1, y1, … in overlay pixels. */
  points: number[];
  count?: number;
  text?: string;
  fontSize?: number;
  editorEnabled?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** The pen settings a new shape takes. */
export interface Pen {
  color: string;
  strokeWidth: number;
  fontSize: number;
}

export const DEFAULT_PEN: Pen = { color: "#f93442", strokeWidth: 2, fontSize: 24 };

/** A move closer than this in both axes to the last kept point is not stored. */
export const MIN_POINT_DISTANCE = 6;
/** The counter badge's radius. */
export const COUNTER_RADIUS = 14;

const PLACE_TOOLS: readonly string[] = ["text", "counter"];
const TWO_POINT_TOOLS: readonly string[] = ["arrow", "line", "blur-block", "rectangle", "ellipse"];

/** Tools that make a shape with one click. */
export const isPlaceTool = (type: string): boolean => PLACE_TOOLS.includes(type);
/** Tools whose shape keeps its start and its current end point. */
export const isTwoPointTool = (type: string): boolean => TWO_POINT_TOOLS.includes(type);
export const isShapeType = (value: unknown): value is ShapeType => (SHAPE_TYPES as readonly unknown[]).includes(value);

const randomId = (): string => globalThis.crypto.randomUUID();

/** A new shape of `type` at `at`; a counter's number follows the counters already in `shapes`. */
export function makeShape(type: DrawingType, at: Point, pen: Pen, shapes: readonly AnnotationShape[], id = randomId()): AnnotationShape {
  const shape: AnnotationShape = { id, color: pen.color, strokeWidth: pen.strokeWidth, type, points: [at.x, at.y] };
  if (type === "counter") shape.count = shapes.filter((other) => other.type === "counter").length + 1;
  if (type === "text") Object.assign(shape, { text: "", fontSize: pen.fontSize, editorEnabled: true });
  return shape;
}

/**
 * The stroke's shape after the pointer moved to `to`, or the same object when
 * the move is too small to keep: a two-point shape replaces its end point,
 * freehand appends.
 */
export function extendStroke(shape: AnnotationShape, to: Point): AnnotationShape {
  const { points } = shape;
  const last = { x: points[points.length - 2], y: points[points.length - 1] };
  if (Math.abs(last.x - to.x) < MIN_POINT_DISTANCE && Math.abs(last.y - to.y) < MIN_POINT_DISTANCE) return shape;
  if (isTwoPointTool(shape.type)) return { ...shape, points: [points[0], points[1], to.x, to.y] };
  if (shape.type === "draw") return { ...shape, points: [...points, to.x, to.y] };
  return shape;
}

/** A stroke that never moved far enough holds only its first point and is dropped. */
export const isUnmovedStroke = (shape: AnnotationShape): boolean => shape.points.length < 4;

export const replaceShape = (shapes: readonly AnnotationShape[], next: AnnotationShape): AnnotationShape[] =>
  shapes.map((shape) => (shape.id === next.id ? next : shape));
export const removeShape = (shapes: readonly AnnotationShape[], id: string): AnnotationShape[] => shapes.filter((shape) => shape.id !== id);

// Undo and redo: the redo list holds undone shapes, most recently undone first.
export interface ShapeLists {
  shapes: AnnotationShape[];
  shapeHistories: AnnotationShape[];
}

/** With nothing to undo, the same lists come back. */
export function undo(lists: ShapeLists): ShapeLists {
  const { shapes, shapeHistories } = lists;
  if (shapes.length === 0) return lists;
  return { shapes: shapes.slice(0, -1), shapeHistories: [shapes[shapes.length - 1], ...shapeHistories] };
}

export function redo(lists: ShapeLists): ShapeLists {
  const { shapes, shapeHistories } = lists;
  if (shapeHistories.length === 0) return lists;
  return { shapes: [...shapes, shapeHistories[0]], shapeHistories: shapeHistories.slice(1) };
}

/** Clearing keeps the redo list, so shapes undone before it can still come back. */
export const clear = ({ shapeHistories }: ShapeLists): ShapeLists => ({ shapes: [], shapeHistories });

// Geometry.
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle with the first and the last point as opposite corners. */
export function spanBox(points: readonly number[]): Box {
  const [x0, y0] = points;
  const x1 = points[points.length - 2];
  const y1 = points[points.length - 1];
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/** Width of one line of text in a font size, in pixels. */
export type MeasureText = (line: string, fontSize: number) => number;

/** The box of a drawn text: one font size per line, as wide as its widest line. */
export function textBox(shape: AnnotationShape, measure: MeasureText): Box {
  const fontSize = shape.fontSize ?? DEFAULT_PEN.fontSize;
  const lines = (shape.text ?? "").split("\n");
  return {
    x: shape.points[0],
    y: shape.points[1],
    width: Math.max(...lines.map((line) => measure(line, fontSize))),
    height: lines.length * fontSize,
  };
}

/** What the overlay's text field measures to fit its text: every line gets room for one more letter. */
export const editorSizingText = (text: string): string =>
  text
    .split("\n")
    .map((line) => `${line} A`)
    .join("\n");

function distanceToSegment(p: Point, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - ax) * dx + (p.y - ay) * dy) / lengthSquared));
  return Math.hypot(p.x - (ax + t * dx), p.y - (ay + t * dy));
}

const insideBox = (p: Point, box: Box, margin = 0): boolean =>
  p.x >= box.x - margin && p.x <= box.x + box.width + margin && p.y >= box.y - margin && p.y <= box.y + box.height + margin;

/** Pixels beyond a stroke's edge that still count as on it, so thin strokes can be hit. */
export const HIT_SLOP = 3;

/** Whether `p` lies on the drawn shape: on a stroke, inside a badge, a text or a blur block. */
export function hitsShape(shape: AnnotationShape, p: Point, measure: MeasureText): boolean {
  const reach = shape.strokeWidth / 2 + HIT_SLOP;
  const { points } = shape;
  switch (shape.type) {
    case "draw":
    case "line":
    case "arrow": {
      if (points.length < 4) return Math.hypot(p.x - points[0], p.y - points[1]) <= reach;
      const segments = shape.type === "draw" ? points.length / 2 - 1 : 1;
      for (let i = 0; i < segments; i++) {
        const [a, b] = shape.type === "draw" ? [i * 2, i * 2 + 2] : [0, points.length - 2];
        if (distanceToSegment(p, points[a], points[a + 1], points[b], points[b + 1]) <= reach) return true;
      }
      return false;
    }
    case "rectangle": {
      const box = spanBox(points);
      return insideBox(p, box, reach) && !insideBox(p, { x: box.x + reach, y: box.y + reach, width: box.width - 2 * reach, height: box.height - 2 * reach });
    }
    case "ellipse": {
      const box = spanBox(points);
      const rx = box.width / 2;
      const ry = box.height / 2;
      const cx = box.x + rx;
      const cy = box.y + ry;
      // Distance to the outline along the ray from the centre: exact for circles, close enough for ellipses.
      const angle = Math.atan2(p.y - cy, p.x - cx);
      const edge = { x: cx + rx * Math.cos(angle), y: cy + ry * Math.sin(angle) };
      return Math.hypot(p.x - edge.x, p.y - edge.y) <= reach;
    }
    case "blur-block":
      return insideBox(p, spanBox(points));
    case "counter":
      return Math.hypot(p.x - points[0], p.y - points[1]) <= COUNTER_RADIUS;
    case "text":
      return insideBox(p, textBox(shape, measure));
    default:
      return false;
  }
}

/** The topmost shape under `p`, if any. */
export function shapeAt(shapes: readonly AnnotationShape[], p: Point, measure: MeasureText): AnnotationShape | undefined {
  for (let i = shapes.length - 1; i >= 0; i--) if (hitsShape(shapes[i], p, measure)) return shapes[i];
  return undefined;
}

/** The arrow head's size for a stroke width. */
export const arrowHead = (strokeWidth: number): { length: number; width: number } => ({
  length: 6 + strokeWidth * 3,
  width: 6 + strokeWidth * 3,
});
