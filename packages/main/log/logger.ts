import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { redactSecrets } from "./redact.ts";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
  scope(name: string): Logger;
}

export interface LogSink {
  write(line: string, level: LogLevel): void;
}

function format(scope: string | null, level: LogLevel, message: string, rest: unknown[]): string {
  const parts = [message, ...rest.map((value) => (typeof value === "string" ? value : inspect(value, { depth: 4 })))];
  const stamp = new Date().toISOString().replace("T", " ").replace("Z", "");
  return redactSecrets(`[${stamp}] [${level}]${scope ? ` (${scope})` : ""} ${parts.join(" ")}`);
}

/** A logger whose every line, redacted, goes to each sink. */
export function createLogger(sinks: LogSink[], scope: string | null = null): Logger {
  const log = (level: LogLevel) => (message: string, ...rest: unknown[]) => {
    const line = format(scope, level, message, rest);
    for (const sink of sinks) sink.write(line, level);
  };
  return {
    debug: log("debug"),
    info: log("info"),
    warn: log("warn"),
    error: log("error"),
    scope: (name) => createLogger(sinks, name),
  };
}

/** Appends to a log file, creating its folder; write errors never reach callers. */
export function fileSink(filePath: string): LogSink {
  let stream: fs.WriteStream | null = null;
  return {
    write(line) {
      try {
        if (!stream) {
          fs.mkdirSync(path.dirname(filePath), { recursive: true });
          stream = fs.createWriteStream(filePath, { flags: "a", mode: 0o600 });
          stream.on("error", () => {
            stream = null;
          });
        }
        stream.write(`${line}\n`);
      } catch {
        // Logging must never take the shell down.
      }
    },
  };
}

export const consoleSink: LogSink = {
  write(line, level) {
    if (level === "error") process.stderr.write(`${line}\n`);
    else if (level !== "debug") process.stdout.write(`${line}\n`);
  },
};
