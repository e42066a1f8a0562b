// The audio of a recording window: the processed microphone, the system
// sound, or both mixed, served alike to the recording, the level meter and the
// teleprompter's speech capture. Builds, holds and tear-downs run one after
// another in an operation queue.
import type { MediaDeviceEntry } from "@morvik-app/preload/types";
import { AudioVolume } from "./AudioVolume.ts";
import {
  autoGainControlOf,
  microphoneVolumeOf,
  noiseSuppressionOf,
  type RecordingSettings,
  type RecordingType,
} from "./recordingSettings.ts";
import type { SystemAudioStrategy } from "./systemAudioStrategies.ts";
import { TypedEventTarget } from "../utils/TypedEventTarget.ts";

export const EMPTY_STREAMS_MESSAGE = "mergeAudioStreams: Streams should not be empty";
export const NO_CHANNEL_COUNT_MESSAGE = "Failed to get channel count";
/** How long a suspended audio graph gets to start before the build fails. */
export const AUDIO_RESUME_TIMEOUT_MS = 5000;

export interface AudioCaptures {
  microphone: boolean;
  system: boolean;
}

/** Which captures a stream of this recording type is made of. */
export function audioCapturesFor(type: RecordingType, microphoneType: string | undefined): AudioCaptures {
  if (type === "webcam") return { microphone: true, system: false };
  if (type === "narrator") return { microphone: false, system: true };
  return { microphone: microphoneType !== "system", system: (microphoneType ?? "microphone") !== "microphone" };
}

export interface AudioServiceDevices {
  readonly promise: Promise<void>;
  readonly microphoneDevices: MediaDeviceEntry[];
  /** True when the system has no microphone: recordings go on without one. */
  readonly microphoneMissing?: boolean;
  getMicrophoneDevice(deviceId: string | undefined): MediaDeviceEntry | undefined;
  refresh(): Promise<void>;
}

export interface AudioServiceOptions {
  type: RecordingType;
  settings: RecordingSettings;
  devices: AudioServiceDevices;
  mediaDevices: Pick<MediaDevices, "getUserMedia">;
  setStoreValue(key: string, value: unknown): void;
  /** A new system-audio strategy (the page's probe decides which). */
  createStrategy(): Promise<SystemAudioStrategy>;
  createAudioContext?(): AudioContext;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

export interface AudioServiceEventMap {
  /** A capture behind the current stream ended (device unplugged, sharing stopped). */
  sourceEnded: CustomEvent<{ kind: "microphone" | "system" }>;
  /** A capture was found missing, or came back: see `missing`. */
  availability: Event;
}

const isDeviceNotFound = (error: unknown) => error instanceof DOMException && error.name === "NotFoundError";

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

function closeContext(context: AudioContext | null): void {
  if (context && context.state !== "closed") context.close().catch(() => {});
}

/** A graph that starts suspended is resumed; one that stays suspended would record silence, so it fails. */
export async function ensureAudioContextRunning(context: AudioContext, what: string, timeoutMs = AUDIO_RESUME_TIMEOUT_MS): Promise<void> {
  if (context.state === "running") return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume().catch(() => {}),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
  if ((context.state as AudioContextState) !== "running") {
    throw new Error(`The ${what} could not start because this window's audio engine stays suspended. Click the window once and try again.`);
  }
}

export class AudioService extends TypedEventTarget<AudioServiceEventMap> {
  readonly type: RecordingType;
  stream: MediaStream | null = null;
  audioVolume: AudioVolume | null = null;
  strategy: SystemAudioStrategy | null = null;
  audioContext: AudioContext | null = null;
  mergeAudioContext: AudioContext | null = null;
  microphoneSourceStream: MediaStream | null = null;
  /** What the strategy captured for the current stream. */
  systemSourceStream: MediaStream | null = null;
  isHeldByRecording = false;
  private operationQueue: Promise<unknown> = Promise.resolve();
  private strategyPromise: Promise<SystemAudioStrategy> | null = null;
  private builtWithDisplayAudio = 0;
  private warnedNoMicrophone = false;
  /** What the last build found missing; the controls say so before a recording starts. */
  readonly missing = { microphone: false, system: false };
  private readonly logger: Pick<Console, "info" | "warn" | "error">;
  private readonly createAudioContext: () => AudioContext;

  constructor(private readonly options: AudioServiceOptions) {
    super();
    this.type = options.type;
    this.logger = options.logger ?? console;
    this.createAudioContext = options.createAudioContext ?? (() => new AudioContext());
  }

  /** The current stream, built first when there is none. */
  getStream(): Promise<MediaStream> {
    return this.enqueue(() => this.currentOrBuild());
  }

  /** Like `getStream`, and nothing tears the stream down until `releaseFromRecording`. */
  holdForRecording(): Promise<MediaStream> {
    return this.enqueue(async () => {
      // Built before the display capture handed over its sound (for the meter, say): build again with it.
      if (this.stream && this.lacksDisplayAudio()) {
        this.logger.info("AudioService: rebuilding the stream with the display capture's audio");
        this.tearDown(true);
      }
      const stream = await this.currentOrBuild();
      this.isHeldByRecording = true;
      return stream;
    });
  }

  /** The recording no longer needs the stream; it keeps running. */
  releaseFromRecording(): void {
    this.isHeldByRecording = false;
  }

  /** The `AudioVolume` of the current stream; built on first use. */
  async getAudioVolume(): Promise<AudioVolume> {
    const stream = await this.getStream();
    // Runs straight after the queue answers, so concurrent callers find the first one's instance.
    if (this.audioVolume?.stream !== stream) {
      this.audioVolume?.destroy();
      this.audioVolume = new AudioVolume(stream, this.createAudioContext);
    }
    return this.audioVolume;
  }

  /** Tears the stream down, unless a recording holds it (then nothing happens). */
  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.isHeldByRecording) return;
      this.tearDown(false);
    });
  }

  /** The page's system-audio strategy, created on first use. */
  ensureStrategy(): Promise<SystemAudioStrategy> {
    if (!this.strategyPromise) {
      const pending = this.options.createStrategy().then((strategy) => {
        if (this.strategyPromise === pending) this.strategy = strategy;
        return strategy;
      });
      pending.catch(() => {
        if (this.strategyPromise === pending) this.strategyPromise = null;
      });
      this.strategyPromise = pending;
    }
    return this.strategyPromise;
  }

  /** Runs after the previous operation has settled; the queue itself never fails. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.operationQueue.then(operation);
    this.operationQueue = result.catch(() => {});
    return result;
  }

  private async currentOrBuild(): Promise<MediaStream> {
    if (this.stream) return this.stream;
    try {
      return await this.build();
    } catch (error) {
      // A half-built stream would hold the microphone open.
      this.tearDown(true);
      throw error;
    }
  }

  private lacksDisplayAudio(): boolean {
    const strategy = this.strategy;
    if (!strategy?.requestDisplayMediaAudio || !audioCapturesFor(this.type, this.options.settings.microphoneType).system) return false;
    return strategy.displayAudioVersion !== this.builtWithDisplayAudio;
  }

  private async build(): Promise<MediaStream> {
    const strategy = await this.ensureStrategy();
    const captures = audioCapturesFor(this.type, this.options.settings.microphoneType);
    const streams: MediaStream[] = [];
    if (captures.microphone) streams.push(await this.startMicrophoneStream());
    if (captures.system) streams.push(await this.startSystemSoundStream(strategy));
    this.builtWithDisplayAudio = strategy.displayAudioVersion;
    this.stream = await this.mergeAudioStreams(streams);
    return this.stream;
  }

  private async startMicrophoneStream(): Promise<MediaStream> {
    const { devices, settings } = this.options;
    await devices.promise;
    if (devices.microphoneMissing) return this.withoutMicrophone();
    let device = devices.getMicrophoneDevice(settings.microphoneDeviceId);
    if (!device && devices.microphoneDevices[0]) {
      device = devices.microphoneDevices[0];
      this.logger.info(`AudioService: the chosen microphone is gone; using "${device.label}"`);
      this.options.setStoreValue("microphoneDeviceId", device.deviceId);
    }
    const audio: MediaTrackConstraints = {
      channelCount: 1,
      echoCancellation: false,
      autoGainControl: autoGainControlOf(settings),
      noiseSuppression: noiseSuppressionOf(settings),
    };
    let raw: MediaStream;
    try {
      raw = await this.options.mediaDevices.getUserMedia({ audio: device ? { ...audio, deviceId: { exact: device.deviceId } } : audio, video: false });
    } catch (error) {
      if (!device) {
        if (isDeviceNotFound(error)) return this.withoutMicrophone();
        throw error;
      }
      this.logger.warn(`AudioService: "${device.label}" could not be captured; trying the default microphone:`, error);
      try {
        raw = await this.options.mediaDevices.getUserMedia({ audio, video: false });
      } catch (fallbackError) {
        if (isDeviceNotFound(fallbackError)) return this.withoutMicrophone();
        throw fallbackError;
      }
    }
    this.microphoneSourceStream = raw;
    this.setMissing("microphone", false);
    if (devices.microphoneDevices.length === 0) void devices.refresh();

    const channelCount = raw.getAudioTracks()[0]?.getSettings().channelCount;
    if (!channelCount) throw new Error(NO_CHANNEL_COUNT_MESSAGE);
    const context = (this.audioContext = this.createAudioContext());
    let node: AudioNode = context.createMediaStreamSource(raw);
    if (channelCount > 1) {
      // A merger of one input mixes every channel down to one.
      const merger = context.createChannelMerger(1);
      node.connect(merger);
      node = merger;
    }
    const gain = context.createGain();
    gain.gain.value = microphoneVolumeOf(settings);
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 1;
    node.connect(gain).connect(destination);
    await ensureAudioContextRunning(context, "microphone");
    this.watchEnd(raw, "microphone");
    return destination.stream;
  }

  /** No microphone to capture: the recording has the other sound, or none. */
  private withoutMicrophone(): MediaStream {
    if (!this.warnedNoMicrophone) {
      this.warnedNoMicrophone = true;
      this.logger.warn("AudioService: no microphone is connected; recording without one");
    }
    this.setMissing("microphone", true);
    return new MediaStream();
  }

  private setMissing(kind: "microphone" | "system", missing: boolean): void {
    if (this.missing[kind] === missing) return;
    this.missing[kind] = missing;
    this.dispatchEvent(new Event("availability"));
  }

  private async startSystemSoundStream(strategy: SystemAudioStrategy): Promise<MediaStream> {
    const stream = await strategy.getSystemAudioStream();
    this.setMissing("system", !stream);
    if (!stream) {
      this.logger.warn("AudioService: no system sound is available; the recording goes on without it");
      return new MediaStream();
    }
    this.systemSourceStream = stream;
    this.watchEnd(stream, "system");
    return stream;
  }

  private async mergeAudioStreams(streams: MediaStream[]): Promise<MediaStream> {
    if (streams.length === 0) throw new Error(EMPTY_STREAMS_MESSAGE);
    if (streams.length === 1) return streams[0];
    const context = (this.mergeAudioContext = this.createAudioContext());
    const destination = context.createMediaStreamDestination();
    for (const stream of streams) {
      if (stream.getAudioTracks().length > 0) context.createMediaStreamSource(stream).connect(destination);
    }
    await ensureAudioContextRunning(context, "sound mix");
    return destination.stream;
  }

  private watchEnd(source: MediaStream, kind: "microphone" | "system"): void {
    for (const track of source.getAudioTracks()) {
      track.addEventListener(
        "ended",
        () => {
          const current = kind === "microphone" ? this.microphoneSourceStream : this.systemSourceStream;
          if (current !== source) return;
          this.logger.warn(`AudioService: the ${kind} capture ended`);
          this.dispatchEvent(new CustomEvent("sourceEnded", { detail: { kind } }));
        },
        { once: true },
      );
    }
  }

  /** Ends the stream and everything behind it; the strategy survives a rebuild, or while its display audio waits for a recording. */
  private tearDown(keepStrategy: boolean): void {
    stopTracks(this.stream);
    this.stream = null;
    stopTracks(this.microphoneSourceStream);
    this.microphoneSourceStream = null;
    if (this.systemSourceStream) this.strategy?.releaseSystemAudioStream(this.systemSourceStream);
    this.systemSourceStream = null;
    this.audioVolume?.destroy();
    this.audioVolume = null;
    closeContext(this.audioContext);
    this.audioContext = null;
    closeContext(this.mergeAudioContext);
    this.mergeAudioContext = null;
    if (!keepStrategy && !this.strategy?.hasLiveDisplayAudio) {
      this.strategy = null;
      this.strategyPromise = null;
    }
  }
}
