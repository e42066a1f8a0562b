import { useAtomValue, useSetAtom } from "jotai";
import { GripVertical, Maximize, Mic, X } from "lucide-react";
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
import { MovePad, useTransformWithWheel, useViewTransformCss, viewScale, viewTranslate, WebcamMenuButton, ZoomButtons } from "../../shared/bubble/useTransformWithWheel.tsx";
import { PlayPauseButton, playMedia, TimeSlider } from "../../shared/narrator/mediaControls.tsx";
import { NarratorPlayer, playsHere, UnplayableNote } from "../../shared/narrator/NarratorPlayer.tsx";
import { videoAspectRatio, type NarratorVideo } from "../../shared/narrator/narratorVideo.ts";
import { appSetStoreValue, screenRecordingNarratorMove } from "../../shared/preloadBridge.ts";
import { isRecording } from "../../shared/recording/recorderState.ts";
import {
  screenRecordingNarratorAudioOnlyEnabled,
  screenRecordingNarratorMicrophoneEnabled,
  screenRecordingNarratorShape,
  screenRecordingNarratorVideo,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { DraggableRegion } from "../../shared/widgets/DraggableRegion.tsx";
import { boxOfElement, maskOfBoxes, useWindowShape } from "../../shared/windowShape/windowShape.ts";
import { initialNarratorScale } from "./narratorBubble.ts";
import "../../shared/bubble/bubbleLayout.css";
import "./narratorBubble.css";

const isVideoRecord = (value: unknown): value is NarratorVideo => typeof value === "object" && value !== null && "id" in value;

/** The narrator bubble: shows the stored narrator video, and nothing while none is stored. */
export function NarratorBubblePage() {
  const { isLoading } = useStoreValues();
  const video = useAtomValue(screenRecordingNarratorVideo);
  const showing = !isLoading && isVideoRecord(video);
  // Until there is a video to show, the window shows nothing either.
  useWindowShape(() => (showing ? undefined : maskOfBoxes([])), [showing]);
  if (!showing) return null;
  return <NarratorBubble video={video} />;
}

/** Starts the zoom from the video's proportion whenever a video is stored or the shape's proportion changes. */
function useInitialZoom(video: NarratorVideo, shape: string) {
  const setScale = useSetAtom(viewScale);
  const setTranslate = useSetAtom(viewTranslate);
  const aspect = videoAspectRatio(video);
  const group = proportionGroup(shape);
  const shapeNow = useRef(shape);
  shapeNow.current = shape;
  useEffect(() => {
    // Within one group the scale is the same: a shape change inside it keeps the user's zoom.
    const scale = initialNarratorScale(shapeNow.current, aspect);
    if (scale === null) return;
    setScale(scale);
    setTranslate({ x: 0, y: 0 });
  }, [video.id, aspect, group, setScale, setTranslate]);
}

/** Plays while the recording runs, paused otherwise. */
function usePlaybackFollowsRecording(media: HTMLMediaElement | null) {
  const recording = useAtomValue(isRecording);
  useEffect(() => {
    if (!media) return;
    if (recording) playMedia(media);
    else media.pause();
  }, [recording, media]);
}

function NarratorBubble({ video }: { video: NarratorVideo }) {
  useTransformWithWheel();
  const storedShape = useAtomValue(screenRecordingNarratorShape);
  const shape = typeof storedShape === "string" ? storedShape : "square";
  const audioOnly = useAtomValue(screenRecordingNarratorAudioOnlyEnabled) === true;
  const muted = useAtomValue(screenRecordingNarratorMicrophoneEnabled) === false;
  const [media, setMedia] = useState<HTMLMediaElement | null>(null);
  const transform = useViewTransformCss();
  const pointerControls = useControlsVisibility();
  const controlsVisible = audioOnly || pointerControls;
  const page = useRef<HTMLDivElement>(null);

  // The window is cut to the picture's round or rounded frame, and the controls while they show.
  useWindowShape(
    () => {
      if (shape === "expand") return null;
      if (!page.current) return undefined;
      const controls = ".mv-bubble-zoom, .mv-bubble-move-pad, .mv-media-slider, .narrator-bubble__toolbar";
      const parts = page.current.querySelectorAll(audioOnly ? controls : `.mv-bubble__frame${controlsVisible ? `, ${controls}` : ""}`);
      return maskOfBoxes([...parts].map((part) => boxOfElement(part)));
    },
    [shape, audioOnly, controlsVisible],
  );

  useInitialZoom(video, shape);
  usePlaybackFollowsRecording(media);
  const writeShape = useCallback((next: BubbleShape) => appSetStoreValue("screenRecordingNarratorShape", next), []);
  const { setShape, toggleExpand } = useBubbleShape(shape, writeShape, !audioOnly);

  return (
    <div
      ref={page}
      className="mv-bubble narrator-bubble"
      data-shape={shape}
      data-audio-only={audioOnly}
      onDoubleClick={(event) => {
        if (audioOnly || (event.target instanceof Element && event.target.closest(".narrator-bubble__controls"))) return;
        toggleExpand();
      }}
    >
      <DraggableRegion className="mv-bubble__drag narrator-bubble__drag" onMove={(event) => screenRecordingNarratorMove(event)}>
        <div className="mv-bubble__frame narrator-bubble__frame" data-testid="narrator-bubble" style={{ "--aspect": shapeAspect(shape) } as CSSProperties}>
          <div className="narrator-bubble__picture" style={{ transform }}>
            <NarratorPlayer video={video} muted={muted} onMedia={setMedia} unplayableNote={false} />
          </div>
          {!playsHere(video) && <UnplayableNote />}
        </div>
      </DraggableRegion>
      <div className="mv-bubble__controls narrator-bubble__controls" data-visible={controlsVisible}>
        {!audioOnly && (
          <div className="mv-bubble__view-row narrator-bubble__view-row">
            <ZoomButtons />
            <MovePad />
          </div>
        )}
        <TimeSlider media={media} className="no-draggable" />
        <div className="narrator-bubble__toolbar">
          <WebcamMenuButton label="Close" onClick={() => appSetStoreValue("screenRecordingNarratorVideo")}>
            <X size={14} />
          </WebcamMenuButton>
          <WebcamMenuButton label="Audio only" active={audioOnly} onClick={() => appSetStoreValue("screenRecordingNarratorAudioOnlyEnabled", !audioOnly)}>
            <Mic size={14} />
          </WebcamMenuButton>
          <PlayPauseButton media={media} size={24} className="mv-bubble-button" />
          {audioOnly ? (
            <>
              <span className="narrator-bubble__separator" role="separator" />
              <DraggableRegion className="narrator-bubble__grip" aria-label="Drag to move the window" onMove={(event) => screenRecordingNarratorMove(event)}>
                <GripVertical size={14} />
              </DraggableRegion>
            </>
          ) : (
            <>
              {SHAPE_BUTTONS.map((button) => (
                <WebcamMenuButton key={button.shape} label={button.label} active={shape === button.shape} onClick={() => setShape(button.shape)}>
                  {button.icon}
                </WebcamMenuButton>
              ))}
              <WebcamMenuButton label={EXPAND_LABEL} active={shape === "expand"} onClick={toggleExpand}>
                <Maximize size={14} />
              </WebcamMenuButton>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
