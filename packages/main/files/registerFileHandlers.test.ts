import { mkdirSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { registerFileHandlers, VIRTUAL_BACKGROUND_FOLDER } from "./registerFileHandlers.ts";

let tmp: string;
let outputDir: string;
let userDataDir: string;
let fake: FakePlatform;
let handlers: BridgeHandlers;
let window: FakeWindow;
const logger = { warn: vi.fn(), error: vi.fn() };

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "file-handlers-test-"));
  outputDir = path.join(tmp, "Videos", "Morvik");
  userDataDir = path.join(tmp, "userData");
  fake = new FakePlatform({ root: tmp, ready: true, version: "3.4.5" });
  handlers = new BridgeHandlers(logger);
  logger.warn.mockClear();
  logger.error.mockClear();
  registerFileHandlers(handlers, {
    platform: fake,
    getOutputPath: () => {
      mkdirSync(outputDir, { recursive: true });
      return outputDir;
    },
    userDataDir,
    logger,
  });
  fake.setBridgeDispatcher((sender, operation, kind, args) => handlers.dispatch(sender, operation, kind, args));
  window = fake.createWindow({ pageName: "console" });
  await fake.settle();
});

afterEach(async () => {
  await fake.dispose();
  await fs.rm(tmp, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("appOutputFile", () => {
  it.each([
    ["clip.webm", "clip.webm"],
    ["some/sub/folder/notes.txt", "notes.txt"],
  ])("writes the relative path %s into the output folder as %s and answers the full path", async (given, name) => {
    const written = await fake.invoke(window, "appOutputFile", given, "hello");
    expect(written).toBe(path.join(outputDir, name));
    expect(await fs.readFile(written, "utf8")).toBe("hello");
  });

  it("keeps an absolute path and creates its missing parents", async () => {
    const target = path.join(tmp, "not", "there", "yet", "data.bin");
    const written = await fake.invoke(window, "appOutputFile", target, new Uint8Array([0, 1, 2, 255]).buffer);
    expect(written).toBe(target);
    expect([...(await fs.readFile(target))]).toEqual([0, 1, 2, 255]);
  });

  it("replaces an existing file instead of appending to it", async () => {
    const target = path.join(tmp, "replace.txt");
    await fake.invoke(window, "appOutputFile", target, "a much longer first content");
    await fake.invoke(window, "appOutputFile", target, "short");
    expect(await fs.readFile(target, "utf8")).toBe("short");
  });

  it.each([
    ["text", "é and ascii", "é and ascii"],
    ["a Uint8Array view with an offset", new TextEncoder().encode("xxpayloadyy").subarray(2, 9), "payload"],
    ["an ArrayBuffer", new TextEncoder().encode("buffer").buffer, "buffer"],
  ])("writes %s exactly", async (_label, bytes, expected) => {
    const written = await fake.invoke(window, "appOutputFile", "content.txt", bytes as Uint8Array);
    expect(await fs.readFile(written, "utf8")).toBe(expected);
  });

  it.each(["..", "sub/..", "."])("refuses the relative path %s that names no file", async (given) => {
    await expect(fake.invoke(window, "appOutputFile", given, "x")).rejects.toThrow(/names no file/);
    expect(await fs.readdir(tmp)).not.toContain("x");
  });
});

describe("reading, checking and copying files", () => {
  it("appReadFile answers every byte intact", async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const file = path.join(tmp, "all-bytes.bin");
    await fs.writeFile(file, all);
    const read = await fake.invoke(window, "appReadFile", file);
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read]).toEqual([...all]);
  });

  it("appReadFile rejects with the file system's error for a missing file", async () => {
    const missing = path.join(tmp, "missing.txt");
    await expect(fake.invoke(window, "appReadFile", missing)).rejects.toThrow(/ENOENT.*missing\.txt/);
  });

  it("appExistFile answers for files and folders and never rejects", async () => {
    const file = path.join(tmp, "here.txt");
    await fs.writeFile(file, "");
    expect(await fake.invoke(window, "appExistFile", file)).toBe(true);
    expect(await fake.invoke(window, "appExistFile", tmp)).toBe(true);
    expect(await fake.invoke(window, "appExistFile", path.join(tmp, "nope"))).toBe(false);
    expect(await fake.invoke(window, "appExistFile", "")).toBe(false);
    expect(await fake.invoke(window, "appExistFile", 42 as unknown as string)).toBe(false);
  });

  it("appCopyFile replaces an existing target", async () => {
    const source = path.join(tmp, "source.txt");
    const target = path.join(tmp, "target.txt");
    await fs.writeFile(source, "new");
    await fs.writeFile(target, "old and longer");
    await fake.invoke(window, "appCopyFile", source, target);
    expect(await fs.readFile(target, "utf8")).toBe("new");
    await expect(fake.invoke(window, "appCopyFile", path.join(tmp, "gone"), target)).rejects.toThrow(/ENOENT/);
  });
});

describe("appSaveWebcamVirtualBackgroundVideo", () => {
  it("keeps only the new copy and answers its file URL", async () => {
    const folder = path.join(userDataDir, VIRTUAL_BACKGROUND_FOLDER);
    await fs.mkdir(path.join(folder, "stale-folder"), { recursive: true });
    await fs.writeFile(path.join(folder, "1700000000000-old.mp4"), "old");
    const chosen = path.join(tmp, "beach.mp4");
    await fs.writeFile(chosen, "waves");

    const before = Date.now();
    const url = await fake.invoke(window, "appSaveWebcamVirtualBackgroundVideo", chosen);
    const entries = await fs.readdir(folder);

    expect(entries).toHaveLength(1);
    const [stamp, ...rest] = entries[0].split("-");
    expect(rest.join("-")).toBe("beach.mp4");
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(Number(stamp)).toBeLessThanOrEqual(Date.now());
    expect(url).toBe(pathToFileURL(path.join(folder, entries[0])).href);
    expect(await fs.readFile(path.join(folder, entries[0]), "utf8")).toBe("waves");
    expect(await fs.readFile(chosen, "utf8")).toBe("waves");
  });

  it("creates the folder when it is missing", async () => {
    const chosen = path.join(tmp, "city.webm");
    await fs.writeFile(chosen, "lights");
    const url = await fake.invoke(window, "appSaveWebcamVirtualBackgroundVideo", chosen);
    expect(await fs.readFile(new URL(url), "utf8")).toBe("lights");
  });
});

describe("appTemporaryFile", () => {
  it.each(["mp4", ".webm", "M4A", "x", "a".repeat(16), "0123456789"])("accepts the extension %j", async (ext) => {
    const file = await fake.invoke(window, "appTemporaryFile", { extension: ext });
    const folder = path.dirname(file);
    expect(path.dirname(folder)).toBe(os.tmpdir());
    expect(path.basename(folder)).toMatch(/^morvik-/);
    expect(file.endsWith(`.${ext.replace(/^\./, "")}`)).toBe(true);
    expect(file.endsWith("..")).toBe(false);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    expect(await fake.invoke(window, "appExistFile", file)).toBe(false);
  });

  it.each(["", ".", "..", "../../etc/x", "a/b", "mp4/", "..mp4", ".tar.gz", "a".repeat(17), "mp 4", "x\\y", "mp4\0", "é"])(
    "refuses the extension %j",
    async (ext) => {
      await expect(fake.invoke(window, "appTemporaryFile", { extension: ext })).rejects.toThrow(
        /appTemporaryFile: extension .* is not allowed/,
      );
    },
  );

  it("refuses missing options with the same message", async () => {
    await expect(
      fake.invoke(window, "appTemporaryFile", undefined as unknown as { extension: string }),
    ).rejects.toThrow(/is not allowed/);
  });

  it("answers a fresh path on every call, in one folder", async () => {
    const first = await fake.invoke(window, "appTemporaryFile", { extension: "mp4" });
    const second = await fake.invoke(window, "appTemporaryFile", { extension: "mp4" });
    expect(first).not.toBe(second);
    expect(path.dirname(first)).toBe(path.dirname(second));
  });
});

describe("appOpenLink", () => {
  it.each(["https://example.com/watch?v=1", "http://example.com", "mailto:someone@example.com"])(
    "opens %s in the browser",
    async (url) => {
      await fake.invoke(window, "appOpenLink", url);
      expect(fake.shell.externalUrls).toEqual([new URL(url).href]);
      expect(logger.warn).not.toHaveBeenCalled();
    },
  );

  it.each([
    "file:///etc/passwd",
    "javascript:alert(document.cookie)",
    "morvik://open?token=secret",
    "not a link at all",
    "",
    "//example.com/no-scheme",
  ])("refuses %j and logs a warning without the address", async (url) => {
    await fake.invoke(window, "appOpenLink", url);
    expect(fake.shell.externalUrls).toEqual([]);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    const message = String(logger.warn.mock.calls[0][0]);
    expect(message).toMatch(/refused/);
    expect(message).not.toMatch(/secret|cookie|passwd/);
  });
});

describe("dialogs and the sender's window", () => {
  it("attaches open and save dialogs to the sender's window and hands the options on", async () => {
    const other = fake.createWindow({ pageName: "dashboard" });
    await fake.settle();
    const openOptions = { title: "Pick a video", filters: [{ name: "Videos", extensions: ["mp4"] }] };
    fake.dialog.answerNext("openDialog", { filePaths: ["/videos/a.mp4"] });

    const opened = await fake.invoke(other, "appShowOpenDialog", openOptions);
    const saved = await fake.invoke(window, "appShowSaveDialog", { defaultPath: "/videos/out.mp4" });

    expect(opened).toEqual({ canceled: false, filePaths: ["/videos/a.mp4"] });
    expect(saved).toEqual({ canceled: true });
    expect(fake.dialog.calls.map((call) => [call.kind, call.parent, call.options])).toEqual([
      ["openDialog", other, openOptions],
      ["saveDialog", window, { defaultPath: "/videos/out.mp4" }],
    ]);
  });

  it("attaches a message box to the sender's window, free-standing once the window is gone", async () => {
    const options = { message: "Discard?", buttons: ["Keep", "Discard"], cancelId: 0, type: "question" as const };
    fake.dialog.answerNext("messageBox", { response: 1 });
    expect(await fake.invoke(window, "appShowMessageBox", options)).toEqual({ response: 1, checkboxChecked: false });

    const sender = window.sender;
    window.destroy();
    await handlers.dispatch(sender, "appShowMessageBox", "await", [options]);
    expect(fake.dialog.callsOf("messageBox").map((call) => call.parent)).toEqual([window, null]);
    expect(fake.dialog.callsOf("messageBox")[0].options).toEqual(options);
  });

  it("refuses a message box without a message", async () => {
    await expect(fake.invoke(window, "appShowMessageBox", {} as { message: string })).rejects.toThrow(
      /needs options with a message/,
    );
    expect(fake.dialog.calls).toEqual([]);
  });

  it("shows the error box with message and detail, and its second button copies both", async () => {
    fake.dialog.answerNext("messageBox", { response: 1, checkboxChecked: false });
    await fake.invoke(window, "appShowErrorBox", "Failed to save recording", "disk full");
    expect(fake.dialog.callsOf("messageBox")[0].options).toMatchObject({
      type: "error",
      buttons: ["OK", "Copy error"],
      message: "Failed to save recording",
      detail: "disk full",
    });
    expect(fake.clipboard.readText()).toBe("Failed to save recording\ndisk full");
  });

  it("minimises only the sender's window", async () => {
    const other = fake.createWindow({ pageName: "preferences" });
    await fake.settle();
    await fake.invoke(other, "appMinimizeWindow");
    expect(other.isMinimized()).toBe(true);
    expect(window.isMinimized()).toBe(false);
  });
});

describe("paths, files in the desktop and version", () => {
  it.each([
    ["videos", "videos"],
    ["userData", "userData"],
    ["temp", "temp"],
  ] as const)("appGetPath %s answers the platform's folder", async (name, platformName) => {
    expect(await fake.invoke(window, "appGetPath", name)).toBe(fake.app.getPath(platformName));
  });

  it.each(["exe", "secrets", ""])("appGetPath refuses the unknown name %j and lists the known ones", async (name) => {
    await expect(fake.invoke(window, "appGetPath", name)).rejects.toThrow(/unknown folder name.*home, appData/);
  });

  it("opens and reveals files through the desktop", async () => {
    await fake.invoke(window, "appShowFile", "/videos/a.mp4");
    await fake.invoke(window, "appShowFileInFolder", "/videos/b.mp4");
    expect(fake.shell.openedPaths).toEqual(["/videos/a.mp4"]);
    expect(fake.shell.revealedPaths).toEqual(["/videos/b.mp4"]);
  });

  it("appGetVersion answers the application's version", async () => {
    expect(await fake.invoke(window, "appGetVersion")).toBe("3.4.5");
  });
});
