// The controller's decisions against a scripted recorder, source and shell:
// what reaches the shell, in which order, for each answer of the user. The real
// recorder and page are driven in screenRecordingPage.e2e.test.ts.
import { RECORDING_KEPT_PREFIX } from "@morvik-app/core";
import { describe, expect, it } from "vitest";
import { RECORDING_OPEN_MESSAGE, type RecorderState } from "../recording/Recorder.ts";
import {
  CANCEL_QUESTION,
  NO_OUTPUT_FILE_MESSAGE,
  RecordingController,
  SAVE_FAILED_MESSAGE,
  SAVE_FAILED_TITLE,
  START_FAILED_TITLE,
  type ControllerBridge,
  type ControllerRecorder,
} from "./RecordingController.ts";

type Call = [string, ...unknown[]];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface SetupOptions {
  state?: RecorderState;
  answer?: number;
  clipRecording?: boolean;
  sourceStart?: () => Promise<MediaStream>;
  startThrows?: Error;
  stop?: (save: boolean) => Promise<string | undefined>;
  hasPreview?: boolean;
  reloading?: boolean;
  webcams?: number;
}

function setup(options: SetupOptions = {}) {
  const calls: Call[] = [];
  const errors: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  let bitRate = 1000;

  const recorder = new (class extends EventTarget {
    state: RecorderState = options.state ?? "inactive";
    get hasOpenRecording() {
      return this.state === "recording" || this.state === "paused";
    }
    startRecording(_stream: MediaStream, recorderOptions: MediaRecorderOptions) {
      calls.push(["recorder.start", recorderOptions]);
      if (options.startThrows) throw options.startThrows;
      this.state = "recording";
    }
    pauseRecording() {
      calls.push(["recorder.pause"]);
      if (this.state === "recording") this.state = "paused";
    }
    resumeRecording() {
      calls.push(["recorder.resume"]);
      if (this.state === "paused") this.state = "recording";
    }
    stopRecording(save?: boolean) {
      calls.push(["recorder.stop", save]);
      this.state = "stopped";
      return options.stop ? options.stop(save === true) : Promise.resolve(save ? "/out/Morvik-1.webm" : undefined);
    }
  })();

  const bridge: ControllerBridge = {
    appCreateStopTray: log("appCreateStopTray"),
    appCreateMenuTray: log("appCreateMenuTray"),
    appUnbindQuit: log("appUnbindQuit"),
    appShowMessageBox: async (box) => {
      calls.push(["appShowMessageBox", box]);
      return { response: options.answer ?? 1, checkboxChecked: false };
    },
    appShowErrorBox: log("appShowErrorBox"),
    appPreviewVideo: log("appPreviewVideo"),
    appEditVideo: log("appEditVideo"),
    appHasVideoPreviewWindow: async () => options.hasPreview ?? false,
    appOpenVideoPreview: log("appOpenVideoPreview"),
    appOpenConsoleWindow: log("appOpenConsoleWindow"),
    appSetStoreValue: log("appSetStoreValue"),
  };

  const controller = new RecordingController({
    recorder: recorder as unknown as ControllerRecorder,
    source: {
      start: () => {
        calls.push(["source.start"]);
        // The source settles its size while it starts; the bit rate follows it.
        bitRate = 8_000_000;
        return options.sourceStart ? options.sourceStart() : Promise.resolve({} as MediaStream);
      },
      stop: log("source.stop"),
      getVideoBitRate: () => bitRate,
    },
    bridge,
    isClipRecordingEnabled: () => options.clipRecording ?? false,
    webcamDevices: () => Array.from({ length: options.webcams ?? 0 }, (_, i) => ({ deviceId: `cam-${i + 1}`, label: `Camera ${i + 1}` })),
    closeWindow: log("closeWindow"),
    isReloading: () => options.reloading ?? false,
    logger: { info() {}, warn() {}, error: (...args: unknown[]) => void errors.push(args) },
  });
  const names = () => calls.map((call) => call[0]);
  return { controller, recorder, calls, names, errors };
}

const unloadEvent = () => {
  const event = { prevented: false, returnValue: undefined as unknown, preventDefault: () => (event.prevented = true) };
  return event;
};

describe("start", () => {
  it("records the source's stream with the bit rate read after it started, then shows the stop tray; a second start meanwhile is ignored", async () => {
    const started = deferred<MediaStream>();
    const { controller, calls, names } = setup({ sourceStart: () => started.promise });
    const first = controller.startRecording();
    await flush();
    expect(controller.getState().isStartingRecording).toBe(true);
    void controller.startRecording();
    started.resolve({} as MediaStream);
    await first;
    expect(names()).toEqual(["source.start", "recorder.start", "appCreateStopTray"]);
    expect(calls[1]).toEqual(["recorder.start", { videoBitsPerSecond: 8_000_000 }]);
    expect(controller.getState().isStartingRecording).toBe(false);
  });

  it.each([
    ["the source fails", { sourceStart: () => Promise.reject(new Error("Permission denied by system")) }, "Permission denied by system"],
    ["the recorder refuses", { startThrows: new Error("The video source is not available. Please try again.") }, "The video source is not available. Please try again."],
  ])("when %s: the source is stopped and the box shows the error's own message", async (_case, options, message) => {
    const { controller, calls, names } = setup(options);
    await controller.startRecording();
    expect(names()).not.toContain("appCreateStopTray");
    expect(names()).toContain("source.stop");
    expect(calls.at(-1)).toEqual(["appShowErrorBox", START_FAILED_TITLE, message]);
    expect(controller.getState().isStartingRecording).toBe(false);
  });

  it.each<RecorderState>(["recording", "paused"])(
    "is refused while a recording is %s, before the source (shared with that recording) is touched",
    async (state) => {
      const { controller, calls, names } = setup({ state });
      await controller.startRecording();
      expect(names()).toEqual(["appShowErrorBox"]);
      expect(calls[0]).toEqual(["appShowErrorBox", START_FAILED_TITLE, RECORDING_OPEN_MESSAGE]);
      expect(controller.getState().isStartingRecording).toBe(false);
    },
  );

  it("is ignored while a save runs, since the window closes once it ends", async () => {
    const saved = deferred<string | undefined>();
    const { controller, names } = setup({ state: "recording", stop: () => saved.promise });
    const confirming = controller.confirmRecording();
    controller.onStartOrConfirmRecording();
    await controller.startRecording();
    saved.resolve("/out/Morvik-1.webm");
    await confirming;
    await flush();
    expect(names()).not.toContain("source.start");
  });

  it("waits for the last stop, the shell's finalisation included, before it asks the source again", async () => {
    const discarded = deferred<string | undefined>();
    const { controller, names } = setup({ state: "recording", answer: 0, stop: () => discarded.promise });
    const cancelled = controller.cancelRecording();
    await flush();
    const start = controller.startRecording();
    await flush();
    expect(names().filter((name) => name === "source.start")).toHaveLength(0);
    discarded.reject(new Error("the shell lost the stream"));
    expect(await cancelled).toBe(true);
    await start;
    expect(names().slice(-3)).toEqual(["source.start", "recorder.start", "appCreateStopTray"]);
  });
});

describe("cancel", () => {
  it.each([
    { state: "recording" as const, answer: 0, result: true, after: ["appCreateMenuTray", "recorder.stop", "source.stop"] },
    { state: "paused" as const, answer: 0, result: true, after: ["appCreateMenuTray", "recorder.stop", "source.stop"] },
    { state: "recording" as const, answer: 1, result: false, after: ["recorder.resume", "appUnbindQuit"] },
    { state: "paused" as const, answer: 1, result: false, after: ["appUnbindQuit"] },
  ])("while $state, answer $answer: resolves $result after $after", async ({ state, answer, result, after }) => {
    const { controller, calls, names } = setup({ state, answer });
    expect(await controller.cancelRecording()).toBe(result);
    const asked = names().indexOf("appShowMessageBox");
    expect(names().slice(0, asked)).toEqual(state === "recording" ? ["recorder.pause"] : []);
    expect(calls[asked][1]).toEqual({ type: "question", message: CANCEL_QUESTION, buttons: ["Yes", "Cancel"], cancelId: 1 });
    expect(names().slice(asked + 1)).toEqual(after);
    if (result) expect(calls.find((call) => call[0] === "recorder.stop")).toEqual(["recorder.stop", false]);
  });
});

describe("confirm", () => {
  it.each([
    [true, "appPreviewVideo"],
    [false, "appEditVideo"],
  ])("with clip recording %s: saves, hands the path to %s and closes the window", async (clipRecording, handOff) => {
    const { controller, calls, names } = setup({ state: "recording", clipRecording });
    const confirming = controller.confirmRecording();
    expect(controller.getState().isConfirmingRecording).toBe(true);
    void controller.confirmRecording();
    await confirming;
    expect(names()).toEqual(["appCreateMenuTray", "recorder.stop", "source.stop", handOff, "closeWindow"]);
    expect(calls[1]).toEqual(["recorder.stop", true]);
    expect(calls[3]).toEqual([handOff, "/out/Morvik-1.webm"]);
    expect(controller.getState().isConfirmingRecording).toBe(false);
  });

  it.each([
    ["the shell refuses", () => Promise.reject(new Error("ffmpeg exited with code 1"))],
    ["no path comes back", () => Promise.resolve(undefined)],
  ])("when %s: the fixed save box, the window stays open and can record again", async (_case, stop) => {
    const { controller, calls, names } = setup({ state: "recording", stop });
    await controller.confirmRecording();
    expect(calls.at(-1)).toEqual(["appShowErrorBox", SAVE_FAILED_TITLE, SAVE_FAILED_MESSAGE]);
    expect(names()).not.toContain("closeWindow");
    expect(controller.getState().isConfirmingRecording).toBe(false);
    // The flag is cleared: a later confirm saves again.
    await controller.confirmRecording();
    expect(names().filter((name) => name === "recorder.stop")).toHaveLength(2);
  });

  it("when the shell kept the recording it could not finish, the box says where it is instead of asking to record again", async () => {
    const where = `${RECORDING_KEPT_PREFIX} it is kept as recorded at /tmp/morvik-recordings/Morvik-1.0a1b.webm.`;
    const failure = new Error(`${where}\nThe video tool could not write its output (Error writing trailer): ffmpeg version 5.1\n...`);
    const { controller, calls } = setup({ state: "recording", stop: () => Promise.reject(failure) });
    await controller.confirmRecording();
    expect(calls.at(-1)).toEqual(["appShowErrorBox", SAVE_FAILED_TITLE, where]);
  });

  it("names the missing file when the shell answers no path", async () => {
    const { controller, errors } = setup({ state: "recording", stop: async () => undefined });
    await controller.confirmRecording();
    expect((errors[0][1] as Error).message).toBe(NO_OUTPUT_FILE_MESSAGE);
  });

  it("an interrupted recording tells the user at once, and is saved and handed on once the recorder reports its stop", async () => {
    const { controller, recorder, calls, names } = setup({ state: "recording" });
    controller.onInterrupted({ reason: "trackEnded", message: "The recording stopped because the screen is no longer available." });
    await flush();
    expect(calls).toEqual([["appShowErrorBox", "The recording stopped", "The recording stopped because the screen is no longer available."]]);
    // Meanwhile the window neither closes nor records again.
    const event = unloadEvent();
    controller.onBeforeUnload(event);
    expect(event.prevented).toBe(true);
    controller.onStartOrConfirmRecording();
    await flush();
    expect(calls).toHaveLength(1);
    // Its last slice comes just before this report.
    recorder.dispatchEvent(new CustomEvent("stateChanged", { detail: { state: "stopped" } }));
    await flush();
    expect(names().slice(1)).toEqual(["appCreateMenuTray", "recorder.stop", "source.stop", "appEditVideo", "closeWindow"]);
  });

  it("a recorder that stopped by itself is saved at once", async () => {
    const { controller, names } = setup({ state: "stopped" });
    controller.onInterrupted({ reason: "recorderStopped", message: "The recording stopped by itself." });
    await flush();
    expect(names()).toEqual(["appShowErrorBox", "appCreateMenuTray", "recorder.stop", "source.stop", "appEditVideo", "closeWindow"]);
  });
});

describe("pushes from the shell", () => {
  it.each([
    ["inactive", ["source.start", "recorder.start", "appCreateStopTray"]],
    ["stopped", ["source.start", "recorder.start", "appCreateStopTray"]],
    ["recording", ["appCreateMenuTray", "recorder.stop", "source.stop", "appEditVideo", "closeWindow"]],
    ["paused", ["appCreateMenuTray", "recorder.stop", "source.stop", "appEditVideo", "closeWindow"]],
  ] as const)("start-or-confirm while %s: %j, without countdown or free-space check", async (state, expected) => {
    const { controller, names } = setup({ state });
    controller.onStartOrConfirmRecording();
    await flush();
    expect(names()).toEqual(expected);
  });

  it.each([
    ["recording", ["recorder.pause"]],
    ["paused", ["recorder.resume"]],
    ["inactive", []],
    ["stopped", []],
  ] as const)("pause-or-resume while %s: %j", (state, expected) => {
    const { controller, names } = setup({ state });
    controller.onPauseOrResumeRecording();
    expect(names()).toEqual(expected);
  });

  it.each([
    [2, 2, [["appSetStoreValue", "webcamDeviceId", "cam-2"]]],
    [1, 2, [["appSetStoreValue", "webcamDeviceId", "cam-1"]]],
    [3, 2, []],
    [1, 0, []],
  ])("switch to camera %d with %d cameras: %j", (index, webcams, expected) => {
    const { controller, calls } = setup({ webcams });
    controller.onSwitchWebcam(index);
    expect(calls).toEqual(expected);
  });
});

describe("unload guard", () => {
  it.each([
    { hasPreview: true, opened: "appOpenVideoPreview" },
    { hasPreview: false, opened: "appOpenConsoleWindow" },
  ])("an idle window closes and brings $opened forward, by the answer asked before the close", async ({ hasPreview, opened }) => {
    const { controller, names } = setup({ hasPreview });
    controller.refreshPreviewWindowState();
    await flush();
    const event = unloadEvent();
    controller.onBeforeUnload(event);
    // At once: a closing page hears no answers.
    expect(event.prevented).toBe(false);
    expect(names()).toEqual([opened]);
  });

  it("a reloading window, or one closed after its confirm, opens nothing", async () => {
    const reloading = setup({ reloading: true });
    reloading.controller.onBeforeUnload(unloadEvent());
    const confirmed = setup({ state: "recording" });
    await confirmed.controller.confirmRecording();
    confirmed.calls.length = 0;
    const event = unloadEvent();
    confirmed.controller.onBeforeUnload(event);
    await flush();
    expect(event.prevented).toBe(false);
    expect(reloading.calls).toEqual([]);
    expect(confirmed.calls).toEqual([]);
  });

  it("refuses while a save runs", async () => {
    const saved = deferred<string | undefined>();
    const { controller, names } = setup({ state: "recording", stop: () => saved.promise });
    void controller.confirmRecording();
    const before = names().length;
    const event = unloadEvent();
    controller.onBeforeUnload(event);
    await flush();
    expect(event.prevented).toBe(true);
    expect(event.returnValue).toBe("");
    expect(names().length).toBe(before);
  });

  // The console is brought forward beside the question, whatever the answer: only its count is pinned.
  const withoutConsole = (names: string[]) => names.filter((name) => name !== "appOpenConsoleWindow");
  const consoleOpens = (names: string[]) => names.filter((name) => name === "appOpenConsoleWindow").length;

  it("while recording: asks; Yes discards and closes again, and the second close passes", async () => {
    const { controller, names } = setup({ state: "recording", answer: 0 });
    const first = unloadEvent();
    controller.onBeforeUnload(first);
    await flush();
    expect(first.prevented).toBe(true);
    expect(withoutConsole(names())).toEqual(["recorder.pause", "appShowMessageBox", "appCreateMenuTray", "recorder.stop", "source.stop", "closeWindow"]);
    expect(consoleOpens(names())).toBe(1);
    const second = unloadEvent();
    controller.onBeforeUnload(second);
    await flush();
    expect(second.prevented).toBe(false);
    expect(withoutConsole(names())).toHaveLength(6);
    expect(consoleOpens(names())).toBe(2);
  });

  it("while recording: Cancel resumes and keeps the window, which asks again on the next close", async () => {
    const { controller, names } = setup({ state: "recording", answer: 1 });
    controller.onBeforeUnload(unloadEvent());
    await flush();
    expect(withoutConsole(names())).toEqual(["recorder.pause", "appShowMessageBox", "recorder.resume", "appUnbindQuit"]);
    expect(consoleOpens(names())).toBe(1);
    const again = unloadEvent();
    controller.onBeforeUnload(again);
    expect(again.prevented).toBe(true);
  });
});
