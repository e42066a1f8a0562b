// The system's answers for the wizard's tests, installed as bridge globals
// before the page's modules load (import it right after the fake bridge).
import { encodeOperationName } from "@morvik-app/preload/operations";
import { fakeBridge } from "../../shared/testing/fakeBridge.ts";

export const system = {
  camera: "not-determined",
  microphone: "not-determined",
  screen: false,
  accessibility: false,
  /** What the system prompt leaves a device at after "Allow". */
  afterPrompt: "granted",
  /** While set, the screen-permission read does not answer. */
  holdScreen: false,
  /** While set, this read fails with this message. */
  failing: null as null | { read: "appGetMediaAccessStatus" | "appHasScreenPermission"; message: string },
};

const failIfAsked = (read: string) => {
  if (system.failing?.read === read) throw new Error(system.failing.message);
};

const record = (name: string, args: unknown[]) => void fakeBridge.calls.push([name, ...args]);
const operations: Record<string, (...args: never[]) => unknown> = {
  async appGetMediaAccessStatus(kind: "camera" | "microphone") {
    record("appGetMediaAccessStatus", [kind]);
    failIfAsked("appGetMediaAccessStatus");
    return system[kind];
  },
  async appHasScreenPermission() {
    record("appHasScreenPermission", []);
    failIfAsked("appHasScreenPermission");
    if (system.holdScreen) return new Promise(() => {});
    return system.screen;
  },
  async appIsTrustedAccessibilityClient(prompt: boolean) {
    record("appIsTrustedAccessibilityClient", [prompt]);
    return system.accessibility;
  },
  async appGetCameraPermission(...args: [boolean?]) {
    record("appGetCameraPermission", args);
    if (args[0] !== false) system.camera = system.afterPrompt;
    return system.camera === "granted";
  },
  async appGetMicrophonePermission(...args: [boolean?]) {
    record("appGetMicrophonePermission", args);
    if (args[0] !== false) system.microphone = system.afterPrompt;
    return system.microphone === "granted";
  },
  async appGetScreenPermission(...args: [boolean?]) {
    record("appGetScreenPermission", args);
    return system.screen;
  },
  appRelaunch: () => record("appRelaunch", []),
};
const scope = globalThis as unknown as Record<string, unknown>;
for (const [name, operation] of Object.entries(operations)) scope[encodeOperationName(name)] = operation;
