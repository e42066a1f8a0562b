// Local video files in the page: their addresses on the shell's media route,
// frame grabs, and the clip record of a file.
import { appExecFfmpegFixWebmDuration, appGetMediaUrl } from "../../shared/preloadBridge.ts";
import { generateDefaultVideoData, type VideoData } from "./videoData.ts";

const addresses = new Map<string, Promise<string>>();
let loadCount = 0;

/**
 * The address through which the page reads a local file. The shell encodes
 * each path segment, so "#", "?" and "%" in a name stay part of the name.
 */
export function mediaAddress(path: string): Promise<string> {
  let address = addresses.get(path);
  if (!address) {
    address = appGetMediaUrl(path);
    addresses.set(path, address);
    address.catch(() => addresses.delete(path));
  }
  return address;
}

/** The same file under an address of its own, so that a rewritten file is not read from the cache. */
export async function freshMediaAddress(path: string): Promise<string> {
  return `${await mediaAddress(path)}?load=${Date.now().toString(36)}-${++loadCount}`;
}

function mediaError(video: HTMLVideoElement, path: string): Error {
  const detail = video.error?.message || (video.error ? `media error ${video.error.code}` : "it could not be loaded");
  return new Error(`The video ${path} cannot be played here (${detail}); convert it to MP4 and add it again.`);
}

/** Resolves on the first of the events; rejects when the element fails first. */
function once(video: HTMLVideoElement, events: string[], path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      for (const name of events) video.removeEventListener(name, done);
      video.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      for (const name of events) video.removeEventListener(name, done);
      reject(mediaError(video, path));
    };
    for (const name of events) video.addEventListener(name, done, { once: true });
    video.addEventListener("error", failed, { once: true });
  });
}

/** A fresh muted element on the address, once its metadata is known. */
export async function loadVideoElement(address: string, path: string): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  const loaded = once(video, ["loadedmetadata"], path);
  video.src = address;
  await loaded;
  return video;
}

async function seek(video: HTMLVideoElement, time: number, path: string): Promise<void> {
  const seeked = once(video, ["seeked"], path);
  video.currentTime = time;
  await seeked;
}

/** How long a grab waits for each picture it needs: the element's first, and the one at the asked time. */
const PICTURE_WAIT_MS = 2_000;

/** The element's picture as a frame of its own, or null while it has none. */
function heldFrame(video: HTMLVideoElement): VideoFrame | null {
  try {
    return new VideoFrame(video);
  } catch {
    return null;
  }
}

/** Resolves when the element presents its next picture, or after `ms`. */
function nextPicture(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve();
    }, ms);
  });
}

/** The first picture the element holds that `fits`, waiting for new ones for a while; null when none came. */
async function pictureThat(video: HTMLVideoElement, fits: (frame: VideoFrame) => boolean): Promise<VideoFrame | null> {
  const deadline = performance.now() + PICTURE_WAIT_MS;
  for (;;) {
    const frame = heldFrame(video);
    if (frame && fits(frame)) return frame;
    frame?.close();
    const left = deadline - performance.now();
    if (left <= 0) return null;
    await nextPicture(video, left);
  }
}

/**
 * The frame at `time`. The element's picture lags what it reports: at
 * `playing` it may have none yet, and at `seeked` it can still hold the one
 * from before the seek, which counts only when the new position is not past
 * its end.
 */
async function frameAt(video: HTMLVideoElement, time: number, path: string): Promise<VideoFrame> {
  const before = await pictureThat(video, () => true);
  if (!before) throw new Error(`The video ${path} shows no picture.`);
  if (time === 0) return before;
  const previous = { timestamp: before.timestamp, end: before.duration === null ? null : before.timestamp + before.duration };
  before.close();
  await seek(video, time, path);
  const position = video.currentTime * 1e6;
  const frame = await pictureThat(
    video,
    (held) => held.timestamp !== previous.timestamp || (previous.end !== null && position < previous.end),
  );
  if (frame) return frame;
  // Without a frame length the picture from before may be the right one.
  const held = previous.end === null ? heldFrame(video) : null;
  if (held) return held;
  throw new Error(`The video ${path} showed no picture at ${time} s.`);
}

/** Lets an element that is done with go of its file and decoder at once, not at a garbage collection. */
function releaseVideoElement(video: HTMLVideoElement): void {
  video.removeAttribute("src");
  video.load();
}

/**
 * The frame at `time` seconds as a PNG data address, drawn at the video's
 * natural size. A path gets a fresh element of its own, released afterwards:
 * hovering over a timeline grabs a frame at every pause of the pointer.
 */
export async function grabFrame(source: string | HTMLVideoElement, time = 0): Promise<string> {
  if (typeof source !== "string") return grabFrameOf(source, source.currentSrc, time);
  const video = await loadVideoElement(await mediaAddress(source), source);
  try {
    return await grabFrameOf(video, source, time);
  } finally {
    releaseVideoElement(video);
  }
}

async function grabFrameOf(video: HTMLVideoElement, path: string, time: number): Promise<string> {
  const playing = once(video, ["playing"], path);
  await video.play();
  await playing;
  video.pause();
  const frame = await frameAt(video, time, path);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d");
    if (!context || canvas.width === 0 || canvas.height === 0) {
      throw new Error(`The video ${path} has no picture to grab a frame from.`);
    }
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/png");
  } finally {
    frame.close();
  }
}

type MediaElementAudio = HTMLVideoElement & {
  mozHasAudio?: boolean;
  webkitAudioDecodedByteCount?: number;
  audioTracks?: { length: number };
  captureStream?: () => MediaStream;
};

/**
 * Whether the element has sound. The engine lists audio tracks only behind a
 * flag and counts decoded audio only once its decoder has run, so the tracks
 * of the element's captured stream are asked as well: they are known with the
 * metadata.
 */
export function hasAudioTrack(element: HTMLVideoElement): boolean {
  const video = element as MediaElementAudio;
  if (video.mozHasAudio) return true;
  if ((video.webkitAudioDecodedByteCount ?? 0) > 0) return true;
  if ((video.audioTracks?.length ?? 0) > 0) return true;
  try {
    const stream = video.captureStream?.();
    if (!stream) return false;
    const found = stream.getAudioTracks().length > 0;
    for (const track of stream.getTracks()) track.stop();
    return found;
  } catch {
    return false;
  }
}

export interface VideoDataDeps {
  loadElement(path: string): Promise<HTMLVideoElement>;
  fixWebmDuration(path: string): Promise<string>;
  grab(element: HTMLVideoElement): Promise<string>;
  hasAudio(element: HTMLVideoElement): boolean;
}

const defaultDeps: VideoDataDeps = {
  loadElement: async (path) => loadVideoElement(await freshMediaAddress(path), path),
  fixWebmDuration: (path) => appExecFfmpegFixWebmDuration(path),
  grab: (element) => grabFrame(element, 0.1),
  hasAudio: hasAudioTrack,
};

/** The clip record of a file; a WebM without a known length is rewritten once first. */
export async function generateVideoData(path: string, allowDurationFix = true, deps: VideoDataDeps = defaultDeps): Promise<VideoData> {
  const data = generateDefaultVideoData(path);
  const video = await deps.loadElement(path);
  try {
    if (path.endsWith(".webm") && !Number.isFinite(video.duration) && allowDurationFix) {
      return await generateVideoData(await deps.fixWebmDuration(path), false, deps);
    }
    const thumbnailImage = await deps.grab(video);
    return {
      ...data,
      width: video.videoWidth,
      height: video.videoHeight,
      duration: video.duration,
      thumbnailImage,
      // After the grab, which has played the element for a moment.
      hasAudio: deps.hasAudio(video),
    };
  } finally {
    releaseVideoElement(video);
  }
}
