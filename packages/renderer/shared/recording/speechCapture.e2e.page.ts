// The recording window of speechCapture.e2e.test.ts: the real recording engine
// answering the audio-service channel, as a recording page does.
export {};

const engine = await import("./recordingEngine.ts");

engine.listenForSpeechCaptureRequests();

const speechCaptureTest = {
  /** The capture graph's rate while it runs, else null. */
  captureSampleRate: () => engine.pcmStreamCapture.audioContext?.sampleRate ?? null,
  /** Whether the audio service's stream is still live. */
  streamLive: () => engine.audioService.stream?.getAudioTracks().some((track) => track.readyState === "live") ?? false,
};

declare global {
  interface Window {
    speechCaptureTest: typeof speechCaptureTest;
  }
}
window.speechCaptureTest = speechCaptureTest;
document.title = "ready";
