import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BINARIES, binaryPath, resolveFfmpegPath } from "./binaries.ts";

describe("binaryPath", () => {
  it.each([
    ["a development run uses the path as it is", "/src/app", false, "/src/app/binaries/ffmpeg/ffmpeg"],
    [
      "a packaged build reads from the unpacked folder",
      "/opt/Morvik/resources/app.asar",
      true,
      "/opt/Morvik/resources/app.asar.unpacked/binaries/ffmpeg/ffmpeg",
    ],
    [
      "only the first occurrence of the archive name is replaced",
      "/Volumes/app.asar/Morvik.app/Contents/Resources/app.asar",
      true,
      "/Volumes/app.asar.unpacked/Morvik.app/Contents/Resources/app.asar/binaries/ffmpeg/ffmpeg",
    ],
  ])("%s", (_case, appPath, packaged, expected) => {
    expect(binaryPath(appPath, BINARIES.ffmpeg, { packaged })).toBe(path.normalize(expected));
  });

  it("honours another archive name and keeps blanks in names", () => {
    expect(binaryPath("/r/code.pack", BINARIES.audioDriver, { packaged: true, archiveName: "code.pack" })).toBe(
      path.normalize("/r/code.pack.unpacked/binaries/blackhole/Morvik Audio Device.driver"),
    );
  });
});

describe.skipIf(process.platform === "win32")("resolveFfmpegPath", () => {
  let dir: string;

  function executable(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
    return file;
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "binaries-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("prefers the setting, then the environment, then the shipped binary, then PATH", () => {
    const appPath = path.join(dir, "app");
    const onPath = executable(path.join(dir, "bin", "ffmpeg"));
    const env = { PATH: path.join(dir, "bin") };
    expect(resolveFfmpegPath({ appPath, env })).toBe(onPath);

    const shipped = executable(path.join(appPath, "binaries", "ffmpeg", "ffmpeg"));
    expect(resolveFfmpegPath({ appPath, env })).toBe(shipped);

    const fromEnv = executable(path.join(dir, "env", "ffmpeg"));
    expect(resolveFfmpegPath({ appPath, env: { ...env, MORVIK_FFMPEG_PATH: fromEnv } })).toBe(fromEnv);

    const fromSetting = executable(path.join(dir, "setting", "ffmpeg"));
    expect(resolveFfmpegPath({ appPath, override: fromSetting, env: { ...env, MORVIK_FFMPEG_PATH: fromEnv } })).toBe(
      fromSetting,
    );
  });

  it("says what to do when there is no ffmpeg, or the configured one is missing", () => {
    const appPath = path.join(dir, "app");
    expect(() => resolveFfmpegPath({ appPath, env: { PATH: path.join(dir, "empty") } })).toThrow(/MORVIK_FFMPEG_PATH/);
    expect(() => resolveFfmpegPath({ appPath, env: { MORVIK_FFMPEG_PATH: path.join(dir, "nope") } })).toThrow(
      /not an executable file/,
    );
  });
});
