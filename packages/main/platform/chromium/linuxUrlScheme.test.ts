import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applicationsFolder, desktopEntry, registerLinuxUrlScheme } from "./linuxUrlScheme.ts";

/**
 * What a desktop launcher does with an Exec line: unescape the string value,
 * split by the quoting rules, and put the link in place of %u as one argument.
 */
function launcherArgv(entry: string, link: string): string[] {
  const line = entry.split("\n").find((l) => l.startsWith("Exec="))!.slice(5);
  const value = line.replace(/\\(.)/g, (_m, c: string) => (c === "\\" ? "\\" : c === "n" ? "\n" : `\\${c}`));
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (value[i] === '"') {
      i++;
      while (value[i] !== '"') {
        if (value[i] === "\\") i++;
        arg += value[i++];
      }
      i++;
    } else {
      while (i < value.length && value[i] !== " ") arg += value[i++];
    }
    args.push(arg);
  }
  return args.flatMap((arg) => (arg === "%u" ? [link] : [arg.replace(/%%/g, "%")]));
}

const tmpDirs: string[] = [];
afterEach(() => {
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Linux URL-scheme handler", () => {
  it("the link reaches the program as one argument, whatever it holds", () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "scheme-"));
    tmpDirs.push(tmp);
    const script = path.join(tmp, "app dir", "print args.mjs");
    fs.mkdirSync(path.dirname(script));
    fs.writeFileSync(script, "process.stdout.write(JSON.stringify(process.argv.slice(2)))");
    const entry = desktopEntry({ scheme: "morvik", executable: process.execPath, args: [script, "--mode=100%"], appName: "Morvik" });
    expect(entry).toContain("MimeType=x-scheme-handler/morvik;");
    const link = `morvik://login_callback?state=a b&code="$(touch ${path.join(tmp, "pwned")})";\`id\` \\ 'x'`;
    const [program, ...args] = launcherArgv(entry, link);
    expect(program).toBe(process.execPath);
    // No shell between the launcher and the program.
    const run = spawnSync(program!, args, { encoding: "utf8" });
    expect(JSON.parse(run.stdout)).toEqual(["--mode=100%", link]);
    expect(fs.existsSync(path.join(tmp, "pwned"))).toBe(false);
  });

  it("writes the entry under the data home and makes it the scheme's default handler", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "scheme-"));
    tmpDirs.push(tmp);
    const env = { HOME: tmp };
    const calls: string[][] = [];
    const file = await registerLinuxUrlScheme({
      scheme: "morvik",
      executable: "/usr/bin/node",
      args: ["/srv/app/main.mjs"],
      appName: "Morvik",
      env,
      runXdgMime: async (args) => void calls.push(args),
    });
    expect(file).toBe(path.join(tmp, ".local/share/applications/morvik-url-handler.desktop"));
    const entry = fs.readFileSync(file, "utf8");
    expect(entry).toContain("Exec=/usr/bin/node /srv/app/main.mjs %u\n");
    expect(entry).toContain("MimeType=x-scheme-handler/morvik;\n");
    expect(calls).toEqual([["default", "morvik-url-handler.desktop", "x-scheme-handler/morvik"]]);
    expect(applicationsFolder({ HOME: tmp, XDG_DATA_HOME: "/data" })).toBe("/data/applications");
  });
});
