import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  acquireSingleInstanceLock,
  MAX_MESSAGE_BYTES,
  singleInstanceSocketPath,
  type SingleInstanceLock,
} from "./singleInstance.ts";

const CALLBACK = "morvik://login_callback?state=a&code=b";

let tmp: string;
let moduleForChildren: string;
const locks: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "single-instance-"));
  // Child processes run plain node, so give them the module (and what it imports) as JavaScript.
  moduleForChildren = path.join(tmp, "singleInstance.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./singleInstance.ts", import.meta.url))],
    outfile: moduleForChildren,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
  });
});

afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let folders = 0;
const newFolder = () => path.join(tmp, `data-${++folders}`);
const quietLogger = () => ({ warn: vi.fn(), error: vi.fn() });

async function acquire(userDataDir: string, argv: string[] = ["morvik"], onSecondInstance = vi.fn()) {
  const logger = quietLogger();
  const lock = await acquireSingleInstanceLock({ userDataDir, argv, cwd: "/work/dir", onSecondInstance, logger });
  locks.push(lock);
  return { lock, onSecondInstance, logger };
}

function run(args: string[], input?: string): ChildProcess & { lines: string[] } {
  const child = Object.assign(spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] }), {
    lines: [] as string[],
  });
  children.push(child);
  let pending = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop()!;
    child.lines.push(...parts);
  });
  if (input !== undefined) child.stdin!.end(input);
  return child;
}

/** Leaves a socket file behind the way a crashed shell does. */
async function leaveDeadSocket(socketPath: string): Promise<void> {
  const child = run([
    "--input-type=module",
    "-e",
    `import net from "node:net";
     net.createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"));`,
  ]);
  await once(child, "exit");
  expect(statSync(socketPath).isSocket()).toBe(true);
}

describe("two launches on one folder", () => {
  it("hands the second launch's argv and cwd to the first, intact", async () => {
    const dir = newFolder();
    const first = await acquire(dir);
    expect(first.lock.acquired).toBe(true);

    const argv = ["/usr/bin/morvik", "--flag=x y", CALLBACK, "ünïcödé \"quoted\"\nline"];
    const second = await acquire(dir, argv);
    expect(second.lock.acquired).toBe(false);
    expect(first.onSecondInstance).toHaveBeenCalledTimes(1);
    expect(first.onSecondInstance).toHaveBeenCalledWith(argv, "/work/dir");
    expect(second.onSecondInstance).not.toHaveBeenCalled();
  });

  it("keeps the socket private to the user", async () => {
    const dir = newFolder();
    await acquire(dir);
    const socketPath = path.join(dir, "instance.sock");
    expect(singleInstanceSocketPath(dir)).toBe(socketPath);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it("accepts a plain socket client standing for another process", async () => {
    const dir = newFolder();
    const first = await acquire(dir);
    const child = run([
      "--input-type=module",
      "-e",
      `import net from "node:net";
       const socket = net.connect(process.argv[1], () =>
         socket.write(JSON.stringify({ argv: ["morvik", ${JSON.stringify(CALLBACK)}], cwd: "/elsewhere" }) + "\\n"));
       socket.setEncoding("utf8").on("data", (reply) => process.stdout.write(reply));`,
      path.join(dir, "instance.sock"),
    ]);
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(child.lines).toEqual(["ok"]);
    expect(first.onSecondInstance).toHaveBeenCalledWith(["morvik", CALLBACK], "/elsewhere");
  });

  it("frees the folder on release", async () => {
    const dir = newFolder();
    const first = await acquire(dir);
    first.lock.release();
    expect(existsSync(path.join(dir, "instance.sock"))).toBe(false);
    expect((await acquire(dir)).lock.acquired).toBe(true);
  });

  it("gives the lock to exactly one of several calls made at once", async () => {
    const dir = newFolder();
    const results = await Promise.all([1, 2, 3, 4].map(() => acquire(dir)));
    expect(results.filter((result) => result.lock.acquired)).toHaveLength(1);
    const winner = results.find((result) => result.lock.acquired)!;
    expect(winner.onSecondInstance).toHaveBeenCalledTimes(3);
  });
});

describe("stale socket files", () => {
  it.each([
    ["a socket of a killed process", leaveDeadSocket],
    ["a plain file", (socketPath: string) => writeFile(socketPath, "left over")],
  ])("takes over %s", async (_label, leave) => {
    const dir = newFolder();
    await mkdir(dir, { recursive: true });
    const socketPath = path.join(dir, "instance.sock");
    await leave(socketPath);

    const { lock } = await acquire(dir);
    expect(lock.acquired).toBe(true);
    const second = await acquire(dir, ["morvik", CALLBACK]);
    expect(second.lock.acquired).toBe(false);
  });
});

describe("separate processes", () => {
  const racer = () => `
    import { acquireSingleInstanceLock } from ${JSON.stringify(moduleForChildren)};
    const [userDataDir, id] = process.argv.slice(1);
    const lock = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["morvik", "morvik://open?id=" + id],
      cwd: process.cwd(),
      onSecondInstance: (argv) => console.log(JSON.stringify({ second: argv[1] })),
      logger: console,
    });
    console.log(JSON.stringify({ acquired: lock.acquired }));
    if (lock.acquired) process.stdin.once("data", () => { lock.release(); process.exit(0); });
  `;

  it.each([
    ["a fresh folder", async () => undefined],
    ["a folder with a dead socket", leaveDeadSocket],
  ])("one of four processes started at once wins on %s; the others hand over", async (_label, prepare) => {
    const dir = newFolder();
    await mkdir(dir, { recursive: true });
    await prepare(path.join(dir, "instance.sock"));

    const racers = [1, 2, 3, 4].map((id) => run(["--input-type=module", "-e", racer(), dir, String(id)]));
    await vi.waitFor(() => expect(racers.every((child) => child.lines.some((line) => line.includes("acquired")))).toBe(true), {
      timeout: 20_000,
    });
    const winners = racers.filter((child) => child.lines.includes('{"acquired":true}'));
    expect(winners).toHaveLength(1);
    const [winner] = winners;
    await vi.waitFor(() => expect(winner.lines.filter((line) => line.includes("second"))).toHaveLength(3), {
      timeout: 20_000,
    });
    const others = racers.filter((child) => child !== winner);
    const handed = winner.lines.filter((line) => line.includes("second")).map((line) => JSON.parse(line).second);
    expect(handed.sort()).toEqual(others.map((child) => `morvik://open?id=${racers.indexOf(child) + 1}`).sort());
    for (const child of others) {
      if (child.exitCode === null) await once(child, "exit");
      expect(child.exitCode).toBe(0);
    }
    winner.stdin!.end("quit\n");
    await once(winner, "exit");
    expect(existsSync(path.join(dir, "instance.sock"))).toBe(false);
  });
});

describe("what the running instance receives", () => {
  function send(socketPath: string, payload: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let reply = "";
      const socket = net.connect(socketPath, () => socket.write(payload));
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (reply += chunk));
      socket.on("close", () => resolve(reply));
      socket.on("error", (error) => (["EPIPE", "ECONNRESET"].includes((error as NodeJS.ErrnoException).code ?? "") ? resolve(reply) : reject(error)));
    });
  }

  it.each([
    ["not JSON", "hello\n"],
    ["argv that is not a list", `${JSON.stringify({ argv: CALLBACK, cwd: "/" })}\n`],
    ["argv with a number", `${JSON.stringify({ argv: ["morvik", 1], cwd: "/" })}\n`],
    ["no cwd", `${JSON.stringify({ argv: ["morvik"] })}\n`],
    ["an endless line", "x".repeat(MAX_MESSAGE_BYTES + 10)],
    ["a line over the limit", `${JSON.stringify({ argv: ["x".repeat(MAX_MESSAGE_BYTES)], cwd: "/" })}\n`],
  ])("ignores %s and keeps serving", async (_label, payload) => {
    const dir = newFolder();
    const first = await acquire(dir);
    const socketPath = path.join(dir, "instance.sock");
    expect(await send(socketPath, payload)).toBe("");
    expect(first.onSecondInstance).not.toHaveBeenCalled();
    expect(first.logger.warn).toHaveBeenCalledTimes(1);

    expect(await send(socketPath, `${JSON.stringify({ argv: ["morvik", CALLBACK], cwd: "/" })}\n`)).toBe("ok\n");
    expect(first.onSecondInstance).toHaveBeenCalledWith(["morvik", CALLBACK], "/");
  });

  it("survives a handler that throws", async () => {
    const dir = newFolder();
    const first = await acquire(dir, ["morvik"], vi.fn(() => {
      throw new Error("boom");
    }));
    expect((await acquire(dir)).lock.acquired).toBe(false);
    expect(first.logger.error).toHaveBeenCalled();
    expect((await acquire(dir)).lock.acquired).toBe(false);
  });
});

describe("long user-data folders", () => {
  it("puts the socket in a private temp folder and still works", async () => {
    const dir = path.join(newFolder(), "a-very-long-folder-name-".repeat(5));
    const socketPath = singleInstanceSocketPath(dir);
    expect(socketPath.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);

    const first = await acquire(dir);
    expect(first.lock.acquired).toBe(true);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect((await acquire(dir, ["morvik", CALLBACK])).lock.acquired).toBe(false);
    expect(first.onSecondInstance).toHaveBeenCalledWith(["morvik", CALLBACK], "/work/dir");
    expect(singleInstanceSocketPath(`${dir}-other`)).not.toBe(socketPath);
  });

  it("refuses a command line too long to hand over", async () => {
    await expect(acquire(newFolder(), ["x".repeat(MAX_MESSAGE_BYTES)])).rejects.toThrow(/fewer arguments/);
  });
});
