import { useEffect, useRef } from "react";
import { AudioServiceMessageType as Type, type AudioServiceMessage } from "../../shared/recording/audioServiceMessages.ts";

/** At most about 30 requests a second. */
export const WAVEFORM_REQUEST_INTERVAL_MS = 33;
const WIDTH = 250;
const HEIGHT = 30;
const BARS = 60;

export function drawWaveform(canvas: HTMLCanvasElement, values: Uint8Array | undefined, pixelRatio: number): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!values) return;
  context.fillStyle = "#8950FC";
  const barWidth = 2 * pixelRatio;
  let x = canvas.width / 2;
  for (const value of values.subarray(0, BARS)) {
    const height = ((value + 10) * canvas.height) / 300;
    const top = (canvas.height - height) / 2;
    for (const left of [x, canvas.width - x - barWidth - 2]) {
      context.beginPath();
      context.roundRect(left, top, barWidth, height, 10);
      context.fill();
    }
    x += barWidth + 2;
  }
}

/** The recording window's microphone, drawn from the levels it answers on the audio-service channel. */
export function Waveform({ channel }: { channel: BroadcastChannel }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pixelRatio = window.devicePixelRatio || 1;

  useEffect(() => {
    let last = 0;
    let frame = requestAnimationFrame(function tick(now) {
      if (now - last > WAVEFORM_REQUEST_INTERVAL_MS) {
        last = now;
        channel.postMessage({ type: Type.GetDataArray } satisfies AudioServiceMessage);
      }
      frame = requestAnimationFrame(tick);
    });
    const onMessage = (event: MessageEvent<AudioServiceMessage>) => {
      if (event.data?.type === Type.DataArray && canvas.current) drawWaveform(canvas.current, event.data.payload, pixelRatio);
    };
    channel.addEventListener("message", onMessage);
    return () => {
      cancelAnimationFrame(frame);
      channel.removeEventListener("message", onMessage);
    };
  }, [channel, pixelRatio]);

  return (
    <canvas
      ref={canvas}
      aria-label="MicrophoneWaveform"
      className="teleprompter-waveform"
      width={WIDTH * pixelRatio}
      height={HEIGHT * pixelRatio}
      style={{ width: WIDTH, height: HEIGHT }}
    />
  );
}
