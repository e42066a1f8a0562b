import { useAtomValue, useSetAtom } from "jotai";
import { Maximize } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import {
  EXPAND_LABEL,
  proportionGroup,
  SHAPE_BUTTONS,
  shapeAspect,
  useBubbleShape,
  useControlsVisibility,
  type BubbleShape,
} from "../../shared/bubble/bubbleShape.tsx";
import { MovePad, resetView, useTransformWithWheel, useViewTransformCss, viewScale, viewTranslate, WebcamMenuButton, ZoomButtons } from "../../shared/bubble/useTransformWithWheel.tsx";
import { appSetStoreValue, screenRecordingWebcamMove } from "../../shared/preloadBridge.ts";
import {
  frontendState,
  screenRecordingCropEnabled,
  screenRecordingWebcamPhotoEnabled,
  screenRecordingWebcamShape,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { DraggableRegion } from "../../shared/widgets/DraggableRegion.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { Tooltip } from "../../shared/widgets/Tooltip.tsx";
import { boxOfElement, maskOfBoxes, useWindowShape } from "../../shared/windowShape/windowShape.ts";
import { webcamViewFor, type BubbleWebcamStream, type OutputCanvasSize } from "./bubbleWebcam.ts";
import "../../shared/bubble/bubbleLayout.css";
import "./webcamBubble.css";

function useElementSize(element: Element | null): OutputCanvasSize {
  const [size, setSize] = useState<OutputCanvasSize>({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry!.contentRect;
      setSize({ width: box.width, height: box.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The webcam's output canvas, covering the bubble; the stream itself draws the zoom and pan. */
function WebcamView({ stream, isLoading }: { stream: BubbleWebcamStream; isLoading: boolean }) {
  const [holder, setHolder] = useState<HTMLDivElement | null>(null);
  const canvas = stream.canvasElement;
  const displayed = useElementSize(holder ? canvas : null);
  const [canvasSize, setCanvasSize] = useState<OutputCanvasSize>({ width: canvas.width, height: canvas.height });
  const scale = useAtomValue(viewScale);
  const translate = useAtomValue(viewTranslate);

  useEffect(() => {
    if (!holder) return;
    canvas.classList.add("webcam-bubble__canvas");
    holder.appendChild(canvas);
    return () => canvas.remove();
  }, [holder, canvas]);
  useEffect(() => stream.on("outputCanvasSizeChange", setCanvasSize), [stream]);
  useEffect(() => {
    const view = webcamViewFor(displayed, canvasSize, scale, translate);
    if (!view) return;
    stream.setScale(view.scale);
    stream.setTranslate(view.x, view.y);
  }, [stream, displayed, canvasSize, scale, translate]);

  return (
    <div className="webcam-bubble__webcam" ref={setHolder}>
      {isLoading && <Loading className="webcam-bubble__spinner" />}
    </div>
  );
}

function PhotoView() {
  const user = useAtomValue(frontendState)?.user;
  const transform = useViewTransformCss();
  return (
    <div className="webcam-bubble__photo">
      {user?.photo_url ? <img src={user.photo_url} alt={user.name ?? ""} style={{ transform }} /> : null}
    </div>
  );
}

export interface WebcamBubblePageProps {
  stream: BubbleWebcamStream;
  useWebcamStream(): { isLoading: boolean };
}

/** The webcam bubble: the camera (or the profile picture) in its shape, with zoom, pan and the shape buttons. */
export function WebcamBubblePage({ stream, useWebcamStream }: WebcamBubblePageProps) {
  const { isLoading: isLoadingSettings } = useStoreValues();
  useTransformWithWheel();
  const { isLoading } = useWebcamStream();
  const shape: string = useAtomValue(screenRecordingWebcamShape) ?? "square";
  const photo = useAtomValue(screenRecordingWebcamPhotoEnabled) === true;
  const cropEnabled = useAtomValue(screenRecordingCropEnabled);
  // Nothing to expand before the settings say whether the crop is on.
  const canExpand = !isLoadingSettings && cropEnabled !== true;
  const expanded = shape === "expand";
  const reset = useSetAtom(resetView);
  const controlsVisible = useControlsVisibility();
  const [bubble, setBubble] = useState<HTMLDivElement | null>(null);
  const page = useRef<HTMLDivElement>(null);

  // The window is cut to the bubble's round or rounded frame, and the controls while they show.
  useWindowShape(
    () => {
      if (expanded) return null;
      if (!page.current) return maskOfBoxes([]);
      const parts = page.current.querySelectorAll(`.mv-bubble__frame${controlsVisible ? ", .mv-bubble-zoom, .mv-bubble-move-pad, .webcam-bubble__shapes" : ""}`);
      return maskOfBoxes([...parts].map((part) => boxOfElement(part)));
    },
    [expanded, shape, controlsVisible, canExpand, bubble],
  );

  const group = proportionGroup(shape);
  const firstGroup = useRef(group);
  useEffect(() => {
    if (firstGroup.current === group) return;
    firstGroup.current = group;
    reset();
  }, [group, reset]);

  const writeShape = useCallback((next: BubbleShape) => appSetStoreValue("screenRecordingWebcamShape", next), []);
  const { setShape, toggleExpand } = useBubbleShape(shape, writeShape, canExpand);

  if (isLoadingSettings) return null;
  return (
    <div
      ref={page}
      className="mv-bubble webcam-bubble"
      data-shape={shape}
      onDoubleClick={(event) => {
        if (!canExpand || (event.target instanceof Element && event.target.closest(".webcam-bubble__controls"))) return;
        toggleExpand();
      }}
    >
      <DraggableRegion className="mv-bubble__drag webcam-bubble__drag" onMove={(event) => screenRecordingWebcamMove(event)}>
        <div
          ref={setBubble}
          className="mv-bubble__frame webcam-bubble__frame"
          data-testid="webcam-bubble"
          style={{ "--aspect": shapeAspect(shape) } as CSSProperties}
        >
          {photo ? <PhotoView /> : <WebcamView stream={stream} isLoading={isLoading} />}
        </div>
        <Tooltip
          reference={bubble}
          content={expanded ? "Double click or press ESC to exit" : "Double click to expand"}
          placement="top"
          delay={600}
        />
      </DraggableRegion>
      <div className="mv-bubble__controls webcam-bubble__controls" data-visible={controlsVisible}>
        <div className="mv-bubble__view-row webcam-bubble__view-row">
          <ZoomButtons />
          <MovePad />
        </div>
        <div className="webcam-bubble__shapes no-draggable">
          {SHAPE_BUTTONS.map((button) => (
            <WebcamMenuButton key={button.shape} label={button.label} active={shape === button.shape} onClick={() => setShape(button.shape)}>
              {button.icon}
            </WebcamMenuButton>
          ))}
          {canExpand && (
            <WebcamMenuButton label={EXPAND_LABEL} active={expanded} onClick={toggleExpand}>
              <Maximize size={14} />
            </WebcamMenuButton>
          )}
        </div>
      </div>
    </div>
  );
}
