import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorCode, listen } from "../../shared/nodeHelpers.ts";

export interface SingleInstanceLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  /** This launch's command line, handed to the running instance when there is one. */
  argv: readonly string[];
  cwd: string;
  /** Called in the running instance for every later launch. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  logger: SingleInstanceLogger;
}

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}

export const MAX_MESSAGE_BYTES = 64 * 1024;
const ACK = "ok\n";
/** sun_path holds 108 bytes on Linux; stay clear of it. */
const MAX_SOCKET_PATH_BYTES = 100;
const ATTEMPTS = 10;
const ACK_TIMEOUT_MS = 5_000;
const CONNECTION_TIMEOUT_MS = 5_000;
/** A cleanup marker older than this was left by a process that died holding it. */
const STALE_MARKER_MS = 10_000;

export function singleInstanceSocketPath(userDataDir: string): string {
  const resolved = path.resolve(userDataDir);
  const preferred = path.join(resolved, "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  const hash = createHash("sha256").update(resolved).digest("hex").slice(0, 24);
  return path.join(privateTempDir(), `${hash}.sock`);
}

/** A folder in the shared temp folder that only this user can enter. */
function privateTempDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `morvik-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `The folder ${dir} is not a private folder of this user; remove it and start the app again, or use a shorter user-data folder.`,
    );
  }
  return dir;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Delivery = "delivered" | "unanswered" | "refused";

/** Hands this launch to the instance listening on the socket. */
function deliver(socketPath: string, message: string): Promise<Delivery> {
  return new Promise((resolve) => {
    let settled = false;
    let reply = "";
    const finish = (result: Delivery) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    const socket = net.connect(socketPath);
    socket.setEncoding("utf8");
    socket.setTimeout(ACK_TIMEOUT_MS, () => finish("unanswered"));
    socket.on("connect", () => socket.write(message));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish(reply.startsWith(ACK) ? "delivered" : "unanswered");
    });
    socket.on("close", () => finish("unanswered"));
    socket.on("error", (error) => {
      const code = errorCode(error);
      finish(code === "ECONNREFUSED" || code === "ENOENT" ? "refused" : "unanswered");
    });
  });
}

function parseMessage(line: string): { argv: string[]; cwd: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string") || typeof cwd !== "string") {
    return null;
  }
  return { argv, cwd };
}

function createLockServer(options: SingleInstanceOptions): net.Server {
  return net.createServer((socket) => {
    let buffered = "";
    let bytes = 0;
    let done = false;
    socket.setEncoding("utf8");
    socket.setTimeout(CONNECTION_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      if (done) return;
      bytes += Buffer.byteLength(chunk);
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline === -1 && bytes <= MAX_MESSAGE_BYTES) return;
      done = true;
      if (newline === -1 || Buffer.byteLength(buffered.slice(0, newline)) > MAX_MESSAGE_BYTES) {
        options.logger.warn(`Ignored a second-instance message longer than ${MAX_MESSAGE_BYTES} bytes`);
        socket.destroy();
        return;
      }
      const message = parseMessage(buffered.slice(0, newline));
      if (!message) {
        options.logger.warn("Ignored a malformed second-instance message");
        socket.destroy();
        return;
      }
      socket.end(ACK);
      try {
        options.onSecondInstance(message.argv, message.cwd);
      } catch (error) {
        options.logger.error("Handling a second instance failed:", error);
      }
    });
  });
}

/**
 * Runs `work` while holding a marker file, so that two launches that both
 * found a dead socket do not delete each other's fresh one.
 */
async function withCleanupMarker<T>(markerPath: string, work: () => Promise<T>): Promise<T | "busy"> {
  let fd: number;
  try {
    fd = fs.openSync(markerPath, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    try {
      if (Date.now() - fs.statSync(markerPath).mtimeMs > STALE_MARKER_MS) fs.unlinkSync(markerPath);
    } catch {
      // Gone already: the next attempt takes it.
    }
    return "busy";
  }
  fs.closeSync(fd);
  try {
    return await work();
  } finally {
    fs.rmSync(markerPath, { force: true });
  }
}

/**
 * Makes this process the only running shell for `userDataDir`. A later
 * launch hands its command line to the first one over a Unix socket and gets
 * `acquired: false`.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const socketPath = singleInstanceSocketPath(options.userDataDir);
  const markerPath = `${socketPath}.lock`;
  const message = `${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`;
  if (Buffer.byteLength(message) > MAX_MESSAGE_BYTES) {
    throw new Error(`The command line is longer than ${MAX_MESSAGE_BYTES} bytes; start the app with fewer arguments.`);
  }
  const notAcquired: SingleInstanceLock = { acquired: false, release: () => undefined };

  const tryListen = async (): Promise<SingleInstanceLock | null> => {
    const server = createLockServer(options);
    try {
      await listen(server, { path: socketPath });
    } catch (error) {
      if (errorCode(error) === "EADDRINUSE") return null;
      throw error;
    }
    fs.chmodSync(socketPath, 0o600);
    server.on("error", (error) => options.logger.error("Single-instance socket failed:", error));
    let released = false;
    return {
      acquired: true,
      release() {
        if (released) return;
        released = true;
        server.close();
        fs.rmSync(socketPath, { force: true });
      },
    };
  };

  const handOver = async (): Promise<SingleInstanceLock | "refused"> => {
    const result = await deliver(socketPath, message);
    if (result === "refused") return "refused";
    if (result === "unanswered") {
      options.logger.warn(`The running instance did not confirm this launch (${socketPath})`);
    }
    return notAcquired;
  };

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const mine = await tryListen();
    if (mine) return mine;
    const handed = await handOver();
    if (handed !== "refused") return handed;

    // Nobody answers: a dead instance's socket, or one that is between bind and listen.
    const outcome = await withCleanupMarker(markerPath, async () => {
      await sleep(50);
      const again = await handOver();
      if (again !== "refused") return again;
      fs.rmSync(socketPath, { force: true });
      return tryListen();
    });
    if (outcome !== "busy" && outcome !== null) return outcome;
    await sleep(20 + Math.random() * 80);
  }
  throw new Error(
    `Could not take the single-instance lock at ${socketPath}; close other copies of the app or delete that file, then start again.`,
  );
}
