// The shell's side of the teleprompter's bridge for end-to-end tests, over the
// shared fake bridge: its store comes from the page address (`testStore`),
// writes are pushed back like the shell does, and the teleprompter's own
// operations are recorded or pushed from the test.
import { encodeOperationName } from "@morvik-app/preload/operations";
import type { Bounds, SpeechRecognitionResult } from "@morvik-app/preload/types";
import { fakeBridge } from "../../../shared/testing/fakeBridge.ts";

const scope = globalThis as unknown as Record<string, unknown>;
const define = (name: string, operation: unknown) => (scope[encodeOperationName(name)] = operation);
const record = (name: string, args: unknown[]) => void fakeBridge.calls.push([name, ...args]);

const query = new URLSearchParams(location.search);
fakeBridge.store = JSON.parse(query.get("testStore") ?? "{}") as Record<string, unknown>;
fakeBridge.isMacOS = query.get("testMacOS") === "1";

const resizeSubscribers = new Set<(bounds: Bounds) => void>();
const speechSubscribers = new Set<(result: SpeechRecognitionResult) => void>();

/** While set, the store's echoes of writes wait here, as when the shell answers late. */
let heldEchoes: Array<() => void> | null = null;

define("appSetStoreValue", (key: string, ...value: unknown[]) => {
  record("appSetStoreValue", [key, ...value]);
  const store = { ...fakeBridge.store };
  if (value.length === 0 || value[0] === undefined) delete store[key];
  else store[key] = value[0];
  fakeBridge.store = store;
  if (heldEchoes) heldEchoes.push(() => fakeBridge.push(store));
  else fakeBridge.push(store);
});
for (const name of ["teleprompterMove", "teleprompterToggleMouseEntered", "teleprompterToggleScriptSelected"]) {
  define(name, (...args: unknown[]) => record(name, args));
}
define("appStartSpeechRecognition", async () => record("appStartSpeechRecognition", []));
define("appDoSpeechRecognition", async (samples: Float32Array) =>
  record("appDoSpeechRecognition", [samples instanceof Float32Array ? samples.length : typeof samples]),
);
define("onTeleprompterResize", (callback: (bounds: Bounds) => void) => {
  resizeSubscribers.add(callback);
  return () => resizeSubscribers.delete(callback);
});
define("onSpeechRecognition", (callback: (result: SpeechRecognitionResult) => void) => {
  speechSubscribers.add(callback);
  return () => speechSubscribers.delete(callback);
});

export const teleprompterTest = {
  bridge: fakeBridge,
  resize: (bounds: Bounds) => resizeSubscribers.forEach((callback) => callback(bounds)),
  recognize: (result: string[]) => speechSubscribers.forEach((callback) => callback({ type: "result", payload: { result } })),
  /** As the shell answers a chosen script when the speech process can't start. */
  speechFails: (message: string) => speechSubscribers.forEach((callback) => callback({ type: "error", payload: { message } })),
  speechSubscribers: () => speechSubscribers.size,
  holdEchoes: () => void (heldEchoes = []),
  releaseEchoes: () => {
    const echoes = heldEchoes ?? [];
    heldEchoes = null;
    for (const echo of echoes) echo();
  },
};
(globalThis as unknown as { teleprompterTest: typeof teleprompterTest }).teleprompterTest = teleprompterTest;
