import { beforeAll, describe, expect, it, vi } from "vitest";
import type { RecordingSettings } from "../../shared/recording/recordingSettings.ts";
import { WEBCAM_ERROR_TEXT } from "../../shared/webcam/webcamErrors.ts";
import { WebcamOnlyRecordingSource, type RecordedWebcamStream } from "./WebcamOnlyRecordingSource.ts";

/** Just enough of a page for a source that never draws. */
function fakePage(): Document {
  const page = new EventTarget() as EventTarget & { visibilityState: string; createElement(tag: string): unknown };
  page.visibilityState = "visible";
  page.createElement = (tag: string) => (tag === "canvas" ? { width: 0, height: 0, getContext: () => ({}) } : {});
  return page as unknown as Document;
}

/** A stream of the given tracks, as the page engine keeps them. */
class FakeMediaStream {
  constructor(readonly tracks: unknown[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return [];
  }
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
}

beforeAll(() => {
  vi.stubGlobal("MediaStream", FakeMediaStream);
  return () => vi.unstubAllGlobals();
});

function sourceWith(settings: Partial<RecordingSettings>, cameraStarted = true) {
  const cameraTrack = { id: "camera", clone: () => ({ id: "clone", stop() {} }) };
  const webcam: RecordedWebcamStream & { locks: string[] } = {
    locks: [],
    isStarted: cameraStarted,
    getStream: () => new FakeMediaStream([cameraTrack]) as unknown as MediaStream,
    lockOutputSize: () => void webcam.locks.push("lock"),
    unlockOutputSize: () => void webcam.locks.push("unlock"),
  };
  const source = new WebcamOnlyRecordingSource(
    {
      audioService: {} as never,
      settings: Object.assign(new EventTarget(), settings) as RecordingSettings,
      recordingType: "webcam",
      page: fakePage(),
    },
    webcam,
  );
  return { source, webcam };
}

describe("webcam-only recording source", () => {
  it.each([
    ["portrait, whatever the resolution", { webcamRecordingPortraitModeEnabled: true, screenRecordingResolutionSize: { width: 1280, height: 720 } }, 40_000_000],
    ["landscape at the screen resolution 1280x720", { webcamRecordingPortraitModeEnabled: false, screenRecordingResolutionSize: { width: 1280, height: 720 } }, 5_000_000],
    ["landscape with no resolution stored (1920x1080)", {}, 8_000_000],
  ])("records %s at its bit rate", (_, settings, bitRate) => {
    expect(sourceWith(settings).source.getVideoBitRate()).toBe(bitRate);
  });

  it("records clones of the webcam stream's track, its output size locked from start until after stop", async () => {
    const { source, webcam } = sourceWith({ microphoneEnabled: false });
    const stream = await source.start();
    expect(stream.getVideoTracks().map((track) => track.id)).toEqual(["clone"]);
    expect(webcam.locks).toEqual(["lock"]);
    source.stop();
    expect(webcam.locks).toEqual(["lock", "unlock"]);
  });

  it("refuses to start with the camera error when the camera gives no picture (its output canvas alone would record nothing)", async () => {
    const { source, webcam } = sourceWith({ microphoneEnabled: false }, false);
    await expect(source.start()).rejects.toThrow(WEBCAM_ERROR_TEXT);
    expect(webcam.locks).toEqual([]);
  });
});
