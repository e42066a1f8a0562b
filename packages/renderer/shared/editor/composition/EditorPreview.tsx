// The preview area of the editor window: a box with the output's aspect ratio,
// as high as the area and centred, zoomed by `previewCanvasScale`; inside it
// the kit's canvas and, above, the move-and-resize box of the chosen layer.
import { atom, getDefaultStore, useAtom, useAtomValue, useSetAtom, useStore } from "jotai";
import { RESET } from "jotai/utils";
import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { Rnd } from "react-rnd";
import {
  activeLayerRect,
  editorLayer,
  previewCanvasScale,
  previewCanvasSize,
  videoOutputSize,
  videoPlaying,
  videoPreviewRect,
  wordsPreviewRect,
} from "../projectState.ts";
import type { EditorRect } from "../types.ts";
import { EditorComposition } from "./EditorComposition.ts";
import { layerAt, rateLimit } from "./previewGeometry.ts";

/** The page's preview composition while the editor is shown. */
export const editorComposition = atom<EditorComposition | null>(null);

type Store = ReturnType<typeof getDefaultStore>;

/** The page's composition, which exports for Download and Upload; a clear error while the preview is not ready. */
export function readyComposition(store: Store = getDefaultStore()): EditorComposition {
  const composition = store.get(editorComposition);
  if (!composition) throw new Error("The preview isn't ready yet; wait for the video to load and export again");
  return composition;
}

const RATE_LIMIT_MS = 30;
const RING = "#3b82f6";
const HANDLE = 12;
const BAR = { long: 24, short: 6 };

const corner = { width: HANDLE, height: HANDLE, borderRadius: "50%", background: "#fff", border: `2px solid ${RING}` };
const bar = (horizontal: boolean) => ({
  width: horizontal ? BAR.long : BAR.short,
  height: horizontal ? BAR.short : BAR.long,
  borderRadius: BAR.short / 2,
  background: "#fff",
  border: `1px solid ${RING}`,
});

// Handles are placed by their centres on the box's corners and edge middles.
const handleStyles = {
  topLeft: { ...corner, left: -HANDLE / 2, top: -HANDLE / 2 },
  topRight: { ...corner, right: -HANDLE / 2, top: -HANDLE / 2 },
  bottomLeft: { ...corner, left: -HANDLE / 2, bottom: -HANDLE / 2 },
  bottomRight: { ...corner, right: -HANDLE / 2, bottom: -HANDLE / 2 },
  top: { ...bar(true), top: -BAR.short / 2, left: `calc(50% - ${BAR.long / 2}px)` },
  bottom: { ...bar(true), bottom: -BAR.short / 2, left: `calc(50% - ${BAR.long / 2}px)` },
  left: { ...bar(false), left: -BAR.short / 2, top: `calc(50% - ${BAR.long / 2}px)` },
  right: { ...bar(false), right: -BAR.short / 2, top: `calc(50% - ${BAR.long / 2}px)` },
};

function PreviewOverlay() {
  const [rect, setRect] = useAtom(activeLayerRect);
  const layer = useAtomValue(editorLayer);
  const scale = useAtomValue(previewCanvasScale);
  const setPlaying = useSetAtom(videoPlaying);
  const move = useMemo(
    () => rateLimit((x: number, y: number) => setRect((current: EditorRect) => ({ ...current, x, y })), RATE_LIMIT_MS),
    [setRect],
  );
  const resize = useMemo(() => rateLimit((next: EditorRect) => setRect(next), RATE_LIMIT_MS), [setRect]);

  return (
    <Rnd
      scale={scale}
      position={{ x: rect.x, y: rect.y }}
      size={{ width: rect.width, height: rect.height }}
      lockAspectRatio={layer === "video"}
      resizeHandleStyles={handleStyles}
      style={{ boxShadow: `0 0 0 2px ${RING}`, zIndex: 1 }}
      onDragStart={() => setPlaying(false)}
      onResizeStart={() => setPlaying(false)}
      onDrag={(_event, data) => move.call(data.x, data.y)}
      onDragStop={(_event, data) => move.flush(data.x, data.y)}
      onResize={(_event, _direction, element, _delta, position) =>
        resize.call({ x: position.x, y: position.y, width: element.offsetWidth, height: element.offsetHeight })
      }
      onResizeStop={(_event, _direction, element, _delta, position) =>
        resize.flush({ x: position.x, y: position.y, width: element.offsetWidth, height: element.offsetHeight })
      }
    />
  );
}

export function EditorPreview() {
  const store = useStore();
  const output = useAtomValue(videoOutputSize);
  const scale = useAtomValue(previewCanvasScale);
  const setPreviewSize = useSetAtom(previewCanvasSize);
  const setLayer = useSetAtom(editorLayer);
  const setComposition = useSetAtom(editorComposition);
  const boxRef = useRef<HTMLDivElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current!;
    const composition = new EditorComposition(container, { store });
    setComposition(composition);
    return () => {
      setComposition(null);
      composition.dispose();
    };
  }, [store, setComposition]);

  useEffect(() => {
    const container = containerRef.current!;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setPreviewSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [setPreviewSize]);

  const chooseLayer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = boxRef.current!.getBoundingClientRect();
    const point = { x: (event.clientX - box.left) / scale, y: (event.clientY - box.top) / scale };
    setLayer(layerAt(point, store.get(wordsPreviewRect), store.get(videoPreviewRect)) ?? RESET);
  };

  return (
    <div style={{ position: "relative", height: "100%", width: "100%", display: "flex", justifyContent: "center" }}>
      <div
        ref={boxRef}
        onPointerDownCapture={chooseLayer}
        style={{
          position: "relative",
          height: "100%",
          aspectRatio: `${Math.max(output.width, 1)} / ${Math.max(output.height, 1)}`,
          transform: `scale(${scale})`,
          transformOrigin: "top center",
          background: "#000",
        }}
      >
        <div ref={containerRef} style={{ position: "absolute", inset: 0 }} />
        <PreviewOverlay />
      </div>
    </div>
  );
}
