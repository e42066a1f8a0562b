// The video editor window: "Preparing..." while the source is converted, then
// the preview, the control bar, the time row and the timeline; the progress
// panel while an export runs and the upload screen while an upload runs.
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { loadable } from "jotai/utils";
import { Duration } from "luxon";
import {
  Captions,
  Clapperboard,
  CloudUpload,
  FileDown,
  Folder,
  Pause,
  Play,
  Redo2,
  Scissors,
  Trash2,
  Undo2,
  Volume2,
  Zap,
} from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import WaveSurfer from "wavesurfer.js";
import { EditorPreview } from "../../shared/editor/composition/EditorPreview.tsx";
import {
  audioPeaks,
  editorHistory,
  isEditorMuted,
  isPreparingVideo,
  isSourceVideoLoaded,
  naturalVideoRect,
  originalVideoDuration,
  previewCanvasScale,
  renderProgress,
  sourceMediaUrl,
  totalDuration,
  videoClips,
  videoCurrentTime,
  videoOutputSize,
  videoPlaying,
} from "../../shared/editor/projectState.ts";
import { canRedo, canUndo } from "../../shared/editor/editOperations.ts";
import { EditorTimeline } from "../../shared/editor/timeline/EditorTimeline.tsx";
import { ScaleTimelineSlider } from "../../shared/editor/timeline/ScaleTimelineSlider.tsx";
import {
  appOpenVideoEditorCaption,
  appOpenVideoEditorSettings,
  appOpenVideoEditorSmartCut,
  isMacOS,
  onRecordingProcessingProgress,
} from "../../shared/preloadBridge.ts";
import { useStoreValues } from "../../shared/settings/useStoreValues.ts";
import { UploadScreen } from "../../shared/upload/UploadScreen.tsx";
import { useUploaderEvents } from "../../shared/upload/useVideoUpload.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { IconButtonSlash } from "../../shared/widgets/IconButtonSlash.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { VideoEditorIconButton } from "../../shared/widgets/VideoEditorIconButton.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import type { EditorActions } from "./editorActions.ts";
import { useEditorBindings, useOpening, usePageActions, videoQuery } from "./useEditorSession.ts";
import "./videoEditor.css";

const ICON = 18;
const mediaUrl = loadable(sourceMediaUrl);

/** "mm:ss.SSS"; minutes go on past 59. */
export function formatTime(seconds: number): string {
  return Duration.fromMillis(Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000))).toFormat("mm:ss.SSS");
}

/** The hidden video that gives the source's length and size, and the waveform view that gives its peaks. */
function SourceProbe() {
  const url = useAtomValue(mediaUrl);
  const setDuration = useSetAtom(originalVideoDuration);
  const setNatural = useSetAtom(naturalVideoRect);
  const setOutputSize = useSetAtom(videoOutputSize);
  const setLoaded = useSetAtom(isSourceVideoLoaded);
  const setPeaks = useSetAtom(audioPeaks);
  const src = url.state === "hasData" ? url.data : "";

  useEffect(() => {
    if (!src) return;
    // Never attached to the page: only its peaks are wanted.
    const container = document.createElement("div");
    const waveform = WaveSurfer.create({
      container,
      url: src,
      waveColor: "#4C95D0",
      height: 42,
      autoplay: false,
      mediaControls: false,
      interact: false,
    });
    waveform.on("ready", () => setPeaks(waveform.exportPeaks()));
    waveform.on("error", (error) => console.warn(`No waveform for the video: ${error.message}`));
    return () => waveform.destroy();
  }, [src, setPeaks]);

  if (!src) return null;
  return (
    <video
      hidden
      muted
      preload="auto"
      src={src}
      onLoadedData={(event) => {
        const video = event.currentTarget;
        setDuration(video.duration);
        setNatural({ x: 0, y: 0, width: video.videoWidth, height: video.videoHeight });
        setOutputSize({ width: video.videoWidth, height: video.videoHeight });
        setLoaded(true);
      }}
    />
  );
}

function ControlBar({ actions, video, exporting, onDownload, onUpload }: {
  actions: EditorActions;
  video: string;
  exporting: "download" | "upload" | null;
  onDownload(): void;
  onUpload(): void;
}) {
  const [playing, setPlaying] = useAtom(videoPlaying);
  const [muted, setMuted] = useAtom(isEditorMuted);
  const history = useAtomValue(editorHistory);
  const clips = useAtomValue(videoClips);
  const satellite = (open: (path: string) => void) => () => {
    if (video) open(video);
  };

  return (
    <div className="mv-editor-controls">
      <div className="mv-editor-controls__group">
        <VideoEditorIconButton tooltip="View Files" aria-label="View Files" onClick={actions.showInFolder}>
          <Folder size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Project Settings" aria-label="Project Settings" onClick={satellite(appOpenVideoEditorSettings)}>
          <Clapperboard size={ICON} />
        </VideoEditorIconButton>
      </div>
      <div className="mv-editor-controls__group">
        <VideoEditorIconButton
          tooltip={playing ? "Pause" : "Play"}
          aria-label={playing ? "Pause" : "Play"}
          onClick={() => setPlaying(!playing)}
        >
          {playing ? <Pause size={ICON} /> : <Play size={ICON} />}
        </VideoEditorIconButton>
        <VideoEditorIconButton
          tooltip={muted ? "UnMute" : "Mute"}
          aria-label={muted ? "UnMute" : "Mute"}
          className="mv-editor-controls__slashable"
          onClick={() => setMuted(!muted)}
        >
          <Volume2 size={ICON} />
          {muted && <IconButtonSlash />}
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Undo" aria-label="Undo" disabled={!canUndo(history)} onClick={actions.undo}>
          <Undo2 size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Redo" aria-label="Redo" disabled={!canRedo(history)} onClick={actions.redo}>
          <Redo2 size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Split" aria-label="Split" onClick={actions.splitClip}>
          <Scissors size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Delete" aria-label="Delete" disabled={clips.length <= 1} onClick={actions.removeClip}>
          <Trash2 size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Smart Cut" aria-label="Smart Cut" onClick={satellite(appOpenVideoEditorSmartCut)}>
          <Zap size={ICON} />
        </VideoEditorIconButton>
        <VideoEditorIconButton tooltip="Generate Captions" aria-label="Generate Captions" onClick={satellite(appOpenVideoEditorCaption)}>
          <Captions size={ICON} />
        </VideoEditorIconButton>
      </div>
      <div className="mv-editor-controls__group">
        {exporting === "download" ? (
          <Loading />
        ) : (
          <VideoEditorIconButton tooltip="Download" aria-label="Download" onClick={onDownload}>
            <FileDown size={ICON} />
          </VideoEditorIconButton>
        )}
        {exporting === "upload" ? (
          <Loading />
        ) : (
          <Button onClick={onUpload}>
            <CloudUpload size={ICON} />
            Upload to Morvik
          </Button>
        )}
      </div>
    </div>
  );
}

function TimeRow() {
  const time = useAtomValue(videoCurrentTime);
  const total = useAtomValue(totalDuration);
  return (
    <div className="mv-editor-time-row">
      <div className="mv-editor-time-row__side">
        <ScaleTimelineSlider />
      </div>
      <div className="mv-editor-time-row__time" aria-label="Playhead time">
        {formatTime(time)} / {formatTime(total)}
      </div>
      <div className="mv-editor-time-row__side" />
    </div>
  );
}

function ScaleCanvasSlider() {
  const [scale, setScale] = useAtom(previewCanvasScale);
  return (
    <label className="mv-editor-scale-canvas">
      Scale Canvas
      <input type="range" min={0.1} max={2} step={0.1} value={scale} onChange={(event) => setScale(Number(event.target.value))} />
    </label>
  );
}

/** "Preparing..." with how far the shell's conversion is, once it tells. */
function Preparing() {
  const [percent, setPercent] = useState<number | null>(null);
  useEffect(() => onRecordingProcessingProgress((value) => setPercent(value)), []);
  return (
    <div className="mv-editor-center">
      <p>Preparing...</p>
      <Loading />
      {percent !== null && (
        <div className="mv-editor-prepare">
          <div className="mv-editor-progress__bar" role="progressbar" aria-label="Preparing" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="mv-editor-progress__fill" style={{ width: `${percent}%` }} />
          </div>
          <span className="mv-editor-progress__percent">{percent}%</span>
        </div>
      )}
    </div>
  );
}

function ProgressPanel({ onCancel }: { onCancel(): void }) {
  const progress = useAtomValue(renderProgress);
  return (
    <div className="mv-editor-progress" role="dialog" aria-label="Video processing">
      <div className="mv-editor-progress__box">
        <div className="mv-editor-progress__title">
          <Loading />
          <span>Video processing</span>
          <span className="mv-editor-progress__percent">{progress}%</span>
        </div>
        <div className="mv-editor-progress__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <div className="mv-editor-progress__fill" style={{ width: `${progress}%` }} />
        </div>
        {progress < 100 && (
          <Button className="mv-button--destructive" size="sm" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </div>
    </div>
  );
}

function Editor({ actions, video }: { actions: EditorActions; video: string }) {
  const [downloading, setDownloading] = useState(false);
  const [uploading, setUploading] = useState(false);
  useEditorBindings(actions);
  const exporting = downloading ? "download" : uploading ? "upload" : null;
  // A failure has been shown in the export toast or belongs to the upload client; keep it out of the unhandled-error log.
  const report = (error: unknown) => console.error(error);

  return (
    <>
      <div className="mv-editor-preview">
        <EditorPreview />
        <ScaleCanvasSlider />
      </div>
      <ControlBar
        actions={actions}
        video={video}
        exporting={exporting}
        onDownload={() => void actions.download(setDownloading).catch(report)}
        onUpload={() => void actions.upload(setUploading).catch(report)}
      />
      <TimeRow />
      <EditorTimeline className="mv-editor-timeline" />
      {exporting && (
        <ProgressPanel onCancel={() => actions.cancelExport(exporting === "download" ? setDownloading : setUploading)} />
      )}
    </>
  );
}

export function VideoEditorPage() {
  const video = useMemo(videoQuery, []);
  useStoreValues();
  const failure = useOpening(video);
  const actions = usePageActions(video);
  useUploaderEvents({ onCompleted: () => window.close() });
  const preparing = useAtomValue(isPreparingVideo);
  const loaded = useAtomValue(isSourceVideoLoaded);

  return (
    <div className="mv-editor">
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      {failure ? (
        <div className="mv-editor-center" role="alert">
          <p>Couldn't prepare the video for editing</p>
          <p className="mv-editor-center__detail">{failure.message}</p>
        </div>
      ) : preparing ? (
        <Preparing />
      ) : (
        <>
          <SourceProbe />
          {loaded ? <Editor actions={actions} video={video} /> : <div className="mv-editor-center"><Loading /></div>}
        </>
      )}
      <UploadScreen />
    </div>
  );
}
