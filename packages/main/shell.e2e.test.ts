// Real shell processes on one user-data folder: the second launch hands its
// link to the first and ends with exit code 0.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// Beside the real build, so the shell finds the app folder the same way.
const bundle = path.join(root, "packages/main/dist", `shell-e2e-${process.pid}.mjs`);
const bridge = path.join(root, "packages/preload/dist/bridge.js");

interface Running {
  child: ChildProcess;
  output: () => string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  /** The exit code, or an error with the output when the shell is still running after the time-out. */
  exitCode(timeoutMs?: number): Promise<number | null>;
}

function launch(userDataDir: string, args: string[] = []): Running {
  const env: NodeJS.ProcessEnv = { ...process.env, MORVIK_USER_DATA_DIR: userDataDir };
  delete env.DISPLAY;
  env.MORVIK_REGISTER_URL_SCHEME = "0";
  const child = spawn(process.execPath, [bundle, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    exitCode(timeoutMs = 90_000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`The shell ${args.join(" ")} still runs after ${timeoutMs} ms; output:\n${output}`)), timeoutMs);
      });
      return Promise.race([exited, late]).finally(() => clearTimeout(timer));
    },
    waitFor(text, timeoutMs = 45_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No "${text}" within ${timeoutMs} ms; output:\n${output}`));
        }, timeoutMs);
        waiters.add(check);
        check();
        void exited.then(() => {
          if (waiters.has(check)) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`The shell ended before "${text}"; output:\n${output}`));
          }
        });
      });
    },
  };
}

const requireBanner =
  'import { createRequire as __morvikCreateRequire } from "node:module";\n' +
  "const require = __morvikCreateRequire(import.meta.url);";

beforeAll(async () => {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, "packages/main/index.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: requireBanner },
    logLevel: "warning",
    plugins: [
      {
        name: "external-except-workspace",
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            path.isAbsolute(args.path) || args.path.startsWith("@morvik-app/") ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  if (!fs.existsSync(bridge)) {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [path.join(root, "packages/preload/bridge.ts")],
      outfile: bridge,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }
});

afterAll(() => {
  fs.rmSync(bundle, { force: true });
});

describe("single instance", () => {
  const running: Running[] = [];
  let userDataDir = "";

  beforeAll(() => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-shell-e2e-"));
  });

  afterAll(async () => {
    for (const instance of running) {
      if (instance.child.exitCode === null) instance.child.kill("SIGTERM");
      await Promise.race([instance.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (instance.child.exitCode === null) instance.child.kill("SIGKILL");
    }
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // Three shells start one after another, each loading its bundle and the first its engine: on a loaded machine
  // each start alone may take most of a minute.
  it("a second launch hands its link to the running instance and exits 0; a bare launch activates it", async () => {
    // A link on the very first launch's own command line is not handled.
    const first = launch(userDataDir, ["morvik://first-launch"]);
    running.push(first);
    await first.waitFor("launchApp: signed out", 90_000);

    const second = launch(userDataDir, ["--flag", "morvik://login_callback?state=s1&code=c0de-secret", "morvik://later"]);
    running.push(second);
    expect(await second.exitCode()).toBe(0);
    expect(second.output()).not.toContain("launchApp");
    expect(second.output()).toContain("Morvik is already running for this user-data folder");
    expect(second.output()).toContain("handed the link over to it.");
    await first.waitFor("Deep link: morvik://login_callback?state=s1&code=[redacted]");

    const third = launch(userDataDir);
    running.push(third);
    expect(await third.exitCode()).toBe(0);
    expect(third.output()).toContain("brought it to the front.");
    await first.waitFor("Deep link: morvik://\n");

    expect(first.output()).not.toContain("first-launch");
    expect(first.output()).not.toContain("morvik://later");
    const mainLog = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    expect(mainLog).toContain("Deep link: morvik://login_callback?state=s1&code=[redacted]");
    expect(mainLog).not.toContain("c0de-secret");

    first.child.kill("SIGTERM");
    expect(await first.exitCode()).toBe(0);
  }, 300_000);
});
