// Tests run the speech process from its sources: bundled once per test file into a temp folder.
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildSpeechScript(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "speech-script-"));
  const outfile = path.join(dir, "startSpeechRecognition.mjs");
  await esbuild.build({
    entryPoints: [path.join(here, "..", "startSpeechRecognition.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}
