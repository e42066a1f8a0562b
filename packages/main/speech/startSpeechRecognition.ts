// The speech process, started by the shell with the engine module's and the
// model's paths in its environment. Without arguments it recognises live
// buffers that arrive as messages; with "--transcribe-file <wav>" it
// transcribes that file word by word, answers the rows and ends.
import { startLiveRecognition } from "./liveRecognition.ts";
import type { SpeechProcessMessage } from "./messages.ts";
import { openWhisperEngine } from "./whisperEngine.ts";

process.title = "Morvik Speech Recognition";

const modulePath = process.env.WHISPER_ADDON_NODE_FILE_PATH ?? "";
const modelPath = process.env.WHISPER_MODE_FILE_PATH ?? "";
const deadlineMs = Number(process.env.MORVIK_SPEECH_DEADLINE_MS) || undefined;

function post(message: SpeechProcessMessage, then?: () => void): void {
  if (!process.send) return;
  process.send(message, undefined, {}, () => then?.());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runLive(): void {
  const onMessage = startLiveRecognition({
    modulePath,
    modelPath,
    openEngine: openWhisperEngine,
    deadlineMs,
    post: (message) => post(message),
    logError: (text) => process.stderr.write(`${text}\n`),
  });
  process.on("message", onMessage);
  // The shell's end is ours too.
  process.on("disconnect", () => process.exit(0));
}

async function runFile(filePath: string): Promise<void> {
  try {
    const engine = openWhisperEngine(modulePath, modelPath);
    const rows = await engine.transcribeFile(
      filePath,
      { language: "auto", maxLen: 1, tokenTimestamps: true, translate: false },
      deadlineMs ?? 30 * 60_000,
    );
    post({ type: "rows", payload: rows }, () => process.exit(0));
  } catch (error) {
    post({ type: "error", payload: errorText(error) }, () => process.exit(1));
  }
}

const fileIndex = process.argv.indexOf("--transcribe-file");
if (fileIndex >= 0) void runFile(process.argv[fileIndex + 1] ?? "");
else runLive();
