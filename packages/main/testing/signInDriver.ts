// Drives the built shell through a new user's sign-in, for the end-to-end test
// and the sign-in benchmark: a fresh user-data folder, the ports and the
// "browser" log the shell's test hooks read, launches, the consent page, and
// the shell's windows over the debugging port.
//
// Relaunched shells are detached processes: they are found, and finally
// ended, by the user-data folder in their environment.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { encodeOperationName } from "@morvik-app/preload/operations";
import { chromium, type Browser, type Page } from "playwright-core";

export const STEP_MS = 60_000;
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Live processes whose environment names this user-data folder: shells, their engines and helpers. */
export function processesOf(userDataDir: string): Array<{ pid: number; isShell: boolean }> {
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

/** Polls `probe` until it gives a value; on time-out the error carries `diagnose()`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  diagnose: () => string,
  ms = STEP_MS,
  everyMs = 200,
): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await sleep(everyMs);
  }
  const cause = lastError instanceof Error ? `\nlast error: ${lastError.message}` : "";
  throw new Error(`Timed out after ${ms} ms waiting for ${what}${cause}\n${diagnose()}`);
}

export interface Launched {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

export interface SignInDriverOptions {
  /** The built shell, packages/main/dist/main.mjs. */
  mainBundle: string;
  /** The repository root, the shell's working folder. */
  cwd: string;
  /** Prefix of the temporary folder holding the user data, the service data and the "browser" log. */
  tmpPrefix: string;
  /** An X display to run headful on; headless without one. */
  display?: string;
  /** Page-engine switches (MORVIK_ENGINE_ARGS), such as fake devices. */
  engineArgs?: string;
}

export class SignInDriver {
  readonly launched: Launched[] = [];
  readonly userDataDir: string;
  readonly origin: string;
  private readonly openedLog: string;
  private readonly env: NodeJS.ProcessEnv;
  private browser: Browser | null = null;

  private constructor(
    private readonly options: SignInDriverOptions,
    readonly tmp: string,
    readonly debuggingPort: number,
    readonly servicePort: number,
  ) {
    this.userDataDir = path.join(tmp, "user-data");
    this.openedLog = path.join(tmp, "opened.txt");
    this.origin = `http://127.0.0.1:${servicePort}`;
    this.env = {
      ...process.env,
      MORVIK_USER_DATA_DIR: this.userDataDir,
      MORVIK_LOCAL_SERVICE_DIR: path.join(tmp, "service"),
      MORVIK_LOCAL_SERVICE_PORT: String(servicePort),
      MORVIK_OPEN_EXTERNAL_LOG: this.openedLog,
      MORVIK_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    };
    // Headless unless given a display, no desktop bus, and no scheme registration with the desktop.
    delete this.env.DISPLAY;
    delete this.env.DBUS_SESSION_BUS_ADDRESS;
    if (options.display) this.env.DISPLAY = options.display;
    if (options.engineArgs) this.env.MORVIK_ENGINE_ARGS = options.engineArgs;
    this.env.MORVIK_REGISTER_URL_SCHEME = "0";
  }

  /** A fresh user-data folder and free ports; nothing is started yet. */
  static async create(options: SignInDriverOptions): Promise<SignInDriver> {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
    const [debuggingPort, servicePort] = await Promise.all([freePort(), freePort()]);
    return new SignInDriver(options, tmp, debuggingPort, servicePort);
  }

  mainLog(): string {
    try {
      return fs.readFileSync(path.join(this.userDataDir, "logs", "main.log"), "utf8");
    } catch {
      return "";
    }
  }

  /** Addresses the shell opened in the "browser", oldest first. */
  opened(): string[] {
    return fs.existsSync(this.openedLog) ? fs.readFileSync(this.openedLog, "utf8").split("\n").filter(Boolean) : [];
  }

  readonly diagnose = (): string =>
    [
      `shell processes: ${JSON.stringify(processesOf(this.userDataDir))}`,
      ...this.launched.map((run, i) => `output of launch ${i + 1}:\n${run.output().slice(-3000)}`),
      `main.log (end):\n${this.mainLog().slice(-4000)}`,
    ].join("\n");

  until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = STEP_MS, everyMs = 200): Promise<T> {
    return until(what, probe, this.diagnose, ms, everyMs);
  }

  /** Starts the shell with `args` (a `morvik://` link for a second launch). */
  launch(args: string[] = []): Launched {
    const child = spawn(process.execPath, [this.options.mainBundle, ...args], {
      cwd: this.options.cwd,
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const run: Launched = {
      child,
      output: () => output,
      exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    };
    this.launched.push(run);
    return run;
  }

  /** The one running shell, once it differs from `previous` (a relaunch is a new process). */
  runningShell(previous: number[]): Promise<number> {
    return this.until("one running shell that is not an earlier one", () => {
      const shells = processesOf(this.userDataDir).filter((p) => p.isShell);
      return shells.length === 1 && !previous.includes(shells[0].pid) ? shells[0].pid : undefined;
    });
  }

  /** Connects to the running shell's engine (a fresh one after each relaunch) and finds a window's page. */
  async windowPage(pageName: string, readyText: string | null): Promise<Page> {
    await this.browser?.close().catch(() => undefined);
    this.browser = await this.until(`the page engine's debugging port ${this.debuggingPort}`, () =>
      chromium.connectOverCDP(`http://127.0.0.1:${this.debuggingPort}`, { timeout: 5_000 }),
    );
    const connected = this.browser;
    const page = await this.until(`the ${pageName} window`, () =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => !candidate.isClosed() && new URL(candidate.url()).pathname === `/pages/${pageName}/index.html`),
    );
    if (readyText === null) return page;
    await page
      .getByText(readyText, { exact: true })
      .first()
      .waitFor({ timeout: STEP_MS })
      .catch((error: Error) => {
        throw new Error(`The ${pageName} window shows no "${readyText}": ${error.message}\n${this.diagnose()}`);
      });
    return page;
  }

  /** Calls a bridge operation from inside a page, as the page's own code would. */
  bridgeCall(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
    return page.evaluate(
      ([global, callArgs]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[global as string](...(callArgs as unknown[])),
      [encodeOperationName(name), args] as const,
    );
  }

  /** What a browser does with the authorise address: shows the consent page, submits it, follows the redirects to the app's link. */
  async consentInBrowser(authorizeUrl: string): Promise<string> {
    const consent = await fetch(authorizeUrl, { headers: { accept: "text/html" } });
    const html = await consent.text();
    if (consent.status !== 200) throw new Error(`The consent page answered ${consent.status}:\n${html}`);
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
    if (approved.status !== 302) throw new Error(`The consent answer was ${approved.status}, not a redirect:\n${await approved.text()}`);
    // The backend's redirect address, which hands the code on to the app's scheme.
    if (!location.startsWith(`${this.origin}/auth/launch/desktop-app?`)) {
      throw new Error(`The consent answer redirects to ${location}, not to ${this.origin}/auth/launch/desktop-app`);
    }
    const launchPage = await (await fetch(location, { headers: { accept: "text/html" } })).text();
    const href = /id="app-link" href="([^"]+)"/.exec(launchPage)?.[1];
    if (!href) throw new Error(`The redirect page has no link back to the app:\n${launchPage}`);
    return href.replaceAll("&amp;", "&");
  }

  /** Ends every process of the user-data folder (asked to quit first) and removes the temporary folder. */
  async dispose(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      for (const { pid } of processesOf(this.userDataDir)) {
        try {
          process.kill(pid, signal);
        } catch {
          // Already gone.
        }
      }
      const deadline = Date.now() + 15_000;
      while (processesOf(this.userDataDir).length > 0 && Date.now() < deadline) await sleep(200);
    }
    const left = processesOf(this.userDataDir);
    fs.rmSync(this.tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (left.length > 0) throw new Error(`Processes of ${this.userDataDir} outlived SIGKILL: ${left.map((p) => p.pid).join(", ")}`);
  }
}
