// Plays the current clip between its trim points; trims are written straight
// into the clip's cell, so the merge uses them.
import { useAtom, type PrimitiveAtom } from "jotai";
import { Pause, Play, Volume2, VolumeX } from "lucide-react";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type SetStateAction } from "react";
import { toast } from "sonner";
import { TooltipButton } from "../../../shared/widgets/TooltipButton.tsx";
import { mediaAddress } from "../media.ts";
import { keptDuration, type VideoData } from "../videoData.ts";
import { FillAnimation } from "./FillAnimation.ts";
import { hasReachedEnd, shouldRestart, timeAtFill } from "./clipPlayerMath.ts";
import { Timeline } from "./Timeline.tsx";
import "./clipPlayer.css";

export interface ClipPlayerControls {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): Promise<void>;
  mute(): void;
  unmute(): void;
}

export interface ClipPlayerContextValue {
  video: VideoData;
  setVideo(update: SetStateAction<VideoData>): void;
  /** The kept length. */
  videoDuration: number;
  videoEndTime: number;
  isTrimmingStart: boolean;
  setTrimmingStart(held: boolean): void;
  isTrimmingEnd: boolean;
  setTrimmingEnd(held: boolean): void;
  /** The fill of the kept-span bar; its `width()` is the percent text. */
  videoProgress: FillAnimation;
  fillRef: React.RefObject<HTMLDivElement | null>;
  /** The kept-span slider's position, 0 to 1. */
  keptPosition: number;
  setKeptPosition(position: number): void;
  time: number;
  paused: boolean;
  muted: boolean;
  controls: ClipPlayerControls;
}

const ClipPlayerContext = createContext<ClipPlayerContextValue | null>(null);

export function useClipPlayer(): ClipPlayerContextValue {
  const value = useContext(ClipPlayerContext);
  if (!value) throw new Error("useClipPlayer needs a ClipPlayer around it");
  return value;
}

function seekElement(element: HTMLVideoElement, seconds: number): Promise<void> {
  // Before its metadata the element only notes where to start.
  if (element.readyState === HTMLMediaElement.HAVE_NOTHING) {
    element.currentTime = seconds;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      element.removeEventListener("seeked", done);
      element.removeEventListener("emptied", done);
      resolve();
    };
    element.addEventListener("seeked", done);
    element.addEventListener("emptied", done);
    element.currentTime = seconds;
  });
}

export function ClipPlayer({ clipAtom }: { clipAtom: PrimitiveAtom<VideoData> }) {
  const [video, setVideo] = useAtom(clipAtom);
  const [src, setSrc] = useState<string>();
  const elementRef = useRef<HTMLVideoElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const videoProgress = useMemo(() => new FillAnimation(() => fillRef.current), []);
  const [time, setTime] = useState(0);
  const [paused, setPaused] = useState(true);
  const [muted, setMuted] = useState(false);
  const [isTrimmingStart, setTrimmingStart] = useState(false);
  const [isTrimmingEnd, setTrimmingEnd] = useState(false);
  const [keptPosition, setKeptPosition] = useState(0);

  const videoDuration = keptDuration(video);
  const videoEndTime = video.duration - video.trimEndDuration;
  const latest = useRef({ video, videoDuration, videoEndTime, isTrimmingStart, isTrimmingEnd });
  latest.current = { video, videoDuration, videoEndTime, isTrimmingStart, isTrimmingEnd };

  useEffect(() => {
    let live = true;
    mediaAddress(video.path).then(
      (address) => live && setSrc(address),
      (error: Error) => toast.error(`The clip ${video.path} can't be shown: ${error.message}`),
    );
    return () => {
      live = false;
    };
  }, [video.path]);

  const controls = useMemo<ClipPlayerControls>(() => {
    const element = () => elementRef.current;
    return {
      async play() {
        const el = element();
        if (!el) return;
        const { video: clip, videoEndTime: end } = latest.current;
        if (shouldRestart(el.currentTime, clip.trimStartDuration, end)) await seekElement(el, clip.trimStartDuration);
        await el.play().catch((error: Error) => {
          // A pause or a new source before playback began is not a failure.
          if (error.name !== "AbortError") toast.error(`The clip can't be played: ${error.message}`);
        });
      },
      pause() {
        const el = element();
        if (!el) return;
        const { video: clip, videoDuration: kept } = latest.current;
        el.currentTime = timeAtFill(videoProgress.current(), clip.trimStartDuration, kept);
        el.pause();
      },
      seek: async (seconds) => {
        const el = element();
        if (el) await seekElement(el, seconds);
      },
      mute() {
        const el = element();
        if (el) el.muted = true;
      },
      unmute() {
        const el = element();
        if (el) el.muted = false;
      },
    };
  }, [videoProgress]);

  // The element's own state, and the pause at the end of the kept span.
  useEffect(() => {
    const el = elementRef.current;
    if (!el) return;
    const onTime = () => {
      setTime(el.currentTime);
      if (!el.paused && hasReachedEnd(el.currentTime, latest.current.videoEndTime)) el.pause();
    };
    const onPlayState = () => setPaused(el.paused);
    const onVolume = () => setMuted(el.muted);
    el.addEventListener("timeupdate", onTime);
    el.addEventListener("seeked", onTime);
    el.addEventListener("play", onPlayState);
    el.addEventListener("pause", onPlayState);
    el.addEventListener("volumechange", onVolume);
    return () => {
      el.removeEventListener("timeupdate", onTime);
      el.removeEventListener("seeked", onTime);
      el.removeEventListener("play", onPlayState);
      el.removeEventListener("pause", onPlayState);
      el.removeEventListener("volumechange", onVolume);
    };
  }, []);

  // Time updates come a few times a second; the end is watched every frame.
  useEffect(() => {
    const el = elementRef.current;
    if (paused || !el) return;
    let frame = requestAnimationFrame(function watch() {
      if (!el.paused && hasReachedEnd(el.currentTime, latest.current.videoEndTime)) {
        el.pause();
        return;
      }
      frame = requestAnimationFrame(watch);
    });
    return () => cancelAnimationFrame(frame);
  }, [paused]);

  // The kept-span slider, and a held handle: show the frame at the new start or end.
  useEffect(() => {
    const el = elementRef.current;
    if (!el) return;
    const { video: clip, isTrimmingStart: start, isTrimmingEnd: end } = latest.current;
    const position = start ? 0 : end ? 1 : keptPosition;
    el.pause();
    el.currentTime = clip.trimStartDuration + position * videoDuration;
    videoProgress.stop();
    videoProgress.set(position * 100);
  }, [keptPosition, videoDuration, videoProgress]);

  // The progress fill follows the picture.
  useEffect(() => {
    const start = latest.current.video.trimStartDuration;
    const kept = videoDuration;
    const elapsed = Math.max(time, start) - start;
    const percent = kept > 0 ? Math.min(100, Math.max(0, (elapsed / kept) * 100)) : 0;
    if (paused) {
      videoProgress.stop();
      videoProgress.set(percent);
    } else if (!videoProgress.running) {
      videoProgress.animateToEnd(percent, kept - elapsed);
    }
  }, [time, videoDuration, paused, videoProgress]);

  const setVideoInPlace = useCallback((update: SetStateAction<VideoData>) => setVideo(update), [setVideo]);

  const context: ClipPlayerContextValue = {
    video,
    setVideo: setVideoInPlace,
    videoDuration,
    videoEndTime,
    isTrimmingStart,
    setTrimmingStart,
    isTrimmingEnd,
    setTrimmingEnd,
    videoProgress,
    fillRef,
    keptPosition,
    setKeptPosition,
    time,
    paused,
    muted,
    controls,
  };

  return (
    <ClipPlayerContext.Provider value={context}>
      <div className="mv-clip-player">
        <video
          ref={elementRef}
          className="mv-clip-player__video"
          src={src}
          preload="auto"
          playsInline
          aria-label="Clip"
          onClick={() => (paused ? void controls.play() : controls.pause())}
        />
        <div className="mv-clip-player__controls">
          <TooltipButton
            aria-label={paused ? "Play" : "Pause"}
            tooltip={paused ? "Play" : "Pause"}
            className="mv-clip-player__button"
            onClick={() => (paused ? void controls.play() : controls.pause())}
          >
            {paused ? <Play size={16} /> : <Pause size={16} />}
          </TooltipButton>
          <Timeline />
          <TooltipButton
            aria-label={muted ? "Unmute" : "Mute"}
            tooltip={muted ? "Unmute" : "Mute"}
            className="mv-clip-player__button"
            onClick={() => (muted ? controls.unmute() : controls.mute())}
          >
            {muted ? <VolumeX size={16} /> : <Volume2 size={16} />}
          </TooltipButton>
        </div>
      </div>
    </ClipPlayerContext.Provider>
  );
}
