// While the tracking view is shown: the recording window's 16 kHz buffers go
// to this window's speech process, and each new recognition moves the word
// index through the script.
import type { SpeechRecognitionResult } from "@morvik-app/preload/types";
import { useEffect, useRef } from "react";
import { appDoSpeechRecognition, appStartSpeechRecognition, onSpeechRecognition } from "../../shared/preloadBridge.ts";
import { AudioServiceMessageType as Type, type AudioServiceMessage } from "../../shared/recording/audioServiceMessages.ts";
import { matchWordIndex, normalizeRecognition } from "./voiceTracking.ts";

/** Changes of the running flag within this long send only the last state. */
export const CAPTURE_SWITCH_DEBOUNCE_MS = 500;

export interface VoiceTrackingOptions {
  channel: BroadcastChannel;
  words: readonly string[];
  running: boolean;
  setWordIndex(update: (index: number) => number): void;
  heardText: string;
  setHeardText(text: string): void;
  /** Recognition can't start here (no model, say): the message says what is missing. */
  onSpeechError(message: string): void;
  /** The page's own audio stream, taken once and never read. */
  takeOwnStream(): Promise<unknown>;
}

export function useVoiceTracking(options: VoiceTrackingOptions): void {
  const latest = useRef(options);
  latest.current = options;
  // Results may come faster than the page redraws: what was heard is compared at once.
  const heard = useRef(options.heardText);
  const { channel, running } = options;

  // Buffers and results, for as long as the view is shown.
  useEffect(() => {
    void latest.current.takeOwnStream().catch(() => {});
    const onMessage = (event: MessageEvent<AudioServiceMessage>) => {
      if (event.data?.type !== Type.DataBuffer) return;
      appDoSpeechRecognition(event.data.payload).catch((error: Error) => console.error("Speech recognition failed:", error.message));
    };
    channel.addEventListener("message", onMessage);
    const unsubscribe = onSpeechRecognition((message: SpeechRecognitionResult) => {
      if (message?.type !== "result") return;
      const text = normalizeRecognition(message.payload.result);
      if (text === "" || text === heard.current) return;
      heard.current = text;
      const current = latest.current;
      current.setHeardText(text);
      current.setWordIndex((index) => matchWordIndex(latest.current.words, index, text));
    });
    // Once on showing, against what was heard before.
    const held = heard.current;
    if (held !== "") latest.current.setWordIndex((index) => matchWordIndex(latest.current.words, index, held));
    return () => {
      channel.removeEventListener("message", onMessage);
      unsubscribe();
    };
  }, [channel]);

  // The recording window's capture follows the running flag, half a second behind.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (running) {
        channel.postMessage({ type: Type.StartRecognition } satisfies AudioServiceMessage);
        appStartSpeechRecognition().catch((error: Error) => {
          console.error("Could not start speech recognition:", error.message);
          latest.current.onSpeechError(error.message);
        });
      } else {
        channel.postMessage({ type: Type.StopRecognition } satisfies AudioServiceMessage);
      }
    }, CAPTURE_SWITCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [channel, running]);
}
