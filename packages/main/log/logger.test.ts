import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createShellLog, FileTransport, LogHub, readLastLines, type LogRecord } from "./logger.ts";

const tmpDirs: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "logger-"));
  tmpDirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("LogHub", () => {
  it("formats printf-style, keeps scopes and hands each transport the levels it takes", () => {
    const all: LogRecord[] = [];
    const infoAndUp: LogRecord[] = [];
    const hub = new LogHub([
      { level: "silly", write: (record) => all.push(record) },
      { level: "info", write: (record) => infoAndUp.push(record) },
      { level: false, write: () => expect.unreachable("a transport switched off got a record") },
    ]);
    hub.info("%s took %d ms", "launch", 12.5);
    hub.scope("console").debug("tick", { n: 1 });
    hub.scope("console").error("failed");
    expect(all.map((r) => [r.level, r.scope, r.text])).toEqual([
      ["info", null, "launch took 12.5 ms"],
      ["debug", "console", "tick { n: 1 }"],
      ["error", "console", "failed"],
    ]);
    expect(infoAndUp.map((r) => r.text)).toEqual(["launch took 12.5 ms", "failed"]);
  });

  it("a throwing transport takes neither the caller nor the other transports down", () => {
    const seen: string[] = [];
    const hub = new LogHub([
      { level: "silly", write: () => { throw new Error("disk gone"); } },
      { level: "silly", write: (record) => seen.push(record.text) },
    ]);
    expect(() => hub.warn("still here")).not.toThrow();
    expect(seen).toEqual(["still here"]);
  });

  it("a logged request error carries no token, in whatever shape it is printed", () => {
    const dir = tmpDir();
    const { logger, attachLogFolder } = createShellLog({ console: null });
    const file = attachLogFolder(dir);
    const error = Object.assign(new Error("Request failed with status code 401"), {
      config: {
        url: "https://backend.test/oauth/token?code=QUERYCODE",
        headers: { Accept: "application/json", Authorization: "Bearer SECRET.TOKEN-1" },
        data: JSON.stringify({ grant_type: "refresh_token", refresh_token: "REFRESH1", client_id: "11" }),
      },
      body: new URLSearchParams({ code: "FORMCODE", code_verifier: "VERIFIER1" }),
      response: { data: JSON.stringify({ echo: JSON.stringify({ access_token: "NESTED1" }) }) },
    });
    logger.scope("auth").error("Failed to refresh:", error);
    logger.error(inspect({ tokens: new Map([["access_token", "MAPPED1"]]) }));
    const text = fs.readFileSync(file, "utf8");
    for (const secret of ["SECRET.TOKEN-1", "QUERYCODE", "REFRESH1", "FORMCODE", "VERIFIER1", "NESTED1", "MAPPED1"]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("Request failed with status code 401");
    expect(text).toContain("[error] (auth) Failed to refresh:");
    expect(text).toContain("Bearer [redacted]");
  });
});

describe("FileTransport", () => {
  it("moves a full file aside and goes on in a fresh one", () => {
    const file = path.join(tmpDir(), "logs", "main.log");
    const transport = new FileTransport(file, "silly", 200);
    const hub = new LogHub([transport]);
    for (let i = 0; i < 6; i++) hub.info(`line ${i} ${"x".repeat(40)}`);
    transport.close();
    const current = fs.readFileSync(file, "utf8");
    const old = fs.readFileSync(file.replace(/\.log$/, ".old.log"), "utf8");
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    expect(current).toContain("line 5");
    expect(`${old}${current}`).toContain("line 3");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("DebugTransport", () => {
  it("replays the last 500 lines of the log file, then follows the log in order", async () => {
    const dir = tmpDir();
    const { logger, debugTransport, attachLogFolder } = createShellLog({ console: null });
    const file = attachLogFolder(dir);
    for (let i = 0; i < 600; i++) logger.info(`old ${i}`);
    const history: string[] = [];
    const live: string[] = [];
    const following = debugTransport.follow(
      (lines) => history.push(...lines),
      (record) => live.push(`${record.level} ${record.scope} ${record.text}`),
    );
    // Written while the history is being read: it comes after the history, not lost.
    logger.scope("console").warn("during replay");
    const stop = await following;
    logger.info("after replay");
    stop();
    logger.info("after stop");
    expect(history).toHaveLength(500);
    expect(history[0]).toMatch(/\[info\] old 100$/);
    expect(history.at(-1)).toMatch(/\[info\] old 599$/);
    expect(live).toEqual(["warn console during replay", "info main after replay"]);
    expect(await readLastLines(path.join(dir, "missing.log"), 5)).toEqual([]);
    expect((await readLastLines(file, 3)).map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "[warn] (console) during replay",
      "[info] after replay",
      "[info] after stop",
    ]);
  });
});
