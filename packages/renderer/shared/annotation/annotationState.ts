// Annotation state shared by the overlay and its tool palette: the tool, the
// shapes and the redo list are broadcast between the two windows; the
// palette's pop-out flags stay in the palette's window.
import { atom, type WritableAtom } from "jotai";
import { createBroadcastAtom } from "../state/atomCreators.ts";
import { isPlaceTool as placeTool, isTwoPointTool as twoPointTool, type AnnotationShape, type ShapeType } from "./shapes.ts";

export const shapeType = createBroadcastAtom<ShapeType>("shapeType", "view");
export const shapes = createBroadcastAtom<AnnotationShape[]>("shapes", []);
/** Shapes taken away by undo, most recently undone first. */
export const shapeHistories = createBroadcastAtom<AnnotationShape[]>("shapeHistories", []);

export const isViewMode = atom((get) => get(shapeType) === "view");
export const isPlaceTool = atom((get) => placeTool(get(shapeType)));
export const isTwoPointTool = atom((get) => twoPointTool(get(shapeType)));
export const isDrawTool = atom((get) => get(shapeType) === "draw");

type ShapeAtom = WritableAtom<AnnotationShape | undefined, [next: AnnotationShape | null], void>;
const shapeAtoms = new Map<string, ShapeAtom>();

/** One shape of the list by its id: writing a shape replaces it, writing null removes it. */
export function shapeAtom(id: string): ShapeAtom {
  let cell = shapeAtoms.get(id);
  if (!cell) {
    cell = atom(
      (get) => get(shapes).find((shape) => shape.id === id),
      (get, set, next: AnnotationShape | null) => {
        const list = get(shapes);
        if (!list.some((shape) => shape.id === id)) return;
        set(shapes, next ? list.map((shape) => (shape.id === id ? next : shape)) : list.filter((shape) => shape.id !== id));
      },
    );
    shapeAtoms.set(id, cell);
  }
  return cell;
}

// The palette's own flags; it expands and collapses only while all are false.
export const isColorPickerOpen = atom(false);
export const isStrokeWidthPickerOpen = atom(false);
export const isPalettePressed = atom(false);
export const canResizePalette = atom((get) => !get(isColorPickerOpen) && !get(isStrokeWidthPickerOpen) && !get(isPalettePressed));

/** The blur block's icon: a 21 × 21 picture of light grey and white quarters. */
export const BLUR_BLOCK_PICTURE =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="21" height="21" shape-rendering="crispEdges">' +
      '<rect width="21" height="21" fill="#ffffff"/><rect width="10.5" height="10.5" fill="#d4d4d4"/>' +
      '<rect x="10.5" y="10.5" width="10.5" height="10.5" fill="#d4d4d4"/></svg>',
  );
