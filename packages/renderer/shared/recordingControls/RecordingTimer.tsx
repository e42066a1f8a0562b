import { useEffect, useRef } from "react";
import type { RecorderEventMap } from "../recording/Recorder.ts";
import { recorder } from "../recording/recordingEngine.ts";
import { drawRecordingTime, fitCanvasToDevice } from "./canvasDrawing.ts";
import "./recordingControls.css";

const WIDTH = 60;
const HEIGHT = 30;

/** The recorder's time as "mm:ss", redrawn on each of its time reports. */
export function RecordingTimer() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const ratio = fitCanvasToDevice(canvas, WIDTH, HEIGHT);
    drawRecordingTime(context, 0, ratio);
    const onTime = (event: RecorderEventMap["timeChanged"]) => drawRecordingTime(context, event.detail.time, ratio);
    recorder.addEventListener("timeChanged", onTime);
    return () => recorder.removeEventListener("timeChanged", onTime);
  }, []);
  return <canvas ref={canvasRef} role="timer" aria-label="Recording Timer" className="mv-recording-timer" />;
}
