import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserOpenError, openInSystemBrowser } from "./systemBrowser.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "system-browser-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder of stand-in programs that note their arguments and behave as told. */
function programs(name: string, behaviour: { xdgOpen?: string; chromium?: string }) {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const log = path.join(dir, "calls.txt");
  const write = (program: string, body: string) =>
    fs.writeFileSync(path.join(dir, program), `#!/bin/sh\necho "${program} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  if (behaviour.xdgOpen !== undefined) write("xdg-open", behaviour.xdgOpen);
  if (behaviour.chromium !== undefined) write("chromium", behaviour.chromium);
  return {
    env: { ...process.env, PATH: dir },
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []),
  };
}

const url = "http://127.0.0.1:9/oauth/authorize?state=abc&scope=";

describe("opening the system browser", () => {
  it.each([
    ["the desktop's opener succeeds", { xdgOpen: "exit 0", chromium: "exit 0" }, false, [`xdg-open ${url}`]],
    ["the opener is still showing the page", { xdgOpen: "exec /bin/sleep 30", chromium: "exit 0" }, false, [`xdg-open ${url}`]],
    [
      "the opener fails: Chromium directly, with its sandbox off for root",
      { xdgOpen: "exit 3", chromium: "exit 0" },
      true,
      [`xdg-open ${url}`, `chromium --no-sandbox --new-window ${url}`],
    ],
    ["the opener fails: Chromium directly, sandboxed for a user", { xdgOpen: "exit 3", chromium: "exit 0" }, false, [`xdg-open ${url}`, `chromium --new-window ${url}`]],
  ])("opens when %s", async (name, behaviour, isRoot, calls) => {
    const stand = programs(name.replace(/\W+/g, "-"), behaviour);
    await openInSystemBrowser(url, { isRoot, env: stand.env, settleMs: 1000 });
    expect(stand.calls()).toEqual(calls);
  });

  it("rejects with every reason when nothing opens", async () => {
    const stand = programs("none", { xdgOpen: "echo 'no method available' >&2; exit 3", chromium: "echo 'Running as root without --no-sandbox is not supported' >&2; exit 1" });
    const error = await openInSystemBrowser(url, { isRoot: false, env: stand.env, settleMs: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserOpenError);
    expect((error as Error).message).toBe(
      "No browser could be opened (xdg-open ended with code 3: no method available; chromium ended with code 1: Running as root without --no-sandbox is not supported)",
    );
  });

  it("says which programs are missing", async () => {
    const stand = programs("missing", {});
    const error = (await openInSystemBrowser(url, { env: stand.env, settleMs: 1000 }).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^No browser could be opened \(xdg-open could not be started \(spawn xdg-open ENOENT\); chromium could not be started/);
  });
});
