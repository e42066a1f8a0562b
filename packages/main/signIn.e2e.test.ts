// A new user's sign-in, end to end, on the built app in real headless
// Chromium: a fresh user-data folder opens the sign-in window; Login opens the
// authorise address in the "browser"; the consent page's link, handed over by
// a second launch, stores the token and relaunches into the console; signing
// out relaunches into the sign-in window again.
//
// The shell's windows live in its own Chromium, reached over the debugging
// port the shell opens for tests. Relaunched shells are detached processes:
// they are found, and finally ended, by the user-data folder in their
// environment.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeOperationName } from "@morvik-app/preload/operations";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainBundle = path.join(root, "packages/main/dist/main.mjs");
const appVersion = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;

const STEP_MS = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the built app ------------------------------------------------------------

const BUILD_OUTPUTS = [
  mainBundle,
  "packages/preload/dist/bridge.js",
  "packages/renderer/dist/pages/login/index.html",
  "packages/renderer/dist/pages/console/index.html",
].map((file) => path.resolve(root, file));
const SOURCE_DIRS = ["core", "main", "preload", "renderer", "local-service"].map((name) => path.join(root, "packages", name));

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (/\.(tsx?|css|html|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** `npm test` builds first; a run of this file alone builds when the build is missing or older than the sources. */
function ensureBuilt(): void {
  const built = BUILD_OUTPUTS.every((file) => fs.existsSync(file))
    ? Math.min(...BUILD_OUTPUTS.map((file) => fs.statSync(file).mtimeMs))
    : 0;
  if (built > Math.max(...SOURCE_DIRS.map(newestSource))) return;
  const build = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: root, encoding: "utf8", timeout: 240_000 });
  if (build.status !== 0) {
    throw new Error(`node scripts/build.mjs failed (exit ${build.status}):\n${build.stdout}\n${build.stderr}`);
  }
}

// ---- processes ------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Launched {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Live processes whose environment names this user-data folder: shells, their engines and helpers. */
function processesOf(userDataDir: string): Array<{ pid: number; isShell: boolean }> {
  const marker = `MORVIK_USER_DATA_DIR=${userDataDir}`;
  const found: Array<{ pid: number; isShell: boolean }> = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${name}/stat`, "utf8"))) continue;
      if (!fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(marker)) continue;
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      found.push({ pid: Number(name), isShell: argv.some((arg) => arg.endsWith("main.mjs")) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, diagnose: () => string, ms = STEP_MS): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await sleep(200);
  }
  const cause = lastError instanceof Error ? `\nlast error: ${lastError.message}` : "";
  throw new Error(`Timed out after ${ms} ms waiting for ${what}${cause}\n${diagnose()}`);
}

// ---- the sign-in ------------------------------------------------------------------

describe("sign-in end to end", () => {
  let tmp = "";
  let userDataDir = "";
  let openedLog = "";
  let debuggingPort = 0;
  let servicePort = 0;
  let env: NodeJS.ProcessEnv = {};
  const launched: Launched[] = [];
  let browser: Browser | null = null;

  const mainLog = () => {
    try {
      return fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    } catch {
      return "";
    }
  };
  const diagnose = () =>
    [
      `shell processes: ${JSON.stringify(processesOf(userDataDir))}`,
      ...launched.map((run, i) => `output of launch ${i + 1}:\n${run.output().slice(-3000)}`),
      `main.log (end):\n${mainLog().slice(-4000)}`,
    ].join("\n");
  const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []);

  function launch(args: string[] = []): Launched {
    const child = spawn(process.execPath, [mainBundle, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const run: Launched = {
      child,
      output: () => output,
      exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    };
    launched.push(run);
    return run;
  }

  /** The one running shell, once it differs from `previous` (a relaunch is a new process). */
  const runningShell = (previous: number[]) =>
    until(
      "one running shell that is not an earlier one",
      () => {
        const shells = processesOf(userDataDir).filter((p) => p.isShell);
        return shells.length === 1 && !previous.includes(shells[0].pid) ? shells[0].pid : undefined;
      },
      diagnose,
    );

  /** Connects to the running shell's engine (a fresh one after each relaunch) and finds a window's page. */
  async function windowPage(pageName: string, readyText: string): Promise<Page> {
    await browser?.close().catch(() => undefined);
    browser = await until(
      `the page engine's debugging port ${debuggingPort}`,
      () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, { timeout: 5_000 }),
      diagnose,
    );
    const connected = browser;
    const page = await until(
      `the ${pageName} window`,
      () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => !candidate.isClosed() && new URL(candidate.url()).pathname === `/pages/${pageName}/index.html`),
      diagnose,
    );
    await page
      .getByText(readyText, { exact: true })
      .first()
      .waitFor({ timeout: STEP_MS })
      .catch((error: Error) => {
        throw new Error(`The ${pageName} window shows no "${readyText}": ${error.message}\n${diagnose()}`);
      });
    return page;
  }

  /** Calls a bridge operation from inside a page, as the page's own code would. */
  const bridgeCall = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([global, callArgs]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[global as string](...(callArgs as unknown[])),
      [encodeOperationName(name), args] as const,
    );

  /** What a browser does with the authorise address: shows the consent page, submits it, follows the redirects. */
  async function consentInBrowser(authorizeUrl: string): Promise<string> {
    const consent = await fetch(authorizeUrl, { headers: { accept: "text/html" } });
    const html = await consent.text();
    expect(consent.status, `consent page: ${html}`).toBe(200);
    const cookie = consent.headers
      .getSetCookie()
      .map((line) => line.split(";")[0])
      .join("; ");
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? "";
    const approved = await fetch(new URL("/oauth/authorize", authorizeUrl), {
      method: "POST",
      headers: { accept: "text/html", cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _token: field("_token"), auth_request: field("auth_request") }),
      redirect: "manual",
    });
    const location = approved.headers.get("location") ?? "";
    expect(approved.status, `consent answer: ${await approved.text()}`).toBe(302);
    // The backend's redirect address, which hands the code on to the app's scheme.
    expect(location.startsWith(`http://127.0.0.1:${servicePort}/auth/launch/desktop-app?`), location).toBe(true);
    const launchPage = await (await fetch(location, { headers: { accept: "text/html" } })).text();
    const href = /id="app-link" href="([^"]+)"/.exec(launchPage)?.[1];
    if (!href) throw new Error(`The redirect page has no link back to the app:\n${launchPage}`);
    return href.replaceAll("&amp;", "&");
  }

  beforeAll(async () => {
    ensureBuilt();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-sign-in-e2e-"));
    userDataDir = path.join(tmp, "user-data");
    openedLog = path.join(tmp, "opened.txt");
    [debuggingPort, servicePort] = await Promise.all([freePort(), freePort()]);
    env = {
      ...process.env,
      MORVIK_USER_DATA_DIR: userDataDir,
      MORVIK_LOCAL_SERVICE_DIR: path.join(tmp, "service"),
      MORVIK_LOCAL_SERVICE_PORT: String(servicePort),
      MORVIK_OPEN_EXTERNAL_LOG: openedLog,
      MORVIK_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    };
    delete env.DISPLAY;
    delete env.MORVIK_REGISTER_URL_SCHEME;
  }, 300_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (!userDataDir) return;
    // Whatever is left: asked to quit first, then ended.
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      for (const { pid } of processesOf(userDataDir)) {
        try {
          process.kill(pid, signal);
        } catch {
          // Already gone.
        }
      }
      const deadline = Date.now() + 15_000;
      while (processesOf(userDataDir).length > 0 && Date.now() < deadline) await sleep(200);
    }
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it("signs a new user in through the browser into the console, and signing out returns to the sign-in window", async () => {
    const origin = `http://127.0.0.1:${servicePort}`;

    // A fresh user-data folder: the sign-in window.
    const first = launch();
    const firstPid = await runningShell([]);
    expect(firstPid).toBe(first.child.pid);
    const login = await windowPage("login", "Signup here");
    await until("the log line of the first window", () => (first.output().includes("First window ready: login") ? true : undefined), diagnose);

    // Its links go to the shell's backend, on the port the shell chose.
    await login.getByRole("button", { name: "Signup here" }).click();
    const signup = await until("the sign-up address", () => opened()[0], diagnose);
    expect(signup).toBe(`${origin}/register?utm_source=Desktop-App`);

    // Login opens the authorise address; each click starts a new attempt and only the newest completes.
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const stale = await until("the first authorise address", () => opened()[1], diagnose);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const authorizeUrl = await until("the second authorise address", () => opened()[2], diagnose);
    const authorize = new URL(authorizeUrl);
    expect(authorize.origin + authorize.pathname).toBe(`${origin}/oauth/authorize`);
    expect(authorize.searchParams.get("redirect_uri")).toBe(`${origin}/auth/launch/desktop-app`);
    expect(new URL(stale).searchParams.get("state")).not.toBe(authorize.searchParams.get("state"));

    // The older attempt's link is ignored: the app stays signed out and keeps running.
    const staleLink = await consentInBrowser(stale);
    expect(await launch([staleLink]).exited).toBe(0);
    await until("the stale callback to be ignored", () => (mainLog().includes("Sign-in callback ignored") ? true : undefined), diagnose);
    expect(first.child.exitCode).toBeNull();

    // The newest one signs in: the second launch hands the link over and ends; the first relaunches.
    const link = await consentInBrowser(authorizeUrl);
    expect(link.startsWith("morvik://login_callback?state=")).toBe(true);
    expect(await launch([link]).exited).toBe(0);
    expect(await Promise.race([first.exited, sleep(STEP_MS).then(() => "still running")])).toBe(0);
    const signedInPid = await runningShell([firstPid]);

    // The console, with the account the shell fetched.
    const consolePage = await windowPage("console", "Record Screen");
    const account = (await bridgeCall(consolePage, "appGetStoreValue", "frontendState")) as { user?: { name?: string } };
    expect(account.user?.name).toBe("Demo User");
    expect(await consolePage.locator(".console__footer").textContent()).toBe(`v${appVersion}`);
    // Eight tiles in four rows of two.
    const boxes = await consolePage.locator(".console__tile").evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().top));
    expect(boxes).toHaveLength(8);
    for (let row = 0; row < 4; row++) {
      expect(boxes[row * 2]).toBe(boxes[row * 2 + 1]);
      if (row > 0) expect(boxes[row * 2]).toBeGreaterThan(boxes[row * 2 - 1]);
    }

    // Signing out relaunches into the sign-in window.
    await bridgeCall(consolePage, "appLogout");
    const signedOutPid = await runningShell([firstPid, signedInPid]);
    await windowPage("login", "Signup here");
    expect(mainLog().match(/launchApp: signed out/g)).toHaveLength(2);

    // The last shell quits when asked, with its engine: nothing of this test keeps running.
    process.kill(signedOutPid, "SIGTERM");
    await until("every process of this user-data folder to end", () => (processesOf(userDataDir).length === 0 ? true : undefined), diagnose);
  }, 300_000);
});
