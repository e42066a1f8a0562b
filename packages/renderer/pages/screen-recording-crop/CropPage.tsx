import { useAtomValue } from "jotai";
import type Konva from "konva";
import { useEffect, useRef, useState } from "react";
import { Layer, Rect, Stage, Transformer } from "react-konva";
import { appSetStoreValue } from "../../shared/preloadBridge.ts";
import { isRecordingOrPaused } from "../../shared/recording/recorderState.ts";
import {
  screenRecordingCropBounds,
  screenRecordingCropEnabled,
  screenRecordingCropRatio,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { borderBoxes, maskOfBoxes, maskOfCanvas, useWindowShape } from "../../shared/windowShape/windowShape.ts";
import { boundResize, clampDragPosition, resizedCropBox, shownCropBox, type Box, type Size } from "./cropGeometry.ts";
import "./crop.css";

const FRAME_COLOR = "#4C95D0";
const CORNER_ANCHORS = ["top-left", "top-right", "bottom-left", "bottom-right"];
const ALL_ANCHORS = [...CORNER_ANCHORS, "top-center", "middle-right", "middle-left", "bottom-center"];

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useWindowSize(): Size {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const update = () => setSize(windowSize());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

/** Over the whole recording display: a frame while cropping is off, the crop stage while it is on. */
export function CropPage() {
  useStoreValues();
  const enabled = useAtomValue(screenRecordingCropEnabled) === true;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") appSetStoreValue("screenRecordingCropEnabled", false);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  return enabled ? <CropStage /> : <CropFrame />;
}

/** The frame round the display; the window is cut to it, so the desktop shows through. */
function CropFrame() {
  const frame = useRef<HTMLDivElement>(null);
  useWindowShape(
    () => (frame.current ? maskOfBoxes(borderBoxes(frame.current)) : null),
    [],
    // The border springs to its width: followed until it rests.
    () => (frame.current?.getAnimations().length ?? 0) > 0,
  );
  return <div ref={frame} className="crop-frame" data-testid="crop-frame" />;
}

function CropStage() {
  const size = useWindowSize();
  const stored = useAtomValue(screenRecordingCropBounds);
  const ratio = useAtomValue(screenRecordingCropRatio) ?? "custom";
  // Recomputed from the stored bounds whenever they change, with the window's size of that moment;
  // a push of the store that leaves them as they were moves nothing.
  const [box, setBox] = useState<Box>(() => shownCropBox(stored, windowSize()));
  const storedKey = JSON.stringify(stored ?? null);
  useEffect(() => setBox(shownCropBox(stored, windowSize())), [storedKey]);

  const rect = useRef<Konva.Rect>(null);
  const transformer = useRef<Konva.Transformer>(null);
  const stage = useRef<Konva.Stage>(null);
  const recording = useAtomValue(isRecordingOrPaused);

  // The crop is set with the pointer anywhere on the stage, so the window stays whole then;
  // while a recording runs it is cut to the crop's frame, and the desktop shows through.
  // The frame's inner half lies on the recorded rectangle: it is left out, so none of it is recorded.
  useWindowShape(
    () => {
      if (!recording || !stage.current) return null;
      const drawn = stage.current.toCanvas({ pixelRatio: 1 });
      const [left, top] = [Math.floor(box.x), Math.floor(box.y)];
      drawn.getContext("2d")?.clearRect(left, top, Math.ceil(box.x + box.width) - left, Math.ceil(box.y + box.height) - top);
      return maskOfCanvas(drawn);
    },
    [recording, box.x, box.y, box.width, box.height, ratio, size.width, size.height],
  );
  useEffect(() => {
    if (!rect.current || !transformer.current) return;
    transformer.current.nodes([rect.current]);
    transformer.current.getLayer()?.batchDraw();
  }, []);

  const keep = (next: Box) => {
    setBox(next);
    appSetStoreValue("screenRecordingCropBounds", next);
  };
  const setCursor = (cursor: string) => {
    const container = rect.current?.getStage()?.container();
    if (container) container.style.cursor = cursor;
  };

  return (
    <Stage ref={stage} width={size.width} height={size.height} className="crop-stage">
      <Layer>
        <Rect x={0} y={0} width={size.width} height={size.height} fill="rgba(0,0,0,.2)" listening={false} />
        <Rect
          ref={rect}
          id="crop"
          {...box}
          cornerRadius={5}
          fill="black"
          globalCompositeOperation="destination-out"
          draggable
          dragBoundFunc={(position) => clampDragPosition(position, box, windowSize())}
          onDragEnd={(event) => keep({ x: event.target.x(), y: event.target.y(), width: box.width, height: box.height })}
          onTransformEnd={(event) => {
            const node = event.target;
            const scale = { x: node.scaleX(), y: node.scaleY() };
            node.scaleX(1);
            node.scaleY(1);
            keep(resizedCropBox({ x: node.x(), y: node.y() }, { width: node.width(), height: node.height() }, scale));
          }}
          onMouseEnter={() => setCursor("move")}
          onMouseLeave={() => setCursor("default")}
        />
        <Transformer
          ref={transformer}
          rotateEnabled={false}
          borderStrokeWidth={4}
          borderStroke={FRAME_COLOR}
          anchorStroke={FRAME_COLOR}
          anchorFill={FRAME_COLOR}
          enabledAnchors={ratio === "custom" ? ALL_ANCHORS : CORNER_ANCHORS}
          keepRatio={ratio !== "custom"}
          boundBoxFunc={(previous, proposed) => boundResize(previous, proposed, windowSize())}
        />
      </Layer>
    </Stage>
  );
}
