import { fakeBridge } from "../testing/fakeBridge.ts";
import { beforeAll, describe, expect, it } from "vitest";

const initialStore = {
  outputFps: 30,
  screenRecordingResolution: "1920x1080",
  webcamDeviceId: "camera-1",
  webcamResolution: "auto",
  webcamVirtualBackgroundImage: { hash_id: "a1", real_url: "http://127.0.0.1/a1.png", title: "Office" },
  webcamVirtualBackgroundVideo: "file:///videos/beach.webm",
  screenRecordingCropBounds: { x: 0, y: 0, width: 1280, height: 720 },
  auth: { token_type: "Bearer", access_token: "t" },
};

let mirror: typeof import("./settingsMirror.ts").settingsMirror;
let events: Array<[string, unknown]> = [];

/** Everything the mirror raises during `push`. */
function eventsOf(store: Record<string, unknown>) {
  events = [];
  fakeBridge.push(store);
  return events;
}

beforeAll(async () => {
  fakeBridge.store = structuredClone(initialStore);
  // The mirror reads the store while its module loads; users import it ready.
  ({ settingsMirror: mirror } = await import("./settingsMirror.ts"));
  const keys = new Set([...Object.keys(initialStore), "microphoneEnabled", "teleprompterFontSize"]);
  for (const key of keys) {
    mirror.addEventListener(`${key}Changed`, (event) => events.push([key, (event as CustomEvent<{ value: unknown }>).detail.value]));
  }
});

describe("settingsMirror", () => {
  it("holds every store value once its module has loaded", () => {
    expect(mirror.outputFps).toBe(30);
    expect(mirror.webcamDeviceId).toBe("camera-1");
    expect(mirror.auth).toEqual(initialStore.auth);
    expect(mirror.screenRecordingResolutionSize).toEqual({ width: 1920, height: 1080 });
  });

  it("raises only the event of the key that a push changed, though every record arrives as a new object", () => {
    expect(eventsOf({ ...structuredClone(initialStore), outputFps: 60 })).toEqual([["outputFps", 60]]);
    expect(mirror.outputFps).toBe(60);
    expect(eventsOf({ ...structuredClone(initialStore), outputFps: 60 })).toEqual([]);
  });

  it("notices a change inside a record value", () => {
    const image = { ...initialStore.webcamVirtualBackgroundImage, title: "Office 2" };
    expect(eventsOf({ ...structuredClone(initialStore), outputFps: 60, webcamVirtualBackgroundImage: image })).toEqual([
      ["webcamVirtualBackgroundImage", image],
    ]);
  });

  it("raises a deleted key's event with no value, and a new key's with its value", () => {
    const store: Record<string, unknown> = { ...structuredClone(initialStore), outputFps: 60, microphoneEnabled: true };
    delete store.webcamVirtualBackgroundVideo;
    delete store.webcamVirtualBackgroundImage;
    const raised = eventsOf(store);
    expect(raised).toHaveLength(3);
    expect(raised).toEqual(
      expect.arrayContaining([
        ["webcamVirtualBackgroundVideo", undefined],
        ["webcamVirtualBackgroundImage", undefined],
        ["microphoneEnabled", true],
      ]),
    );
    expect(mirror).not.toHaveProperty("webcamVirtualBackgroundVideo");
    expect(mirror.microphoneEnabled).toBe(true);
  });

  it("follows the recording resolution with its size", () => {
    expect(eventsOf({ ...fakeBridge.store, screenRecordingResolution: "1280x720" })).toEqual([["screenRecordingResolution", "1280x720"]]);
    expect(mirror.screenRecordingResolutionSize).toEqual({ width: 1280, height: 720 });
  });
});
