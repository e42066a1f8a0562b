// The smart cut window: the source with its waveform and the silences found
// in it as red regions; "Apply" keeps what lies between them as the editor's
// clip list.
import hotkeys from "hotkeys-js";
import { useAtom, useAtomValue, useStore, type PrimitiveAtom } from "jotai";
import { loadable } from "jotai/utils";
import { Info, Pause, Play, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { sourceMediaUrl, videoClips } from "../../shared/editor/projectState.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { Tooltip } from "../../shared/widgets/Tooltip.tsx";
import { SmartCutWaveform } from "./SmartCutWaveform.ts";
import { mergeSilenceDuration, minSilenceDuration, silenceThreshold, smartCutWaveform, smartCutZoom } from "./smartCutState.ts";
import "./smartCut.css";

const DETECTION_DELAY_MS = 500;
const mediaUrl = loadable(sourceMediaUrl);

const TEXT_INPUT_TYPES = new Set(["text", "search", "email", "url", "tel", "password", "number"]);

/** Keys act unless a text field has the focus; a focused slider still lets space play. */
function outsideTextField(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (!target) return true;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return false;
  return !(target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type));
}

function InfoTip({ label, children }: { label: string; children: ReactNode }) {
  const [anchor, setAnchor] = useState<HTMLSpanElement | null>(null);
  return (
    <>
      <span ref={setAnchor} className="mv-smart-cut__info" tabIndex={0} aria-label={`About ${label}`}>
        <Info size={14} />
      </span>
      <Tooltip reference={anchor} placement="top" content={<div className="mv-smart-cut__tip">{children}</div>} />
    </>
  );
}

function DetectionSlider({ cell, label, caption, tip, min, max, step }: {
  cell: PrimitiveAtom<number>;
  label: string;
  caption: ReactNode;
  tip: ReactNode;
  min: number;
  max: number;
  step: number;
}) {
  const [value, setValue] = useAtom(cell);
  return (
    <div className="mv-smart-cut__slider">
      <div className="mv-smart-cut__caption">
        <span>{caption}</span>
        <InfoTip label={label}>{tip}</InfoTip>
      </div>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => setValue(Number(event.target.value))}
      />
    </div>
  );
}

/** Creates the waveform on the source once the video element and the container exist. */
function useWaveform(video: HTMLVideoElement | null, container: HTMLDivElement | null) {
  const url = useAtomValue(mediaUrl);
  const store = useStore();
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const src = url.state === "hasData" ? url.data : "";

  useEffect(() => {
    if (!src || !video || !container) return;
    const waveform = new SmartCutWaveform({
      container,
      media: video,
      url: src,
      onReady: () => setReady(true),
      onPlayingChange: setPlaying,
    });
    store.set(smartCutWaveform, waveform);
    return () => {
      store.set(smartCutWaveform, null);
      setReady(false);
      waveform.destroy();
    };
  }, [src, video, container, store]);

  return { ready, playing };
}

/** A detection run 500 ms after the last change of the waveform, its readiness, the zoom or a detection slider. */
function useDetection(ready: boolean) {
  const waveform = useAtomValue(smartCutWaveform);
  const zoom = useAtomValue(smartCutZoom);
  const threshold = useAtomValue(silenceThreshold);
  const minSilence = useAtomValue(minSilenceDuration);
  const merge = useAtomValue(mergeSilenceDuration);
  useEffect(() => {
    if (!waveform || !ready) return;
    const timer = setTimeout(() => {
      waveform.detect(zoom, { silenceThreshold: threshold, minSilenceDuration: minSilence, mergeSilenceDuration: merge });
    }, DETECTION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waveform, ready, zoom, threshold, minSilence, merge]);
}

function useKeys() {
  const store = useStore();
  useEffect(() => {
    const previousFilter = hotkeys.filter;
    hotkeys.filter = outsideTextField;
    const bindings: Array<[string, () => void]> = [
      ["backspace", () => store.get(smartCutWaveform)?.removeLastClicked()],
      ["space", () => store.get(smartCutWaveform)?.playPause()],
    ];
    const bound = bindings.map(([keys, action]) => {
      const handler = (event: KeyboardEvent) => {
        event.preventDefault();
        action();
      };
      hotkeys(keys, handler);
      return [keys, handler] as const;
    });
    return () => {
      for (const [keys, handler] of bound) hotkeys.unbind(keys, handler);
      hotkeys.filter = previousFilter;
    };
  }, [store]);
}

export function SmartCutPage() {
  const store = useStore();
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const { ready, playing } = useWaveform(video, container);
  const [zoom, setZoom] = useAtom(smartCutZoom);
  const minSilence = useAtomValue(minSilenceDuration);
  const merge = useAtomValue(mergeSilenceDuration);
  useDetection(ready);
  useKeys();

  const apply = () => {
    const clips = store.get(smartCutWaveform)?.keptClips();
    if (clips) store.set(videoClips, clips);
    window.close();
  };

  return (
    <div className="mv-smart-cut">
      <h1 className="mv-smart-cut__heading">Smart Cut</h1>
      <p className="mv-smart-cut__intro">
        Automatically detect silences and remove them from your video. Sections in red will be removed in the timeline. Click
        on highlighted sections to keep them in the video and zoom in to adjust the timing of the silences.
      </p>
      <div className="mv-smart-cut__video">
        <video ref={setVideo} playsInline />
      </div>
      <div className="mv-smart-cut__panel">
        <Button
          variant="secondary"
          size="icon"
          className="mv-smart-cut__play"
          aria-label={playing ? "Pause" : "Play"}
          onClick={() => store.get(smartCutWaveform)?.playPause()}
          // Space is the page's play key; the button must not take it as a click too.
          onKeyUp={(event) => event.key === " " && event.preventDefault()}
        >
          {playing ? <Pause size={18} /> : <Play size={18} />}
        </Button>
        <div className="mv-smart-cut__zoom">
          <ZoomOut size={16} aria-hidden />
          <input type="range" aria-label="Zoom" min={10} max={200} step={1} value={zoom} onChange={(event) => setZoom(Number(event.target.value))} />
          <ZoomIn size={16} aria-hidden />
        </div>
      </div>
      <div ref={setContainer} className="mv-smart-cut__waveform" data-ready={ready || undefined} />
      <div className="mv-smart-cut__footer">
        <div className="mv-smart-cut__sliders">
          <DetectionSlider
            cell={silenceThreshold}
            label="Silence Sensitivity"
            caption="Silence Sensitivity"
            tip={
              <>
                <p>Use the slider to adjust how silences are calculated. </p>
                <p>The higher the slider, the more silences will detect.</p>
              </>
            }
            min={0.001}
            max={0.1}
            step={0.001}
          />
          <DetectionSlider
            cell={minSilenceDuration}
            label="Min Silence"
            caption={`Min Silence(${minSilence}s)`}
            tip={`Find all silent regions longer than ${minSilence}s.`}
            min={0.1}
            max={1}
            step={0.1}
          />
          <DetectionSlider
            cell={mergeSilenceDuration}
            label="Merge Duration"
            caption={`Merge Duration(${merge}s)`}
            tip={`Merge silent regions that are closer than ${merge}s.`}
            min={1}
            max={2}
            step={0.1}
          />
        </div>
        <Button onClick={apply}>Apply</Button>
      </div>
    </div>
  );
}
