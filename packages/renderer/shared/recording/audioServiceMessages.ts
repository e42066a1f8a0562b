// The messages on the audio-service channel, on which the teleprompter asks the
// open recording window for speech buffers and level data. Requests carry no
// payload; every answer is an event.

/** The broadcast channel's name. */
export const AUDIO_SERVICE_CHANNEL = "audioService";

export const AudioServiceMessageType = {
  /** teleprompter → recording window: start the 16 kHz speech capture. */
  StartRecognition: "startRecognition",
  /** teleprompter → recording window: stop it. */
  StopRecognition: "stopRecognition",
  /** teleprompter → recording window: the current frequency bytes, please. */
  GetDataArray: "getDataArray",
  /** recording window → teleprompter: payload the 128 frequency bytes. */
  DataArray: "dataArray",
  /** recording window → teleprompter: payload one buffer of 16 kHz mono samples. */
  DataBuffer: "dataBuffer",
  /** recording window → teleprompter: payload the capture's state. */
  RecognitionState: "recognitionState",
} as const;

export type PcmCaptureState = "stopped" | "pending" | "started";

export type AudioServiceMessage =
  | { type: typeof AudioServiceMessageType.StartRecognition; payload?: undefined }
  | { type: typeof AudioServiceMessageType.StopRecognition; payload?: undefined }
  | { type: typeof AudioServiceMessageType.GetDataArray; payload?: undefined }
  | { type: typeof AudioServiceMessageType.DataArray; payload?: Uint8Array }
  | { type: typeof AudioServiceMessageType.DataBuffer; payload: Float32Array }
  | { type: typeof AudioServiceMessageType.RecognitionState; payload: PcmCaptureState };
