import { describe, expect, it } from "vitest";
import {
  clear,
  DEFAULT_PEN,
  editorSizingText,
  extendStroke,
  isUnmovedStroke,
  makeShape,
  redo,
  shapeAt,
  spanBox,
  textBox,
  undo,
  type AnnotationShape,
  type DrawingType,
  type MeasureText,
} from "./shapes.ts";

// Ten pixels per character, whatever the size.
const measure: MeasureText = (line) => line.length * 10;
const pen = { color: "#00ff00", strokeWidth: 6, fontSize: 30 };

const stroke = (type: DrawingType, moves: Array<[number, number]>, start: [number, number] = [100, 100]) =>
  moves.reduce((shape, [x, y]) => extendStroke(shape, { x, y }), makeShape(type, { x: start[0], y: start[1] }, pen, []));

describe("making shapes", () => {
  it("takes the pen and the point; texts open their editor empty", () => {
    expect(makeShape("rectangle", { x: 5, y: 7 }, pen, [], "r1")).toEqual({ id: "r1", color: "#00ff00", strokeWidth: 6, type: "rectangle", points: [5, 7] });
    expect(makeShape("text", { x: 1, y: 2 }, pen, [], "t1")).toMatchObject({ text: "", fontSize: 30, editorEnabled: true, points: [1, 2] });
    const a = makeShape("draw", { x: 0, y: 0 }, DEFAULT_PEN, []);
    const b = makeShape("draw", { x: 0, y: 0 }, DEFAULT_PEN, []);
    expect(a.id).not.toBe(b.id);
  });

  it("numbers counters after the counters left, so an undone number is given again", () => {
    let lists = { shapes: [] as AnnotationShape[], shapeHistories: [] as AnnotationShape[] };
    const place = () => {
      lists = { shapes: [...lists.shapes, makeShape("counter", { x: 0, y: 0 }, pen, lists.shapes)], shapeHistories: [] };
    };
    place();
    lists.shapes.push(makeShape("line", { x: 0, y: 0 }, pen, lists.shapes));
    place();
    place();
    expect(lists.shapes.map((shape) => shape.count)).toEqual([1, undefined, 2, 3]);
    lists = undo(lists);
    place();
    expect(lists.shapes.at(-1)?.count).toBe(3);
    lists = clear(lists);
    place();
    expect(lists.shapes.map((shape) => shape.count)).toEqual([1]);
  });
});

describe("growing a stroke", () => {
  it.each([
    { type: "line" as const, moves: [[110, 100], [150, 140], [300, 20]] as Array<[number, number]>, points: [100, 100, 300, 20] },
    { type: "rectangle" as const, moves: [[140, 160], [90, 80]] as Array<[number, number]>, points: [100, 100, 90, 80] },
    { type: "draw" as const, moves: [[110, 100], [110, 120], [113, 124], [130, 124]] as Array<[number, number]>, points: [100, 100, 110, 100, 110, 120, 130, 124] },
  ])("$type keeps $points", ({ type, moves, points }) => {
    expect(stroke(type, moves).points).toEqual(points);
  });

  it("ignores moves under 6 px in both axes and keeps the same record for them", () => {
    const shape = makeShape("draw", { x: 100, y: 100 }, pen, []);
    expect(extendStroke(shape, { x: 105, y: 95 })).toBe(shape);
    expect(extendStroke(shape, { x: 106, y: 100 }).points).toEqual([100, 100, 106, 100]);
    // Two-point tools measure from their current end point, not from the start.
    const line = stroke("line", [[200, 200]]);
    expect(extendStroke(line, { x: 203, y: 197 })).toBe(line);
    expect(extendStroke(line, { x: 100, y: 102 }).points).toEqual([100, 100, 100, 102]);
  });

  it("drops a stroke that never moved 6 px", () => {
    expect(isUnmovedStroke(stroke("draw", [[103, 104]]))).toBe(true);
    expect(isUnmovedStroke(stroke("ellipse", [[100, 108]]))).toBe(false);
  });
});

describe("undo, redo and clear", () => {
  const [a, b, c] = ["a", "b", "c"].map((id) => makeShape("line", { x: 0, y: 0 }, pen, [], id));

  it("undo moves the last shape to the front of the redo list; redo brings the front back", () => {
    let lists = { shapes: [a, b, c], shapeHistories: [] as AnnotationShape[] };
    lists = undo(undo(lists));
    expect(lists).toEqual({ shapes: [a], shapeHistories: [b, c] });
    lists = redo(lists);
    expect(lists).toEqual({ shapes: [a, b], shapeHistories: [c] });
    lists = undo(undo(lists));
    expect(lists).toEqual({ shapes: [], shapeHistories: [a, b, c] });
    expect(undo(lists)).toBe(lists);
    expect(redo({ shapes: [a], shapeHistories: [] })).toEqual({ shapes: [a], shapeHistories: [] });
  });

  it("clear empties the shapes and keeps the redo list", () => {
    expect(clear({ shapes: [a, b], shapeHistories: [c] })).toEqual({ shapes: [], shapeHistories: [c] });
    expect(redo(clear({ shapes: [a, b], shapeHistories: [] }))).toEqual({ shapes: [], shapeHistories: [] });
  });
});

describe("hit tests", () => {
  const shapes: AnnotationShape[] = [
    { ...stroke("line", [[200, 100]]), id: "line" },
    { ...stroke("rectangle", [[300, 300]], [200, 200]), id: "rectangle" },
    { ...stroke("ellipse", [[600, 200]], [400, 100]), id: "ellipse" },
    { ...stroke("blur-block", [[700, 400]], [650, 350]), id: "blur" },
    { ...makeShape("counter", { x: 50, y: 400 }, pen, []), id: "counter" },
    { ...makeShape("text", { x: 400, y: 400 }, pen, []), text: "hello\nhi", id: "text" },
    { ...stroke("draw", [[100, 500], [100, 600]], [50, 500]), id: "draw" },
    { ...stroke("unknown" as DrawingType, [], [800, 800]), id: "unknown" },
  ];

  it.each([
    [{ x: 150, y: 104 }, "line"],
    [{ x: 150, y: 108 }, undefined],
    [{ x: 250, y: 201 }, "rectangle"],
    [{ x: 250, y: 250 }, undefined],
    [{ x: 500, y: 100 }, "ellipse"],
    [{ x: 600, y: 150 }, "ellipse"],
    [{ x: 500, y: 150 }, undefined],
    [{ x: 675, y: 375 }, "blur"],
    [{ x: 58, y: 410 }, "counter"],
    [{ x: 70, y: 420 }, undefined],
    [{ x: 440, y: 455 }, "text"],
    [{ x: 440, y: 461 }, undefined],
    [{ x: 460, y: 440 }, undefined],
    [{ x: 102, y: 550 }, "draw"],
    [{ x: 800, y: 800 }, undefined],
  ])("%j hits %s", (point, id) => {
    expect(shapeAt(shapes, point, measure)?.id).toBe(id);
  });

  it("answers the topmost of overlapping shapes", () => {
    const below = { ...stroke("blur-block", [[200, 200]], [0, 0]), id: "below" };
    const above = { ...stroke("blur-block", [[150, 150]], [50, 50]), id: "above" };
    expect(shapeAt([below, above], { x: 100, y: 100 }, measure)?.id).toBe("above");
    expect(shapeAt([below, above], { x: 20, y: 20 }, measure)?.id).toBe("below");
  });
});

describe("layout", () => {
  it("spans the first and last point in any direction", () => {
    expect(spanBox([300, 50, 100, 250])).toEqual({ x: 100, y: 50, width: 200, height: 200 });
  });

  it("gives a text one font size per line and its widest line", () => {
    expect(textBox({ ...makeShape("text", { x: 10, y: 20 }, pen, []), text: "ab\n\nabcd" }, measure)).toEqual({ x: 10, y: 20, width: 40, height: 90 });
  });

  it("sizes the editor with room for a letter after every line, empty ones too", () => {
    expect(editorSizingText("ab \n\nc")).toBe("ab  A\n A\nc A");
  });
});
