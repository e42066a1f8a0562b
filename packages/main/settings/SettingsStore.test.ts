import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsStore, type SettingsPlatform } from "./SettingsStore.ts";

const PREFIX = Buffer.from("XOR:");

function fakeSafeStorage(canEncrypt: boolean): SettingsPlatform["safeStorage"] {
  return {
    isEncryptionAvailable: () => canEncrypt,
    encryptString: (text) => Buffer.concat([PREFIX, Buffer.from(text).map((byte) => byte ^ 0x5a)]),
    decryptString: (data) => {
      if (!data.subarray(0, PREFIX.length).equals(PREFIX)) throw new Error("not encrypted by this machine");
      return Buffer.from(data.subarray(PREFIX.length).map((byte) => byte ^ 0x5a)).toString("utf8");
    },
  };
}

let dir: string;
let file: string;
const opened: SettingsStore[] = [];

function platform(options: { canEncrypt?: boolean; dark?: boolean } = {}) {
  return {
    safeStorage: fakeSafeStorage(options.canEncrypt ?? true),
    nativeTheme: { themeSource: "system" as "system" | "light" | "dark", shouldUseDarkColors: options.dark ?? false },
    getPath: (name: string) => path.join(dir, "home", name),
  };
}

function logger() {
  return { warn: vi.fn(), error: vi.fn() };
}

function open(options: { canEncrypt?: boolean; dark?: boolean; log?: ReturnType<typeof logger> } = {}) {
  const store = new SettingsStore({ filePath: file, platform: platform(options), logger: options.log ?? logger() });
  opened.push(store);
  return store;
}

function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

const sampleAuth = {
  token_type: "Bearer",
  access_token: "access-secret-123",
  refresh_token: "refresh-secret-456",
  expires_in: 3600,
  expired_at: 1_900_000_000,
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-store-"));
  file = path.join(dir, "settings.json");
});

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("defaults", () => {
  const withDefault: Array<[string, unknown]> = [
    ["appearance", "system"],
    ["shouldCheckPermissions", true],
    ["isDisplayErrors", false],
    ["isDisplayDevToolMenu", true],
    ["screenRecordingCropEnabled", false],
    ["screenRecordingCropRatio", "custom"],
    ["screenRecordingWebcamEnabled", false],
    ["screenRecordingWebcamShape", "square"],
    ["screenRecordingWebcamPhotoEnabled", false],
    ["screenRecordingDisplayControlsEnabled", false],
    ["screenRecordingShowMouseClickEnabled", false],
    ["screenRecordingAnnotationEnabled", true],
    ["screenRecordingAnnotationColor", "#f93442"],
    ["screenRecordingAnnotationStrokeWidth", 2],
    ["screenRecordingAnnotationFontSize", 24],
    ["screenRecordingNarratorAudioOnlyEnabled", false],
    ["screenRecordingNarratorShape", "square"],
    ["screenRecordingNarratorMicrophoneEnabled", true],
    ["screenRecordingResolution", "1920x1080"],
    ["webcamRecordingPortraitModeEnabled", false],
    ["microphoneEnabled", true],
    ["microphoneType", "microphone"],
    ["microphoneVolume", 1],
    ["microphoneAutoGainControlEnabled", true],
    ["microphoneNoiseSuppressionEnabled", false],
    ["webcamResolution", "auto"],
    ["webcamIsMirror", false],
    ["webcamVirtualBackground", "none"],
    ["webcamTouchUpEnabled", false],
    ["webcamTouchUpStrength", 50],
    ["webcamLowLightEnabled", false],
    ["webcamLowLightBrightness", 50],
    ["teleprompterEnabled", false],
    ["teleprompterWidth", 540],
    ["teleprompterHeight", 300],
    ["teleprompterFontSize", 20],
    ["teleprompterIsAutoScroll", false],
    ["teleprompterIsAutoTrack", true],
    ["teleprompterScrollSpeed", 1],
    ["teleprompterAutoTrackLanguage", "en"],
    ["recentVideos", []],
    ["outputFps", 30],
    ["clipRecordingEnabled", true],
    ["countdownEnabled", true],
    ["countdownAudioEnabled", true],
    ["notificationEnabled", true],
    ["shortcutStartOrConfirmRecording", "⌥+r"],
    ["shortcutPauseOrResumeRecording", "⌥+space"],
    ["shortcutSwitchWebcam1", "⌥+1"],
    ["shortcutSwitchWebcam2", "⌥+2"],
    ["shortcutSwitchWebcam3", "⌥+3"],
  ];
  const withoutDefault = [
    "microphoneDeviceId",
    "webcamDeviceId",
    "webcamVirtualBackgroundImage",
    "webcamVirtualBackgroundVideo",
    "screenRecordingDisplayId",
    "screenRecordingWindowPosition",
    "screenRecordingCropBounds",
    "screenRecordingWebcamBounds",
    "screenRecordingNarratorBounds",
    "screenRecordingAnnotationToolPosition",
    "teleprompterPosition",
    "screenRecordingNarratorVideo",
    "webcamRecordingWindowPosition",
    "webcamRecordingDisplayId",
    "auth",
    "frontendState",
  ];

  it.each(withDefault)("a fresh store reads %s as its default", (key, value) => {
    const store = open();
    expect(store.get(key)).toEqual(value);
    expect(store.store).toHaveProperty([key], value);
    expect(store.has(key)).toBe(false);
  });

  it.each(withoutDefault)("a fresh store reads %s as absent", (key) => {
    const store = open();
    expect(store.get(key)).toBeUndefined();
    expect(Object.hasOwn(store.store, key)).toBe(false);
  });

  it("takes the output folder from the platform's videos folder and the speech model from the user-data folder, and the whole store holds nothing else", () => {
    const store = open();
    expect(store.get("outputPath")).toBe(path.join(dir, "home", "videos", "Morvik"));
    expect(store.get("speechModelPath")).toBe(path.join(dir, "home", "userData", "speech", "ggml-tiny.bin"));
    expect(Object.keys(store.store).sort()).toEqual([...withDefault.map(([key]) => key), "outputPath", "speechModelPath"].sort());
    expect(fs.existsSync(store.get("outputPath"))).toBe(false);
  });

  it("deleting a key, or writing no value, brings its default back", () => {
    const store = open();
    store.set("teleprompterWidth", 700);
    store.set("outputFps", 60);
    expect(store.get("teleprompterWidth")).toBe(700);
    store.delete("teleprompterWidth");
    store.set("outputFps", undefined);
    expect(store.get("teleprompterWidth")).toBe(540);
    expect(store.get("outputFps")).toBe(30);
    expect(readFile()).toEqual({});
  });

  it("clear removes every stored key", () => {
    const store = open();
    store.set("appearance", "dark");
    store.set("webcamDeviceId", "cam-1");
    store.clear();
    expect(store.get("appearance")).toBe("system");
    expect(store.has("webcamDeviceId")).toBe(false);
    expect(readFile()).toEqual({});
  });

  it("hands out copies, so changing a read value changes nothing stored", () => {
    const store = open();
    store.get("recentVideos").push("/x.mp4");
    store.set("frontendState", { user: { id: 1 } });
    store.get("frontendState")!.user!.id = 2;
    expect(store.get("recentVideos")).toEqual([]);
    expect(store.get("frontendState.user.id")).toBe(1);
  });
});

describe("persistence", () => {
  it("keeps values across opens in one JSON object written atomically with mode 0600", () => {
    const first = open();
    first.set("appearance", "dark");
    first.set("screenRecordingCropBounds", { x: 1, y: 2, width: 300, height: 200 });
    first.close();
    expect(readFile()).toEqual({
      appearance: "dark",
      screenRecordingCropBounds: { x: 1, y: 2, width: 300, height: 200 },
    });
    expect(fs.readdirSync(dir).filter((name) => name !== "home")).toEqual(["settings.json"]);
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = open();
    expect(second.get("appearance")).toBe("dark");
    expect(second.get("screenRecordingCropBounds.width")).toBe(300);
  });

  it.each([
    ["not JSON", "{ appearance: dark"],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
    ["empty", ""],
  ])("a file that is %s is moved aside and the defaults are used", (_case, text) => {
    fs.writeFileSync(file, text);
    const log = logger();
    const store = open({ log });
    expect(store.get("appearance")).toBe("system");
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toContain(aside[0]);

    store.set("appearance", "light");
    expect(readFile()).toEqual({ appearance: "light" });
  });
});

describe("dotted keys", () => {
  it("reach into stored objects, and nothing inherited", () => {
    const store = open();
    store.set("frontendState", { user: { id: 7, email: "a@b.c" }, currentTeam: { id: 3 } });
    expect(store.get("frontendState.user")).toEqual({ id: 7, email: "a@b.c" });
    expect(store.get("frontendState.currentTeam.id")).toBe(3);
    expect(store.get("frontendState.user.missing.deeper")).toBeUndefined();
    expect(store.get("frontendState.user.toString")).toBeUndefined();
    expect(store.get("frontendState.user.hasOwnProperty")).toBeUndefined();
  });

  it("write and delete one field inside an object", () => {
    const store = open();
    store.set("frontendState.user.name", "Ada");
    expect(store.get("frontendState")).toEqual({ user: { name: "Ada" } });
    store.set("frontendState.user.email", "ada@x.y");
    store.delete("frontendState.user.name");
    expect(readFile()).toEqual({ frontendState: { user: { email: "ada@x.y" } } });
    expect(() => store.set("frontendState.user.email.domain", "x")).toThrow(/"frontendState.user.email" holds a string/);
  });
});

describe("refused keys and values", () => {
  const badKeys = [
    "__proto__",
    "__proto__.polluted",
    "constructor",
    "constructor.prototype",
    "constructor.prototype.polluted",
    "frontendState.__proto__.polluted",
    "prototype.polluted",
  ];

  it.each(badKeys)("%s is refused by every accessor and pollutes nothing", (key) => {
    const store = open();
    expect(() => store.set(key, { polluted: true })).toThrow(/refused/);
    expect(() => store.get(key)).toThrow(/refused/);
    expect(() => store.delete(key)).toThrow(/refused/);
    expect(() => store.has(key)).toThrow(/refused/);
    expect(() => store.onDidChange(key, () => {})).toThrow(/refused/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a __proto__ field inside a value, or in the file, pollutes nothing", () => {
    const store = open();
    const value = JSON.parse('{"user": {"__proto__": {"polluted": true}}}');
    expect(() => store.set("frontendState", value)).toThrow(/__proto__/);
    store.close();

    fs.writeFileSync(file, '{"__proto__": {"polluted": true}, "frontendState": {"__proto__": {"polluted": true}}}');
    const reopened = open();
    expect(reopened.get("frontendState")).toEqual({});
    expect(reopened.store).not.toHaveProperty("polluted");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["a function", () => 1],
    ["a function in an object", { x: 1, f: () => 1 }],
    ["a symbol", Symbol("s")],
    ["a bigint", 10n],
    ["NaN", Number.NaN],
    ["a Date", new Date(0)],
    ["a Map", new Map()],
  ])("a value that is %s is refused and nothing is stored", (_case, value) => {
    const store = open();
    expect(() => store.set("webcamVirtualBackgroundImage", value)).toThrow(TypeError);
    expect(store.has("webcamVirtualBackgroundImage")).toBe(false);
  });
});

describe("accessors", () => {
  it("keeps the 10 newest recent videos and moves a re-opened one to the front", () => {
    const store = open();
    for (let index = 1; index <= 12; index++) store.addRecentVideo(`/videos/${index}.mp4`);
    const expected = Array.from({ length: 10 }, (_, index) => `/videos/${12 - index}.mp4`);
    expect(store.get("recentVideos")).toEqual(expected);

    store.addRecentVideo("/videos/5.mp4");
    expect(store.get("recentVideos")).toEqual(["/videos/5.mp4", ...expected.filter((p) => p !== "/videos/5.mp4")]);

    store.removeRecentVideo("/videos/12.mp4");
    expect(store.get("recentVideos")).toHaveLength(9);
    expect(store.get("recentVideos")).not.toContain("/videos/12.mp4");
    store.clearRecentVideos();
    expect(readFile().recentVideos).toEqual([]);
  });

  it("keeps the six positions for the same display and forgets them for another", () => {
    const store = open();
    const positions = {
      screenRecordingWindowPosition: { x: 1, y: 1 },
      screenRecordingCropBounds: { x: 0, y: 0, width: 10, height: 10 },
      screenRecordingWebcamBounds: { x: 5, y: 5, width: 200, height: 200 },
      screenRecordingNarratorBounds: { x: 6, y: 6, width: 200, height: 200 },
      screenRecordingAnnotationToolPosition: { x: 2, y: 2 },
      teleprompterPosition: { x: 3, y: 3 },
    };
    expect(store.storeScreenRecordingDisplay(1)).toEqual({ displayId: 1, didChange: true });
    for (const [key, value] of Object.entries(positions)) store.set(key, value);
    store.setWebcamRecordingWindowPosition({ x: 9, y: 9 });

    expect(store.storeScreenRecordingDisplay(1)).toEqual({ displayId: 1, didChange: false });
    for (const [key, value] of Object.entries(positions)) expect(store.get(key)).toEqual(value);

    const events = vi.fn();
    store.onDidAnyChange(events);
    expect(store.storeScreenRecordingDisplay(2)).toEqual({ displayId: 2, didChange: true });
    for (const key of Object.keys(positions)) expect(store.has(key)).toBe(false);
    expect(store.get("webcamRecordingWindowPosition")).toEqual({ x: 9, y: 9 });
    expect(readFile()).toEqual({ screenRecordingDisplayId: 2, webcamRecordingWindowPosition: { x: 9, y: 9 } });
    expect(events).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["setScreenRecordingWindowPosition", "screenRecordingWindowPosition"],
    ["setWebcamRecordingWindowPosition", "webcamRecordingWindowPosition"],
    ["setTeleprompterPosition", "teleprompterPosition"],
  ] as const)("%s stores a position and deletes it when given nothing", (setter, key) => {
    const store = open();
    store[setter]({ x: 4, y: 5 });
    expect(store.get(key)).toEqual({ x: 4, y: 5 });
    store[setter]();
    expect(store.has(key)).toBe(false);
    store[setter]({ x: 4, y: 5 });
    store[setter](null);
    expect(store.has(key)).toBe(false);
  });

  it("clearNarratorVideo deletes the chosen narrator video", () => {
    const store = open();
    store.set("screenRecordingNarratorVideo", { id: 12, title: "Intro" });
    store.clearNarratorVideo();
    expect(store.has("screenRecordingNarratorVideo")).toBe(false);
  });

  it("getOutputPath creates the folder on every call and propagates a failure", () => {
    const store = open();
    const output = store.getOutputPath();
    expect(output).toBe(path.join(dir, "home", "videos", "Morvik"));
    expect(fs.statSync(output).isDirectory()).toBe(true);
    fs.rmSync(output, { recursive: true });
    store.getOutputPath();
    expect(fs.statSync(output).isDirectory()).toBe(true);

    const blocker = path.join(dir, "a-file");
    fs.writeFileSync(blocker, "");
    store.set("outputPath", path.join(blocker, "out"));
    expect(() => store.getOutputPath()).toThrow(/ENOTDIR|EEXIST/);
  });

  it.each([
    ["system", true, true],
    ["system", false, false],
    ["dark", false, true],
    ["dark", true, true],
    ["light", true, false],
    ["light", false, false],
  ] as const)("isDarkMode with appearance %s and a dark system %s answers %s", (appearance, systemDark, dark) => {
    const options = platform({ dark: systemDark });
    const store = new SettingsStore({ filePath: file, platform: options, logger: logger() });
    opened.push(store);
    store.set("appearance", appearance);
    expect(store.isDarkMode()).toBe(dark);
    expect(options.nativeTheme.themeSource).toBe(appearance);

    const broadcast = vi.fn();
    store.broadcastDarkMode(broadcast);
    expect(broadcast).toHaveBeenCalledWith("onSetDarkMode", dark);
  });
});

describe("change events", () => {
  it("raise the key's event and the any-change event only when a value really changes", () => {
    const store = open();
    const onWidth = vi.fn();
    const onUser = vi.fn();
    const onAny = vi.fn();
    store.onDidChange("teleprompterWidth", onWidth);
    store.onDidChange("frontendState.user", onUser);
    const stop = store.onDidAnyChange(onAny);

    store.set("teleprompterWidth", 600);
    expect(onWidth).toHaveBeenLastCalledWith(600, 540);
    expect(onAny).toHaveBeenCalledTimes(1);
    const [newStore, oldStore] = onAny.mock.calls[0]!;
    expect(newStore.teleprompterWidth).toBe(600);
    expect(oldStore.teleprompterWidth).toBe(540);
    expect(newStore.appearance).toBe("system");

    store.set("teleprompterWidth", 600);
    store.set("teleprompterWidth", 540);
    store.delete("teleprompterWidth"); // 540 stored, default 540: the value stays
    expect(onWidth).toHaveBeenCalledTimes(2);
    expect(onWidth).toHaveBeenLastCalledWith(540, 600);

    store.set("frontendState", { user: { id: 1 }, currentTeam: null });
    store.set("frontendState", { user: { id: 1 }, currentTeam: { id: 2 } });
    expect(onUser).toHaveBeenCalledTimes(1);
    expect(onUser).toHaveBeenCalledWith({ id: 1 }, undefined);

    stop();
    store.set("appearance", "dark");
    expect(onAny).toHaveBeenCalledTimes(4);
  });

  it("a failing listener is logged and the others still run", () => {
    const log = logger();
    const store = open({ log });
    const second = vi.fn();
    store.onDidChange("appearance", () => {
      throw new Error("boom");
    });
    store.onDidChange("appearance", second);
    store.set("appearance", "light");
    expect(second).toHaveBeenCalledWith("light", "system");
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(store.get("appearance")).toBe("light");
  });

  function writeFromChildProcess(json: string) {
    execFileSync(process.execPath, ["-e", "require('fs').writeFileSync(process.argv[1], process.argv[2])", file, json]);
  }

  it.each([
    ["another process", writeFromChildProcess],
    ["a plain file write", (json: string) => fs.writeFileSync(file, json)],
  ])("a change written by %s raises the same events", async (_case, writeJson) => {
    const store = open();
    store.set("teleprompterWidth", 600);
    store.set("webcamDeviceId", "cam-1");
    const onWidth = vi.fn();
    const onDevice = vi.fn();
    const onAny = vi.fn();
    store.onDidChange("teleprompterWidth", onWidth);
    store.onDidChange("webcamDeviceId", onDevice);
    store.onDidAnyChange(onAny);

    writeJson(JSON.stringify({ teleprompterWidth: 720, appearance: "dark" }));

    await vi.waitFor(() => expect(onAny).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(onWidth).toHaveBeenCalledWith(720, 600);
    expect(onDevice).toHaveBeenCalledWith(undefined, "cam-1");
    expect(onAny.mock.calls[0]![0]).toMatchObject({ teleprompterWidth: 720, appearance: "dark" });
    expect(store.get("appearance")).toBe("dark");
  });

  it("the store's own writes are not raised a second time by the file watch", async () => {
    const store = open();
    const onAny = vi.fn();
    store.onDidAnyChange(onAny);
    store.set("appearance", "dark");
    store.set("outputFps", 60);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onAny).toHaveBeenCalledTimes(2);
  });

  it("close stops following the file", async () => {
    const store = open();
    const onAny = vi.fn();
    store.onDidAnyChange(onAny);
    store.close();
    fs.writeFileSync(file, JSON.stringify({ appearance: "dark" }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onAny).not.toHaveBeenCalled();
    expect(store.get("appearance")).toBe("system");
  });
});

describe("auth", () => {
  it("is encrypted in the file and decrypted everywhere else", () => {
    const store = open();
    const onAuth = vi.fn();
    store.onDidChange("auth", onAuth);
    store.set("auth", sampleAuth);

    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("access-secret-123");
    const wrapper = readFile().auth as { $encrypted: string };
    expect(Object.keys(wrapper)).toEqual(["$encrypted"]);
    expect(Buffer.from(wrapper.$encrypted, "base64").subarray(0, PREFIX.length)).toEqual(PREFIX);

    expect(store.get("auth")).toEqual(sampleAuth);
    expect(store.get("auth.access_token")).toBe("access-secret-123");
    expect(store.store.auth).toEqual(sampleAuth);
    expect(onAuth).toHaveBeenCalledWith(sampleAuth, undefined);
    store.close();

    expect(open().get("auth")).toEqual(sampleAuth);
  });

  it("reads a plain record found in the file and encrypts it at the next write", () => {
    fs.writeFileSync(file, JSON.stringify({ auth: sampleAuth }));
    const store = open();
    expect(store.get("auth")).toEqual(sampleAuth);
    store.set("appearance", "dark");
    expect(fs.readFileSync(file, "utf8")).not.toContain("access-secret-123");
  });

  it("a record this machine can't decrypt is dropped with a warning", () => {
    fs.writeFileSync(file, JSON.stringify({ auth: { $encrypted: Buffer.from("garbage").toString("base64") } }));
    const log = logger();
    const store = open({ log });
    expect(store.has("auth")).toBe(false);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toContain("sign in again");
  });

  // The warning is once per process, so this is the only test that stores auth without encryption.
  it("is stored plain with mode 0600 and one warning per process when encryption is unavailable", () => {
    const log = logger();
    const store = open({ canEncrypt: false, log });
    store.set("auth", sampleAuth);
    store.set("auth", { ...sampleAuth, access_token: "second" });
    expect(readFile().auth).toEqual({ ...sampleAuth, access_token: "second" });
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    store.close();

    const otherLog = logger();
    const other = open({ canEncrypt: false, log: otherLog });
    other.set("auth", sampleAuth);
    expect([...log.warn.mock.calls, ...otherLog.warn.mock.calls]).toHaveLength(1);
    expect(log.warn.mock.calls[0]![0]).toContain("unencrypted");
  });
});
