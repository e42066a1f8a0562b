import fs from "node:fs";
import path from "node:path";
import { format as printf } from "node:util";
import { redactSecrets } from "./redact.ts";

/** Most severe first; a transport at level L takes L and everything above it. */
export const LOG_LEVELS = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  error(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  info(message: unknown, ...rest: unknown[]): void;
  verbose(message: unknown, ...rest: unknown[]): void;
  debug(message: unknown, ...rest: unknown[]): void;
  silly(message: unknown, ...rest: unknown[]): void;
  /** A logger whose records carry this scope (the page name, a service). */
  scope(name: string): Logger;
}

/** One record as every transport sees it: the text is formatted and redacted already. */
export interface LogRecord {
  date: Date;
  level: LogLevel;
  /** null for the shell's own records ("main" where a name is shown). */
  scope: string | null;
  text: string;
}

export interface LogTransport {
  /** The least severe level it takes; false switches it off. */
  level: LogLevel | false;
  write(record: LogRecord): void;
}

const rank = (level: LogLevel) => LOG_LEVELS.indexOf(level);

function stamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "[2024-05-01 10:11:12.345] [info] (console) text", as the log file holds it. */
export function formatLogLine(record: LogRecord): string {
  return `[${stamp(record.date)}] [${record.level}]${record.scope ? ` (${record.scope})` : ""} ${record.text}`;
}

/**
 * The shell's one logger: scoped records, formatted printf-style and redacted
 * once, handed to each transport whose level takes them.
 */
export class LogHub implements Logger {
  private readonly transports = new Set<LogTransport>();
  private readonly files = new Map<LogTransport, string>();

  constructor(transports: LogTransport[] = [], private readonly scopeName: string | null = null) {
    for (const transport of transports) this.transports.add(transport);
  }

  /** Adds a transport; the answer removes it again. */
  addTransport(transport: LogTransport): () => void {
    this.transports.add(transport);
    if (transport instanceof FileTransport) this.files.set(transport, transport.filePath);
    return () => {
      this.transports.delete(transport);
      this.files.delete(transport);
    };
  }

  /** Paths of the files that file transports write. */
  logFiles(): string[] {
    return [...this.files.values()];
  }

  write(level: LogLevel, scope: string | null, message: unknown, rest: unknown[]): void {
    let text: string;
    try {
      text = redactSecrets(printf(message, ...rest));
    } catch {
      text = "(a log record that could not be formatted)";
    }
    const record: LogRecord = { date: new Date(), level, scope, text };
    for (const transport of this.transports) {
      if (transport.level === false || rank(level) > rank(transport.level)) continue;
      try {
        transport.write(record);
      } catch {
        // A broken transport must not take the shell or the other transports down.
      }
    }
  }

  error = (message: unknown, ...rest: unknown[]) => this.write("error", this.scopeName, message, rest);
  warn = (message: unknown, ...rest: unknown[]) => this.write("warn", this.scopeName, message, rest);
  info = (message: unknown, ...rest: unknown[]) => this.write("info", this.scopeName, message, rest);
  verbose = (message: unknown, ...rest: unknown[]) => this.write("verbose", this.scopeName, message, rest);
  debug = (message: unknown, ...rest: unknown[]) => this.write("debug", this.scopeName, message, rest);
  silly = (message: unknown, ...rest: unknown[]) => this.write("silly", this.scopeName, message, rest);

  scope(name: string): Logger {
    const write = (level: LogLevel) => (message: unknown, ...rest: unknown[]) => this.write(level, name, message, rest);
    return {
      error: write("error"),
      warn: write("warn"),
      info: write("info"),
      verbose: write("verbose"),
      debug: write("debug"),
      silly: write("silly"),
      scope: (inner) => this.scope(inner),
    };
  }
}

export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;

/**
 * Appends lines to a log file (owner-only). Past `maxBytes` the file moves to
 * "<name>.old.log", replacing the previous one, so a log never grows without end.
 */
export class FileTransport implements LogTransport {
  private fd: number | null = null;
  private size = 0;
  private failed = false;

  constructor(
    readonly filePath: string,
    public level: LogLevel | false = "silly",
    private readonly maxBytes = MAX_LOG_FILE_BYTES,
  ) {}

  write(record: LogRecord): void {
    if (this.failed) return;
    try {
      const line = `${formatLogLine(record)}\n`;
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + Buffer.byteLength(line) > this.maxBytes) this.rotate();
      // Synchronous, so the last lines are on disk when the process ends or crashes.
      this.size += fs.writeSync(this.fd!, line);
    } catch {
      // A full disk or a removed folder: stop writing rather than fail every log call.
      this.failed = true;
      this.close();
    }
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private open(): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    this.fd = fs.openSync(this.filePath, "a", 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    const old = this.filePath.replace(/(\.log)?$/, ".old.log");
    fs.renameSync(this.filePath, old);
    this.open();
  }
}

/** Info and above on the terminal; errors on stderr. */
export class ConsoleTransport implements LogTransport {
  constructor(
    public level: LogLevel | false = "info",
    private readonly out: Pick<NodeJS.WriteStream, "write"> = process.stdout,
    private readonly err: Pick<NodeJS.WriteStream, "write"> = process.stderr,
  ) {}

  write(record: LogRecord): void {
    (record.level === "error" ? this.err : this.out).write(`${formatLogLine(record)}\n`);
  }
}

export interface DebugRecord {
  level: LogLevel;
  /** The record's scope, "main" for the shell's own. */
  scope: string;
  text: string;
}

export const DEBUG_HISTORY_LINES = 500;

/**
 * The live transport for the debug window: every level, records as level,
 * scope and text. A subscriber first gets the last lines of the log file,
 * then follows the log as it is written.
 */
export class DebugTransport implements LogTransport {
  level: LogLevel | false = "silly";
  private readonly listeners = new Set<(record: DebugRecord) => void>();

  constructor(private readonly logFile: () => string | null) {}

  write(record: LogRecord): void {
    if (this.listeners.size === 0) return;
    const entry: DebugRecord = { level: record.level, scope: record.scope ?? "main", text: record.text };
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // One subscriber's failure must not stop logging.
      }
    }
  }

  /** Follows the log; the answer ends the subscription. */
  subscribe(listener: (record: DebugRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The last lines of the log file (empty lines dropped), then every new
   * record. Records written while the history is read arrive after it.
   */
  async follow(
    onHistory: (lines: string[]) => void,
    listener: (record: DebugRecord) => void,
    limit = DEBUG_HISTORY_LINES,
  ): Promise<() => void> {
    const early: DebugRecord[] = [];
    let replayed = false;
    const unsubscribe = this.subscribe((record) => (replayed ? listener(record) : early.push(record)));
    try {
      const file = this.logFile();
      // The history ends where the file ended at subscription; later records arrive live.
      const size = file ? fileSize(file) : 0;
      onHistory(file ? await readLastLines(file, limit, size) : []);
    } finally {
      replayed = true;
      for (const record of early) listener(record);
    }
    return unsubscribe;
  }
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** The last `limit` non-empty lines of a text file (of its first `endByte` bytes); none when it doesn't exist. */
export async function readLastLines(filePath: string, limit: number, endByte?: number): Promise<string[]> {
  let text: string;
  try {
    const data = await fs.promises.readFile(filePath);
    text = data.subarray(0, endByte ?? data.length).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return text
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .slice(-limit);
}

export interface ShellLog {
  logger: LogHub;
  debugTransport: DebugTransport;
  /** Starts writing "main.log" in that folder; earlier records stay on the terminal only. */
  attachLogFolder(folder: string): string;
}

export const MAIN_LOG = "main.log";

/** The shell's logger: terminal, then "main.log" once the user-data folder is known, and the debug transport. */
export function createShellLog(options: { console?: LogTransport | null } = {}): ShellLog {
  const logger = new LogHub(options.console === null ? [] : [options.console ?? new ConsoleTransport()]);
  let mainLog: FileTransport | null = null;
  let detach: (() => void) | null = null;
  const debugTransport = new DebugTransport(() => mainLog?.filePath ?? null);
  logger.addTransport(debugTransport);
  return {
    logger,
    debugTransport,
    attachLogFolder(folder) {
      const filePath = path.join(folder, MAIN_LOG);
      if (mainLog?.filePath === filePath) return filePath;
      detach?.();
      mainLog?.close();
      mainLog = new FileTransport(filePath);
      detach = logger.addTransport(mainLog);
      return filePath;
    },
  };
}
