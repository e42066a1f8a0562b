#!/usr/bin/env node
// Type-checks every package, runs Vitest, and ends with one summary line:
// "N passed, N failed, N skipped". Nothing may be printed after that line.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const packages = ["core", "main", "preload", "renderer", "local-service"];
const outputDir = path.join(root, ".test-output");
const vitestJson = path.join(outputDir, "vitest.json");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

function hasTypeScript(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() ? hasTypeScript(full) : /\.tsx?$/.test(entry.name)) return true;
  }
  return false;
}

// Runs a command; output is collected (for parallel type checks) or passed through.
function run(command, args, { env = process.env, capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: capture ? ["ignore", "pipe", "pipe"] : "inherit" });
    let output = "";
    if (capture) {
      child.stdout.on("data", (d) => (output += d));
      child.stderr.on("data", (d) => (output += d));
    }
    child.on("error", (err) => resolve({ code: -1, output: `${output}could not start ${command}: ${err.message}\n` }));
    child.on("close", (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), signal, output }));
  });
}

async function typecheck() {
  const targets = packages.filter((name) => {
    const dir = path.join(root, "packages", name);
    return fs.existsSync(path.join(dir, "tsconfig.json")) && hasTypeScript(dir);
  });
  const results = await Promise.all(
    targets.map(async (name) => ({ name, ...(await run(npx, ["tsc", "-p", `packages/${name}`], { capture: true })) })),
  );
  const failed = [];
  for (const r of results) {
    if (r.code === 0) {
      console.log(`typecheck: packages/${r.name} ok`);
    } else {
      failed.push(r.name);
      process.stdout.write(r.output);
      console.log(`typecheck: packages/${r.name} FAILED (npx tsc -p packages/${r.name})`);
    }
  }
  return failed;
}

function displayInUse(n) {
  return fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`);
}

async function waitFor(check, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

// Headful runs need an X server; start a private one when there is none.
async function startXvfb() {
  for (let n = 99; n < 199; n++) {
    if (displayInUse(n)) continue;
    const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    xvfb.on("exit", () => (exited = true));
    xvfb.on("error", () => (exited = true));
    const up = await waitFor(() => exited || fs.existsSync(`/tmp/.X11-unix/X${n}`), 5000);
    if (up && !exited) return { display: `:${n}`, stop: () => xvfb.kill() };
    if (!exited) xvfb.kill();
  }
  return null;
}

function hasCommand(command) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

async function runVitest() {
  fs.rmSync(vitestJson, { force: true });
  fs.mkdirSync(outputDir, { recursive: true });
  const env = { ...process.env };
  let xvfb = null;
  if (process.env.MORVIK_TEST_HEADFUL === "1" && !process.env.DISPLAY) {
    if (!hasCommand("Xvfb")) {
      return { problems: ["MORVIK_TEST_HEADFUL=1 needs an X display: set DISPLAY or install Xvfb (Debian package xvfb)"] };
    }
    xvfb = await startXvfb();
    if (!xvfb) return { problems: ["could not start Xvfb on any display from :99 to :198"] };
    env.DISPLAY = xvfb.display;
    console.log(`test: headful run on Xvfb ${xvfb.display}`);
  }
  const args = ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${path.relative(root, vitestJson)}`];
  let result;
  try {
    result = await run(npx, args, { env });
  } finally {
    xvfb?.stop();
  }
  return { result };
}

// Reads Vitest's JSON report into counts; every way a run can go wrong counts as a failure.
function summarise(vitest) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  const problems = [...(vitest.problems ?? [])];
  const retried = [];
  if (vitest.result) {
    const { code, signal } = vitest.result;
    let report = null;
    try {
      report = JSON.parse(fs.readFileSync(vitestJson, "utf8"));
    } catch (err) {
      problems.push(`vitest wrote no readable report at ${path.relative(root, vitestJson)} (exit code ${code}${signal ? `, signal ${signal}` : ""}): ${err.message}`);
    }
    if (report) {
      counts.passed = report.numPassedTests ?? 0;
      counts.failed = report.numFailedTests ?? 0;
      counts.skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
      // Tests that failed once and passed on their second try stay visible.
      for (const file of report.testResults ?? []) {
        for (const t of file.assertionResults ?? []) {
          if (t.status === "passed" && (t.failureMessages ?? []).length > 0) {
            const first = String(t.failureMessages[0]).split("\n")[0];
            retried.push(`${path.relative(root, file.name)} > ${t.fullName}: ${first}`);
          }
        }
      }
      // A file that fails to load has no failed test of its own.
      for (const file of report.testResults ?? []) {
        const failedTests = (file.assertionResults ?? []).filter((t) => t.status === "failed").length;
        if (file.status === "failed" && failedTests === 0) {
          problems.push(`${path.relative(root, file.name)} failed outside its tests: ${(file.message ?? "").split("\n")[0]}`);
        }
      }
      if ((report.numTotalTests ?? 0) === 0 && (report.testResults ?? []).length === 0) {
        problems.push("vitest found no tests (files named *.test.ts under packages/ or test/)");
      }
    }
    if (code !== 0 && counts.failed === 0 && problems.length === 0) {
      problems.push(`vitest exited with code ${code}${signal ? ` (signal ${signal})` : ""} although no test failed; see its output above`);
    }
  }
  counts.failed += problems.length;
  return { counts, problems, retried };
}

const failedTypechecks = await typecheck();
const vitest = await runVitest();
const { counts, problems, retried } = summarise(vitest);

if (failedTypechecks.length > 0) {
  console.log(`test: typecheck FAILED for ${failedTypechecks.map((n) => `packages/${n}`).join(", ")} (counted as 1 failed)`);
  counts.failed += 1;
}
for (const r of retried) console.log(`test: passed on its second try: ${r}`);
for (const p of problems) console.log(`test: FAILED: ${p}`);
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exitCode = counts.failed > 0 ? 1 : 0;
