// Unhandled errors and error reports: logged, sent to the crash-reporting
// service when a DSN is set (the client is loaded only then, so a build
// without one neither loads nor sends anything), and shown in a dialog when
// `isDisplayErrors` was set as the shell loaded.
import type { ErrorEvent } from "@sentry/node";
import { readLastLines, type LogHub, type Logger } from "../log/logger.ts";

type SentryModule = typeof import("@sentry/node");

export const CRASH_REPORTING_SCOPE = "CrashReporting";
export const REPORT_ATTACHMENT_NAME = "main.log+renderer.log";
export const REPORT_MESSAGE = "Report error with log files";
export const REPORT_LOG_LINES = 100;
export const REPORTING_OFF_TITLE = "Error reporting is off";
export const REPORTING_OFF_BODY = "No error-reporting address is configured in this build, so nothing was sent.";
export const REPORTING_FAILED_BODY = "The error-reporting client could not start (see the log), so nothing was sent.";
const NATIVE_CRASH_PRODUCT = "Morvik Desktop App";

export interface ErrorReportingUser {
  id?: string | number;
  email?: string;
}

export interface ErrorReportingOptions {
  /** Empty: nothing is sent anywhere. */
  dsn: string;
  release: string;
  isAppStoreBuild: boolean;
  /** Native crash dumps go here where the host can make them. */
  crashDumpSubmitUrl: string;
  logger: LogHub;
  /** `isDisplayErrors` as the shell loaded. */
  isDisplayErrors: boolean;
  /** The shell's error box; used for unhandled errors when `isDisplayErrors` is set. */
  showErrorDialog(title: string, detail: string): void;
  /** A native notification. */
  notify(title: string, body?: string): void;
  /** The stored account's user, when none is passed to `setErrorReportingUser`. */
  storedUser(): ErrorReportingUser | null | undefined;
  /** Starts the host's native crash reporter; hosts without one leave it out. */
  startNativeCrashReporter?(options: { productName: string; submitURL: string; uploadToServer: boolean }): void;
  /** Where uncaught errors come from (the process; tests pass an emitter). */
  processEvents?: Pick<NodeJS.Process, "on" | "off">;
}

export interface LogFileRecord {
  path: string;
  lines: string[];
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return typeof error === "string" ? error : JSON.stringify(error) ?? String(error);
}

export class ErrorReporting {
  private client: Promise<SentryModule | null> = Promise.resolve(null);
  private readonly log: Logger;
  private uninstall: (() => void) | null = null;

  constructor(private readonly options: ErrorReportingOptions) {
    this.log = options.logger.scope(CRASH_REPORTING_SCOPE);
  }

  /** Once, while the shell loads: client, native crash reporter, unhandled-error handling. */
  initErrorReporting(): void {
    if (this.uninstall) return;
    const { dsn } = this.options;
    if (dsn) this.client = this.loadClient(dsn);
    if (!this.options.isAppStoreBuild) {
      if (this.options.startNativeCrashReporter) {
        this.options.startNativeCrashReporter({
          productName: NATIVE_CRASH_PRODUCT,
          submitURL: this.options.crashDumpSubmitUrl,
          uploadToServer: Boolean(this.options.crashDumpSubmitUrl),
        });
      } else {
        this.log.debug("This desktop host makes no native crash dumps");
      }
    }
    const target = this.options.processEvents ?? process;
    const onException = (error: unknown) => this.reportCaughtError(error);
    const onRejection = (reason: unknown) => this.reportCaughtError(reason);
    target.on("uncaughtException", onException);
    target.on("unhandledRejection", onRejection);
    this.uninstall = () => {
      target.off("uncaughtException", onException);
      target.off("unhandledRejection", onRejection);
    };
  }

  /** A caught error that nobody handles in place, reported like an unhandled one. */
  reportCaughtError(error: unknown, title?: string): void {
    this.options.logger.error(title ? `${title}:` : "Unhandled error:", error);
    void this.withClient((sentry) => sentry.captureException(error));
    if (this.options.isDisplayErrors) {
      try {
        this.options.showErrorDialog(title ?? "Unhandled Error", describe(error));
      } catch (dialogError) {
        this.options.logger.error("Could not show the error dialog:", dialogError);
      }
    }
  }

  /** The given user; without an argument the stored account's. A missing user (null) clears it. */
  setErrorReportingUser(user?: ErrorReportingUser | null): void {
    const chosen = user === undefined ? (this.options.storedUser() ?? null) : user;
    const value = chosen && chosen.id !== undefined && chosen.id !== null ? { id: String(chosen.id), email: chosen.email } : null;
    void this.withClient((sentry) => sentry.setUser(value));
  }

  /**
   * "Send Error Report": the last lines of the log files go with one message.
   * Answers whether a report went out; without a client the user is told that reporting is off.
   */
  async reportErrorWithLogFiles(): Promise<boolean> {
    this.options.logger.info("reportErrorWithLogFiles");
    if (!(await this.client)) {
      this.log.warn("Send Error Report: no error-reporting client, nothing is sent");
      this.options.notify(REPORTING_OFF_TITLE, this.options.dsn ? REPORTING_FAILED_BODY : REPORTING_OFF_BODY);
      return false;
    }
    const files = this.options.logger
      .logFiles()
      .filter((file) => file.endsWith("main.log") || file.endsWith("renderer.log"));
    const records: LogFileRecord[] = await Promise.all(
      files.map(async (file) => ({ path: file, lines: await readLastLines(file, REPORT_LOG_LINES) })),
    );
    await this.withClient((sentry) =>
      sentry.withScope((scope) => {
        scope.addAttachment({ filename: REPORT_ATTACHMENT_NAME, data: JSON.stringify(records) });
        sentry.captureMessage(REPORT_MESSAGE);
      }),
    );
    this.options.notify("Issue reported");
    return true;
  }

  /** Waits until queued events are sent (before quitting, in tests). */
  async flush(timeoutMs = 2_000): Promise<boolean> {
    const sentry = await this.client;
    return sentry ? sentry.flush(timeoutMs) : true;
  }

  async close(): Promise<void> {
    this.uninstall?.();
    this.uninstall = null;
    const sentry = await this.client;
    await sentry?.close(2_000);
  }

  private async withClient(use: (sentry: SentryModule) => void): Promise<void> {
    const sentry = await this.client;
    if (!sentry) return;
    try {
      use(sentry);
    } catch (error) {
      this.log.warn("The crash-reporting client failed:", error);
    }
  }

  private async loadClient(dsn: string): Promise<SentryModule | null> {
    try {
      const sentry = await import("@sentry/node");
      sentry.init({
        dsn,
        environment: "production",
        release: this.options.release,
        // Only what is asked for here: no session tracking, no handlers of its own.
        defaultIntegrations: false,
        integrations: [],
        beforeSend: (event: ErrorEvent) => {
          const detail = event.exception?.values?.[0]?.value ?? event.message ?? "";
          this.log.info(`captured ${event.event_id}: ${detail}`);
          return event;
        },
      });
      return sentry;
    } catch (error) {
      this.log.error("Crash reporting could not start; errors are only logged:", error);
      return null;
    }
  }
}

let installed: ErrorReporting | null = null;

/** Makes this the reporter behind `reportCaughtError`. */
export function installErrorReporting(reporting: ErrorReporting | null): void {
  installed = reporting;
}

/** For every part of the shell: report a caught error like an unhandled one. */
export function reportCaughtError(error: unknown, title?: string): void {
  if (installed) installed.reportCaughtError(error, title);
  else process.stderr.write(`${title ? `${title}: ` : ""}${describe(error)}\n`);
}
