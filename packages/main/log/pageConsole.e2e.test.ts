// Page console output and request-header rules in the real page engine.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../platform/chromium/testHost.ts";
import { forwardPageConsoleLogs } from "./forwardPageConsoleLogs.ts";
import { FileTransport, LogHub, type LogRecord } from "./logger.ts";

// The console.error call sits on line 12 of this file.
const PROBE_PAGE = `<!doctype html>
<html>
<head><title>probe</title></head>
<body>
<p>probe</p>
<script>
  // Padding so the call below lands on a known line.
  const token = "Bearer PAGE-SECRET-1";
  const body = "grant_type=refresh_token&refresh_token=PAGE-REFRESH-1";
  function report() {
    const detail = JSON.stringify({ headers: { Authorization: token }, body });
    console.error("Request failed with status code 401", detail);
  }
  report();
  console.warn("careful");
</script>
</body>
</html>
`;

let host: TestHost;
let records: LogRecord[];
let logFile: string;
let headerServer: http.Server;
let headerPort: number;
const seenHeaders: Array<{ url: string; referer: string | undefined }> = [];

beforeAll(async () => {
  host = await startTestHost({ "console-probe": PROBE_PAGE, blank: "<!doctype html><title>blank</title>" });
  logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "console-e2e-")), "main.log");
  records = [];
  const hub = new LogHub([new FileTransport(logFile), { level: "silly", write: (record) => records.push(record) }]);
  forwardPageConsoleLogs(host.platform, hub);
  headerServer = http.createServer((request, response) => {
    seenHeaders.push({ url: request.url ?? "", referer: request.headers.referer });
    response.end("ok");
  });
  await new Promise<void>((resolve) => headerServer.listen(0, "127.0.0.1", resolve));
  headerPort = (headerServer.address() as { port: number }).port;
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => headerServer?.close(resolve));
  if (logFile) fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
});

async function waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("page console in the log", () => {
  it("logs a page's console error under the page's name with its source line, tokens redacted", async () => {
    const window = host.platform.createWindow({ pageName: "console-probe", width: 400, height: 300 });
    await window.loadURL(host.platform.pages.pageUrl("console-probe"));
    const error = await waitFor(() => records.find((record) => record.level === "error" && record.text.startsWith("Request failed")),
      "the page's console error",
    );
    expect(error.scope).toBe("console-probe");
    expect(error.text).toMatch(/^Request failed with status code 401 .*\(http:\/\/127\.0\.0\.1:\d+\/pages\/console-probe\/index\.html:12\)$/);
    const warning = await waitFor(() => records.find((record) => record.level === "warn"), "the warning");
    expect(warning.text).toMatch(/^careful \(.*index\.html:15\)$/);
    const text = fs.readFileSync(logFile, "utf8");
    expect(text).toContain("[error] (console-probe) Request failed with status code 401");
    expect(text).toContain("Bearer [redacted]");
    expect(text).not.toContain("PAGE-SECRET-1");
    expect(text).not.toContain("PAGE-REFRESH-1");
    window.destroy();
  });
});

describe("request-header rules", () => {
  it("sets the header on matching requests, keeps one the request has, and is replaced by name", async () => {
    const window = host.platform.createWindow({ pageName: "blank", width: 400, height: 300 });
    await window.loadURL(host.platform.pages.pageUrl("blank"));
    const page = (window as unknown as { getPage(): import("playwright-core").Page }).getPage();
    const base = `http://127.0.0.1:${headerPort}`;
    const request = (pathname: string, referrerPolicy: ReferrerPolicy) =>
      page.evaluate(
        ({ url, referrerPolicy }) => fetch(url, { mode: "no-cors", referrerPolicy }).then(() => undefined),
        { url: `${base}${pathname}`, referrerPolicy },
      );
    const rule = (value: string) => ({ urlPatterns: [`${base}/embed/**`], header: "Referer", value, keepExisting: true });

    host.platform.defaultSession.setRequestHeaderRule("embed-referer", rule("https://backend.test/"));
    await host.platform.defaultSession.settled();
    await request("/embed/a", "no-referrer");
    await request("/embed/b", "unsafe-url");
    await request("/other/c", "no-referrer");
    host.platform.defaultSession.setRequestHeaderRule("embed-referer", rule("https://second.test/"));
    await host.platform.defaultSession.settled();
    await request("/embed/d", "no-referrer");
    // A removal holds for the very next request, before the engine has heard of it.
    host.platform.defaultSession.setRequestHeaderRule("embed-referer", null);
    await request("/embed/e", "no-referrer");

    const referer = (url: string) => seenHeaders.find((entry) => entry.url === url)?.referer;
    expect(referer("/embed/a")).toBe("https://backend.test/");
    expect(referer("/embed/b")).toBe(host.platform.pages.pageUrl("blank"));
    expect(referer("/other/c")).toBeUndefined();
    expect(referer("/embed/d")).toBe("https://second.test/");
    expect(referer("/embed/e")).toBeUndefined();
    window.destroy();
  });
});
