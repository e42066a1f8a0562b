// The recording window's side of the audio-service channel: it serves the
// teleprompter's requests with speech buffers, frequency data and the
// capture's state. Requests of other types get no answer.
import { AudioServiceMessageType as Type, type AudioServiceMessage, type PcmCaptureState } from "./audioServiceMessages.ts";
import type { PcmStreamCaptureEventMap } from "./PcmStreamCapture.ts";

export interface SpeechCapture {
  readonly state: PcmCaptureState;
  start(): Promise<void>;
  stop(): void;
  addEventListener(type: "dataBuffer", listener: (event: PcmStreamCaptureEventMap["dataBuffer"]) => void): void;
  removeEventListener(type: "dataBuffer", listener: (event: PcmStreamCaptureEventMap["dataBuffer"]) => void): void;
}

export interface SpeechCaptureResponderOptions {
  channel: Pick<BroadcastChannel, "postMessage" | "addEventListener" | "removeEventListener">;
  capture: SpeechCapture;
  /** The window's `AudioVolume`, built on first use. */
  getVolumeDataArray(): Promise<Uint8Array>;
  logger?: Pick<Console, "warn">;
}

/** Answers the channel's requests until the returned function is called. */
export function respondToSpeechCaptureRequests(options: SpeechCaptureResponderOptions): () => void {
  const { channel, capture } = options;
  const logger = options.logger ?? console;
  const post = (message: AudioServiceMessage) => channel.postMessage(message);
  const onDataBuffer = (event: PcmStreamCaptureEventMap["dataBuffer"]) =>
    post({ type: Type.DataBuffer, payload: event.detail.dataBuffer });

  /** Answers false when the request gets no state event. */
  const handle = async (type: unknown): Promise<boolean> => {
    switch (type) {
      case Type.StartRecognition:
        if (capture.state !== "stopped") return true;
        try {
          await capture.start();
        } catch (error) {
          logger.warn("The speech capture could not start:", error);
          return false;
        }
        // A stop that came in meanwhile has the last word.
        if ((capture.state as PcmCaptureState) === "started") capture.addEventListener("dataBuffer", onDataBuffer);
        return true;
      case Type.StopRecognition:
        capture.stop();
        capture.removeEventListener("dataBuffer", onDataBuffer);
        return true;
      case Type.GetDataArray:
        try {
          post({ type: Type.DataArray, payload: await options.getVolumeDataArray() });
        } catch {
          // A stream without an audio track has no levels; the waveform stays as it is.
          return false;
        }
        return true;
      default:
        return false;
    }
  };

  const onMessage = (event: MessageEvent<AudioServiceMessage | null>) => {
    void handle(event.data?.type).then((answered) => {
      if (answered) post({ type: Type.RecognitionState, payload: capture.state });
    });
  };
  channel.addEventListener("message", onMessage as EventListener);
  return () => {
    channel.removeEventListener("message", onMessage as EventListener);
    capture.removeEventListener("dataBuffer", onDataBuffer);
  };
}
