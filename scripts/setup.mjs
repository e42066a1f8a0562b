#!/usr/bin/env node
// Installs what the app needs before anything else runs. Plain Node on purpose:
// this runs before `npm install`, so it may import nothing from node_modules.
//   --run   what `npm start` needs (npm packages, chromium, ffmpeg)
//   --test  what `npm test` and the benchmarks need (adds Xvfb, openbox, xauth, dbus, a font)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const forTest = args.has("--test");
for (const a of args) {
  if (a !== "--run" && a !== "--test") fail(`unknown flag ${a}; use --run or --test`);
}

checkNode();
ensureNpmPackages();
ensureSystemPackages();

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Node ${process.versions.node} is too old; install Node 20.19 or newer and run again`);
  }
}

// npm's own record of what is installed (node_modules/.package-lock.json) against
// the committed lockfile: entries differ, or a required package is not installed.
function lockfileDiffers(lockPath, installedPath) {
  let lock;
  let installed;
  try {
    lock = JSON.parse(fs.readFileSync(lockPath, "utf8")).packages ?? {};
    installed = JSON.parse(fs.readFileSync(installedPath, "utf8")).packages ?? {};
  } catch {
    return true;
  }
  for (const [key, entry] of Object.entries(installed)) {
    if (JSON.stringify(entry) !== JSON.stringify(lock[key])) return true;
  }
  for (const [key, entry] of Object.entries(lock)) {
    // Optional packages for other platforms are never installed.
    if (key !== "" && !(key in installed) && !entry.optional && !entry.devOptional) return true;
  }
  return false;
}

function ensureNpmPackages() {
  const lockPath = path.join(root, "package-lock.json");
  const modules = path.join(root, "node_modules");
  const installedPath = path.join(modules, ".package-lock.json");
  if (!fs.existsSync(lockPath)) fail("package-lock.json is missing; restore it from git (git checkout package-lock.json)");

  let reason = null;
  if (!fs.existsSync(modules)) reason = "node_modules is missing";
  else if (!fs.existsSync(installedPath)) reason = "node_modules has no install record";
  else if (fs.statSync(lockPath).mtimeMs > fs.statSync(installedPath).mtimeMs) {
    // A newer lockfile that says the same thing (a fresh checkout, a touch) needs no reinstall.
    if (lockfileDiffers(lockPath, installedPath)) reason = "package-lock.json changed";
    else {
      const now = new Date();
      fs.utimesSync(installedPath, now, now);
    }
  } else if (lockfileDiffers(lockPath, installedPath)) reason = "node_modules does not match package-lock.json";

  if (!reason) return;
  console.log(`setup: ${reason}: running npm ci --no-audit --no-fund`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // Under `npm --silent test` npm passes loglevel "silent" down; an install error must still show.
  const env = { ...process.env };
  if (env.npm_config_loglevel === "silent") delete env.npm_config_loglevel;
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, env, stdio: "inherit" });
  if (r.error) fail(`could not run npm: ${r.error.message}`);
  if (r.status !== 0) fail(`npm ci failed (exit code ${r.status}); see its output above`);
}

function findOnPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// A program set through an environment variable must be there: installing the
// Debian one would not make the configured path work.
function programFromEnv(envName, what) {
  const value = process.env[envName];
  if (!value) return false;
  if (!isExecutable(value)) fail(`${envName}=${value} is not an executable file; fix the path or unset ${envName} to use ${what} from PATH`);
  return true;
}

function missingDebianPackages() {
  const needs = [
    { pkg: "chromium", ok: () => programFromEnv("MORVIK_CHROMIUM_PATH", "chromium") || findOnPath("chromium") !== null },
    { pkg: "ffmpeg", ok: () => programFromEnv("MORVIK_FFMPEG_PATH", "ffmpeg") || findOnPath("ffmpeg") !== null },
  ];
  if (forTest) {
    needs.push(
      { pkg: "xvfb", ok: () => findOnPath("Xvfb") !== null },
      // The window manager the X11 host tests run under.
      { pkg: "openbox", ok: () => findOnPath("openbox") !== null },
      { pkg: "fonts-dejavu-core", ok: () => fs.existsSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf") },
      { pkg: "xauth", ok: () => findOnPath("xauth") !== null },
      // A private session bus for the tray's tests.
      { pkg: "dbus", ok: () => findOnPath("dbus-daemon") !== null },
    );
  }
  return needs.filter((n) => !n.ok()).map((n) => n.pkg);
}

function ensureSystemPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return;

  const installCommand = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  const isRoot = process.getuid?.() === 0;
  const aptGet = findOnPath("apt-get");
  if (!isRoot || !aptGet) {
    const how = aptGet ? `sudo sh -c '${installCommand}'` : `install the Debian packages ${missing.join(", ")} (or their equivalents) with your system's package manager`;
    fail(`missing system packages: ${missing.join(", ")}.\nInstall them, then run again:\n  ${how}`);
  }

  const logDir = path.join(root, ".cache");
  fs.mkdirSync(logDir, { recursive: true });
  const logPath = path.join(logDir, "setup-apt.log");
  const log = fs.openSync(logPath, "w");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const relLog = path.relative(root, logPath);
  console.log(`setup: installing Debian packages ${missing.join(" ")} (log: ${relLog})`);

  const steps = [
    ["update"],
    ["install", "-y", "--no-install-recommends", ...missing],
  ];
  for (const step of steps) {
    const r = spawnSync(aptGet, step, { env, stdio: ["ignore", log, log] });
    if (r.error || r.status !== 0) {
      fs.closeSync(log);
      const tail = fs.readFileSync(logPath, "utf8").trimEnd().split("\n").slice(-15).join("\n");
      fail(`apt-get ${step[0]} failed (exit code ${r.status ?? r.error?.message}); last lines of ${relLog}:\n${tail}`);
    }
  }
  fs.closeSync(log);

  const still = missingDebianPackages();
  if (still.length > 0) fail(`still missing after apt-get install: ${still.join(", ")}; see ${relLog}`);
}
