// A shell that dies in the middle of a recording must leave a file that can
// still be turned into a playable recording.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath, makeClip, probe } from "../ffmpeg/testFixtures.ts";

const run = promisify(execFile);
const here = import.meta.dirname;

let tmp: string;
let script: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "recording-crash-test-"));
  const entry = path.join(tmp, "recorder.ts");
  // Records 60 % of a file slice by slice, says where, then waits to be killed.
  await fs.writeFile(
    entry,
    `
import fs from "node:fs";
import { PrivateFolder } from ${JSON.stringify(path.join(here, "..", "ffmpeg", "privateFiles.ts"))};
import { RecordingStreams } from ${JSON.stringify(path.join(here, "recordingStreams.ts"))};

const [fixture, parent, name] = process.argv.slice(2);
const bytes = fs.readFileSync(fixture);
const streams = new RecordingStreams({
  powerSaveBlocker: { start: () => 1, stop() {}, isStarted: () => true },
  dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
  ffmpeg: {} as never,
  getOutputPath: () => parent,
  logger: { debug() {}, warn() {} },
  reportCaughtError: (error) => console.error(error),
  temporaryFolder: PrivateFolder.stable("recordings", () => parent),
});
const stream = streams.createRecordingStream(name);
const size = 4093;
const end = Math.floor(bytes.length * 0.6);
for (let offset = 0; offset < end; offset += size) {
  await stream.write(bytes.subarray(offset, Math.min(offset + size, end)));
}
console.log(JSON.stringify({ tmpFilePath: stream.tmpFilePath, written: end }));
setInterval(() => {}, 1000);
`,
  );
  script = path.join(tmp, "recorder.mjs");
  await esbuild.build({ entryPoints: [entry], outfile: script, bundle: true, platform: "node", format: "esm", logLevel: "error" });
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("a shell killed during a recording", () => {
  it("leaves a temporary WebM that a stream copy turns into a playable file", async () => {
    const fixture = await makeClip(path.join(tmp, "live.webm"), { seconds: 4, live: true, width: 320, height: 240 });
    const child = spawn(process.execPath, [script, fixture, tmp, "Morvik-crash.webm"], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    let firstLine: string;
    try {
      firstLine = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout });
        lines.once("line", resolve);
        child.once("exit", (code) => reject(new Error(`The recorder ended (${code}) before recording: ${stderr}`)));
      });
    } finally {
      // Never leave the recorder behind, whatever happened.
      child.kill("SIGKILL");
    }
    const { tmpFilePath, written } = JSON.parse(firstLine) as { tmpFilePath: string; written: number };
    expect(await exited).toBe("SIGKILL");

    expect((await fs.stat(tmpFilePath)).size).toBe(written);
    const recovered = path.join(tmp, "recovered.webm");
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-y", "-i", tmpFilePath, "-c", "copy", recovered]);
    const { format, streams } = await probe(recovered);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(Number(format.duration)).toBeGreaterThan(1.5);
    // Every frame of the recovered file decodes.
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-xerror", "-i", recovered, "-f", "null", "-"]);
  });
});
