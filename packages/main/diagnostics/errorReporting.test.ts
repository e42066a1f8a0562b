import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import { createShellLog, FileTransport, type LogRecord } from "../log/logger.ts";
import { ErrorReporting, REPORT_ATTACHMENT_NAME, REPORTING_OFF_BODY, REPORTING_OFF_TITLE, type ErrorReportingOptions } from "./errorReporting.ts";
import { showErrorBox } from "./showErrorBox.ts";

/** A stand-in of the crash-reporting service: every envelope it receives, split into items. */
async function startCollector() {
  const envelopes: Array<{ items: Array<{ header: Record<string, unknown>; payload: string }> }> = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      const lines = Buffer.concat(chunks).toString("utf8").split("\n");
      const items = [];
      for (let i = 1; i + 1 < lines.length; i += 2) {
        items.push({ header: JSON.parse(lines[i]!), payload: lines[i + 1]! });
      }
      envelopes.push({ items });
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { dsn: `http://publickey@127.0.0.1:${port}/7`, envelopes, close: () => new Promise((r) => server.close(r)) };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setUp(options: Partial<ErrorReportingOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reporting-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { logger, attachLogFolder } = createShellLog({ console: null });
  const mainLog = attachLogFolder(dir);
  const records: LogRecord[] = [];
  logger.addTransport({ level: "silly", write: (record) => records.push(record) });
  const processEvents = new EventEmitter();
  const showErrorDialog = vi.fn();
  const notify = vi.fn();
  const reporting = new ErrorReporting({
    dsn: "",
    release: "1.2.3",
    isAppStoreBuild: false,
    crashDumpSubmitUrl: "",
    logger,
    isDisplayErrors: false,
    showErrorDialog,
    notify,
    storedUser: () => ({ id: 42, email: "ann@example.test" }),
    processEvents: processEvents as unknown as NodeJS.Process,
    ...options,
  });
  cleanups.push(() => reporting.close());
  return { reporting, logger, mainLog, dir, records, processEvents, showErrorDialog, notify };
}

describe("error reporting", () => {
  it("logs and sends uncaught errors and rejections, naming each captured event", async () => {
    const collector = await startCollector();
    cleanups.push(collector.close);
    const { reporting, processEvents, records, showErrorDialog } = setUp({ dsn: collector.dsn });
    reporting.initErrorReporting();
    reporting.setErrorReportingUser();
    processEvents.emit("uncaughtException", new Error("kaboom"));
    processEvents.emit("unhandledRejection", new Error("nobody caught me"));
    await reporting.flush();
    const errors = records.filter((record) => record.level === "error").map((record) => record.text);
    expect(errors[0]).toMatch(/^Unhandled error: Error: kaboom/);
    expect(errors[1]).toMatch(/^Unhandled error: Error: nobody caught me/);
    const captured = records.filter((record) => record.scope === "CrashReporting" && record.level === "info").map((record) => record.text);
    expect(captured).toEqual([expect.stringMatching(/^captured [0-9a-f]{32}: kaboom$/), expect.stringMatching(/^captured [0-9a-f]{32}: nobody caught me$/)]);
    const events = collector.envelopes.flatMap((envelope) => envelope.items).filter((item) => item.header.type === "event");
    expect(events).toHaveLength(2);
    const first = JSON.parse(events[0]!.payload);
    expect(first).toMatchObject({ environment: "production", release: "1.2.3", user: { id: "42", email: "ann@example.test" } });
    expect(first.exception.values[0].value).toBe("kaboom");
    expect(showErrorDialog).not.toHaveBeenCalled();
  });

  it("an account without a user record clears the reporting user", async () => {
    const collector = await startCollector();
    cleanups.push(collector.close);
    const { reporting } = setUp({ dsn: collector.dsn });
    reporting.initErrorReporting();
    reporting.setErrorReportingUser({ id: 7, email: "bo@example.test" });
    reporting.reportCaughtError(new Error("with user"));
    reporting.setErrorReportingUser(null);
    reporting.reportCaughtError(new Error("without user"));
    await reporting.flush();
    const events = collector.envelopes
      .flatMap((envelope) => envelope.items)
      .filter((item) => item.header.type === "event")
      .map((item) => JSON.parse(item.payload));
    expect(events.map((event) => [event.exception.values[0].value, event.user?.id, event.user?.email])).toEqual([
      ["with user", "7", "bo@example.test"],
      ["without user", undefined, undefined],
    ]);
  });

  it("shows a dialog for a caught error only when errors were to be displayed at load", () => {
    const { reporting, showErrorDialog } = setUp({ isDisplayErrors: true });
    reporting.reportCaughtError(new Error("disk full"), "Failed to save recording");
    expect(showErrorDialog).toHaveBeenCalledWith("Failed to save recording", expect.stringContaining("Error: disk full"));
  });

  it("sends the last 100 lines of main.log and renderer.log with the report, then says so", async () => {
    const collector = await startCollector();
    cleanups.push(collector.close);
    const { reporting, logger, mainLog, dir, notify } = setUp({ dsn: collector.dsn });
    const renderer = new FileTransport(path.join(dir, "renderer.log"));
    logger.addTransport(renderer);
    logger.addTransport(new FileTransport(path.join(dir, "other.txt")));
    for (let i = 0; i < 150; i++) logger.info(`line ${i}`);
    reporting.initErrorReporting();
    expect(await reporting.reportErrorWithLogFiles()).toBe(true);
    await reporting.flush();
    const items = collector.envelopes.flatMap((envelope) => envelope.items);
    const attachment = items.find((item) => item.header.type === "attachment");
    expect(attachment?.header.filename).toBe(REPORT_ATTACHMENT_NAME);
    const files = JSON.parse(attachment!.payload) as Array<{ path: string; lines: string[] }>;
    expect(files.map((file) => file.path)).toEqual([mainLog, path.join(dir, "renderer.log")]);
    for (const file of files) {
      expect(file.lines).toHaveLength(100);
      expect(file.lines.at(-1)).toMatch(/reportErrorWithLogFiles$/);
    }
    const event = items.find((item) => item.header.type === "event");
    expect(JSON.parse(event!.payload).message).toBe("Report error with log files");
    expect(notify).toHaveBeenCalledWith("Issue reported");
  });

  it("without a DSN nothing is loaded or sent, reporting still logs, and a report says reporting is off", async () => {
    const { reporting, records, notify } = setUp();
    reporting.initErrorReporting();
    reporting.reportCaughtError(new Error("quiet"));
    expect(await reporting.reportErrorWithLogFiles()).toBe(false);
    expect(await reporting.flush()).toBe(true);
    expect(records.filter((record) => record.level !== "debug").map((record) => record.text)).toEqual([
      expect.stringMatching(/^Unhandled error: Error: quiet/),
      "reportErrorWithLogFiles",
      "Send Error Report: no error-reporting client, nothing is sent",
    ]);
    expect(notify.mock.calls).toEqual([[REPORTING_OFF_TITLE, REPORTING_OFF_BODY]]);
  });
});

describe("showErrorBox", () => {
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "Copy Error"],
    ["win32", "Copy error"],
  ])("on %s the second button is %s and copies message and detail", async (platform, label) => {
    const fake = new FakePlatform({ root: path.join(os.tmpdir(), "error-box"), ready: true, platform });
    const window = fake.createWindow({ url: fake.pages.pageUrl("console") });
    await fake.settle();
    window.focus();
    fake.dialog.answerNext("messageBox", { response: 1 });
    await showErrorBox(fake, "Failed to start recording", "NotAllowedError: denied");
    const [call] = fake.dialog.callsOf("messageBox");
    expect(call!.parent).toBe(window);
    expect(call!.options).toMatchObject({ type: "error", buttons: ["OK", label], defaultId: 0 });
    expect(fake.clipboard.text).toBe("Failed to start recording\nNotAllowedError: denied");
  });

  it("OK copies nothing, and a hidden focused window owns no box", async () => {
    const fake = new FakePlatform({ root: path.join(os.tmpdir(), "error-box"), ready: true });
    const window = fake.createWindow({ url: fake.pages.pageUrl("console") });
    await fake.settle();
    window.focus();
    window.hide();
    await showErrorBox(fake, "m", "d");
    expect(fake.dialog.callsOf("messageBox")[0]!.parent).toBeNull();
    expect(fake.clipboard.text).toBe("");
  });
});
