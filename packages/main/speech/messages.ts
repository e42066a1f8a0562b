import type { Row } from "./whisperEngine.ts";

/** Shell → speech process. */
export type SpeechShellMessage = {
  type: "recognize";
  payload: { data: Float32Array; options: { language?: string } };
};

/** Speech process → shell. */
export type SpeechProcessMessage =
  | { type: "result"; payload: string[] }
  | { type: "rows"; payload: Row[] }
  | { type: "error"; payload: string };
