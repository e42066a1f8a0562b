#!/usr/bin/env node
// Runs every bench/*.bench.mjs in name order. Each exports
// `default async function (report)` and calls report(name, value, unit).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const files = fs.readdirSync(benchDir).filter((f) => f.endsWith(".bench.mjs")).sort();

if (files.length === 0) {
  console.log("bench: no bench/*.bench.mjs files yet");
  process.exit(0);
}

let failures = 0;
for (const file of files) {
  console.log(`== ${file}`);
  const report = (name, value, unit = "") => {
    console.log(`${name}: ${value}${unit ? ` ${unit}` : ""}`);
  };
  try {
    const mod = await import(pathToFileURL(path.join(benchDir, file)).href);
    if (typeof mod.default !== "function") throw new Error("it has no default export function (report) => ...");
    await mod.default(report);
  } catch (err) {
    failures++;
    console.error(`bench: ${file} FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (failures > 0) {
  console.error(`bench: ${failures} of ${files.length} benchmark files failed`);
  process.exit(1);
}
