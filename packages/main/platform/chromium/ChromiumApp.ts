import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { cancellable, Emitter } from "../Emitter.ts";
import type { AppEvent, AppLifecycle, PathName } from "../types.ts";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./singleInstance.ts";
import { registerLinuxUrlScheme } from "./linuxUrlScheme.ts";
import type { WindowHostLogger } from "./ChromiumWindow.ts";

export interface ChromiumAppOptions {
  name: string;
  version: string;
  appPath: string;
  userDataDir: string;
  isPackaged: boolean;
  argv: readonly string[];
  logger: WindowHostLogger;
  /** Closes every window; resolves false when one of them stayed open. */
  closeAllWindows(): Promise<boolean>;
  /** Ends the page engine and servers. */
  shutdown(): Promise<void>;
  /** Writes scheme handlers into the user's desktop (never on build machines). */
  registerSchemesWithDesktop?: boolean;
}

/** The app's life cycle on these machines: quit sequence, relaunch, single instance, scheme. */
/** The per-user configuration folder apps keep their data in. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

export class ChromiumApp implements AppLifecycle {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly events = new Emitter<AppEvent>();
  private readonly paths = new Map<PathName, string>();
  private readonly protocols = new Map<string, { executable?: string; args?: string[] }>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private relaunchArgs: string[] | null = null;
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly options: ChromiumAppOptions) {
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    const home = os.homedir();
    this.paths.set("home", home);
    this.paths.set("appData", appDataFolder());
    this.paths.set("userData", options.userDataDir);
    this.paths.set("temp", os.tmpdir());
    this.paths.set("desktop", path.join(home, "Desktop"));
    this.paths.set("documents", path.join(home, "Documents"));
    this.paths.set("downloads", path.join(home, "Downloads"));
    this.paths.set("music", path.join(home, "Music"));
    this.paths.set("pictures", path.join(home, "Pictures"));
    this.paths.set("videos", path.join(home, "Videos"));
    this.paths.set("logs", path.join(options.userDataDir, "logs"));
    this.paths.set("exe", process.execPath);
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.options.name;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown folder name "${name}"`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    if (this.quitting) return;
    void this.runQuit();
  }

  private async runQuit(): Promise<void> {
    this.quitting = true;
    try {
      const beforeQuit = cancellable();
      this.events.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      if (!(await this.options.closeAllWindows())) return;
      const willQuit = cancellable();
      this.events.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.events.emit("quit");
      await this.finish(0);
    } catch (error) {
      this.options.logger.error("Quitting failed:", error);
    } finally {
      this.quitting = false;
    }
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  exit(code = 0): void {
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    this.lock?.release();
    this.lock = null;
    await this.options.shutdown().catch((error) => this.options.logger.error("Shutting down failed:", error));
    if (this.relaunchArgs) {
      // The lock is released above, so the new process becomes the first instance.
      // The new process writes to the same terminal and log as this one did.
      const child = spawn(process.execPath, this.relaunchArgs, { stdio: "inherit", env: process.env });
      child.unref();
    }
    process.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ?? [...process.execArgv, ...process.argv.slice(1)];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await acquireSingleInstanceLock({
      userDataDir: this.options.userDataDir,
      argv: this.argv,
      cwd: process.cwd(),
      onSecondInstance: (argv, cwd) => this.events.emit("second-instance", argv, cwd),
      logger: this.options.logger,
    });
    return this.lock.acquired;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocols.set(scheme, { executable, args });
    if (this.options.registerSchemesWithDesktop && process.platform === "linux") {
      let program = executable ?? process.execPath;
      let programArgs = args ?? (this.argv[1] ? [path.resolve(this.argv[1])] : []);
      // A link must reach the instance of this user-data folder, not start one with the default.
      const userData = process.env.MORVIK_USER_DATA_DIR;
      if (userData && !executable) {
        programArgs = [`MORVIK_USER_DATA_DIR=${path.resolve(userData)}`, program, ...programArgs];
        program = "/usr/bin/env";
      }
      registerLinuxUrlScheme({ scheme, executable: program, args: programArgs, appName: this.options.name }).then(
        (entry) => this.options.logger.info(`Registered ${scheme}:// links with the desktop: ${entry}`),
        (error) => this.options.logger.warn(`Could not register ${scheme}:// links with the desktop:`, error),
      );
    }
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocols.has(scheme);
  }

  /** Platform events are raised by the host. */
  emit(event: AppEvent, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  listenerCount(event: AppEvent): number {
    return this.events.listenerCount(event);
  }

  on(event: AppEvent, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  once(event: AppEvent, listener: (...args: any[]) => void): () => void {
    return this.events.once(event, listener);
  }
}
