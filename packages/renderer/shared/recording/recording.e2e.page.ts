// The page of recording.e2e.test.ts: the real recording engine of a recording
// window, with its captures counted, driven from the test.
import { AudioService } from "./AudioService.ts";
import { ScreenRecordingStream } from "./ScreenRecordingStream.ts";
import { CoreAudioTapStrategy } from "./systemAudioStrategies.ts";

interface Capture {
  kind: "getUserMedia" | "getDisplayMedia";
  constraints: MediaStreamConstraints | DisplayMediaStreamOptions | undefined;
}

const captures: Capture[] = [];
const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
const getDisplayMedia = media.getDisplayMedia.bind(media);
media.getUserMedia = (constraints) => {
  captures.push({ kind: "getUserMedia", constraints });
  return getUserMedia(constraints);
};
media.getDisplayMedia = (constraints) => {
  captures.push({ kind: "getDisplayMedia", constraints });
  return getDisplayMedia(constraints);
};

const engine = await import("./recordingEngine.ts");
const { recorder, audioService, createScreenRecordingStream } = engine;

let source: ScreenRecordingStream | null = null;
const sourceOf = () => (source ??= createScreenRecordingStream());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the page look hidden: animation frames stop, as they do in a hidden window. */
function hidePage(): () => void {
  const requestFrame = window.requestAnimationFrame;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  window.requestAnimationFrame = () => 0;
  document.dispatchEvent(new Event("visibilitychange"));
  return () => {
    delete (document as unknown as { visibilityState?: string }).visibilityState;
    window.requestAnimationFrame = requestFrame;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

export interface RecordPlan {
  ms: number;
  /** A pause of this length in the middle. */
  pauseMs?: number;
  save: boolean;
  hidden?: boolean;
  /** End the captured screen's track halfway, as when sharing stops. */
  endCapture?: boolean;
}

async function firstFrame(stream: MediaStream): Promise<void> {
  if (stream.getVideoTracks().length === 0) return;
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream(stream.getVideoTracks());
  await video.play().catch(() => {});
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 20_000);
    video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  video.srcObject = null;
}

async function record(plan: RecordPlan) {
  const source = sourceOf();
  const stream = await source.start();
  const bitRate = source.getVideoBitRate();
  const interruptions: string[] = [];
  const onInterrupted = (event: CustomEvent<{ reason: string }>) => interruptions.push(event.detail.reason);
  recorder.addEventListener("interrupted", onInterrupted);
  // The recorder writes nothing before the first picture; a busy machine can take a while to deliver it.
  await firstFrame(stream);
  const showPage = plan.hidden ? hidePage() : null;
  // The recorder's clock starts, pauses and stops inside these calls: each is timed before and after,
  // so the recorded time has bounds that hold however late the timers fire on a busy machine.
  const spans: Array<[number, number]> = [];
  const timed = <T>(call: () => T): T => {
    const before = performance.now();
    const value = call();
    spans.push([before, performance.now()]);
    return value;
  };
  try {
    timed(() => recorder.startRecording(stream, { videoBitsPerSecond: bitRate }));
    const half = plan.ms / 2;
    await sleep(half);
    let stopping: Promise<string | undefined>;
    if (plan.endCapture) {
      const captured = (source.videoElement.srcObject as MediaStream | null) ?? stream;
      const track = captured.getVideoTracks()[0];
      timed(() => {
        track.stop();
        track.dispatchEvent(new Event("ended"));
      });
      await sleep(200);
      stopping = recorder.stopRecording(plan.save);
    } else {
      if (plan.pauseMs) {
        timed(() => recorder.pauseRecording());
        await sleep(plan.pauseMs);
        timed(() => recorder.resumeRecording());
      }
      await sleep(half);
      stopping = timed(() => recorder.stopRecording(plan.save));
    }
    const path = await stopping;
    // Spans in pairs: [start, pause], [resume, stop] (or [start, end of capture]).
    let least = 0;
    let most = 0;
    for (let i = 0; i + 1 < spans.length; i += 2) {
      least += spans[i + 1]![0] - spans[i]![1];
      most += spans[i + 1]![1] - spans[i]![0];
    }
    return {
      path,
      recordedMs: recorder.recordedMs,
      /** The least and most time the recorder can have counted, from the page's own clock. */
      recordedBounds: [least, most],
      time: recorder.time,
      bitRate,
      canvas: [source.canvasElement.width, source.canvasElement.height],
      sourceBounds: source.canvasSourceBounds,
      trackKinds: stream.getTracks().map((track) => track.kind),
      interruptions,
      state: recorder.state,
    };
  } finally {
    showPage?.();
    recorder.removeEventListener("interrupted", onInterrupted);
    source.stop();
  }
}

async function describeStream() {
  const stream = await audioService.getStream();
  return {
    tracks: stream.getAudioTracks().map((track) => ({ label: track.label, readyState: track.readyState, settings: track.getSettings() })),
    isSystemStream: stream === audioService.systemSourceStream,
    merged: audioService.mergeAudioContext !== null,
    microphoneChannels: audioService.microphoneSourceStream?.getAudioTracks()[0]?.getSettings().channelCount ?? null,
  };
}

async function holdThenStop() {
  const held = await audioService.holdForRecording();
  await audioService.stop();
  const whileHeld = held.getAudioTracks().map((track) => track.readyState);
  audioService.releaseFromRecording();
  await audioService.stop();
  return { whileHeld, afterRelease: held.getAudioTracks().map((track) => track.readyState), stream: audioService.stream };
}

async function startFailure(): Promise<string> {
  try {
    await sourceOf().start();
    return "started";
  } catch (error) {
    sourceOf().stop();
    return (error as Error).message;
  }
}

async function volumes() {
  const [a, b] = await Promise.all([audioService.getAudioVolume(), audioService.getAudioVolume()]);
  await sleep(500);
  return { same: a === b, bins: a.getVolumeDataArray().length, peak: Math.max(...a.getVolumeDataArray()), level: a.getVolume() };
}

/** Audio graphs start suspended; `resumes` says whether asking them to resume works (it may wait for a click). */
function startAudioSuspended(resumes: boolean): void {
  const Platform = window.AudioContext;
  class SuspendedAtStart extends Platform {
    #resumed = false;
    override get state(): AudioContextState {
      return this.#resumed ? super.state : "suspended";
    }
    override resume(): Promise<void> {
      if (!resumes) return new Promise<void>(() => {});
      this.#resumed = true;
      return super.resume();
    }
  }
  window.AudioContext = SuspendedAtStart;
}

/**
 * The display-capture strategy as macOS 14.2 uses it: a level meter builds the
 * stream before the screen is captured; the recording must still get the
 * capture's sound, even when the meter restarts in between.
 */
async function displayAudioAfterMeter(restartBetween: boolean) {
  const settings = Object.assign(new EventTarget(), { microphoneType: "system-microphone", outputFps: 30 });
  const service = new AudioService({
    type: "screen",
    settings,
    devices: engine.mediaDevicesManager,
    mediaDevices: navigator.mediaDevices,
    setStoreValue: () => {},
    createStrategy: async () => new CoreAudioTapStrategy(),
  });
  const meter = await service.getAudioVolume();
  const beforeCapture = service.systemSourceStream;
  const screen = new ScreenRecordingStream({ audioService: service, settings, recordingType: "screen", mediaDevices: navigator.mediaDevices });
  const strategy = await service.ensureStrategy();
  if (restartBetween) {
    const hold = service.holdForRecording.bind(service);
    service.holdForRecording = async () => {
      // The meter's restart lands between the capture and the hold.
      await service.stop();
      return hold();
    };
  }
  const stream = await screen.start();
  const result = {
    beforeCapture: beforeCapture === null,
    sameStrategy: (await service.ensureStrategy()) === strategy,
    systemLabel: service.systemSourceStream?.getAudioTracks()[0]?.label ?? null,
    merged: service.mergeAudioContext !== null,
    meterReplaced: meter !== (await service.getAudioVolume()),
    audioTracks: stream.getAudioTracks().length,
  };
  screen.stop();
  service.releaseFromRecording();
  await service.stop();
  return result;
}

const recordingTest = {
  displayAudioAfterMeter,
  captures,
  record,
  describeStream,
  holdThenStop,
  startFailure,
  volumes,
  startAudioSuspended,
  recordingType: engine.getRecordingType(),
};

declare global {
  interface Window {
    recordingTest: typeof recordingTest;
  }
}
window.recordingTest = recordingTest;
document.title = "ready";
