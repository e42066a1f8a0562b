import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import { DEBUG_PAGE_URL, forwardPageConsoleLogs, pageScope } from "./forwardPageConsoleLogs.ts";
import { DebugTransport, LogHub, type LogRecord } from "./logger.ts";

describe("pageScope", () => {
  it.each([
    ["file:///app/renderer/dist/console.html", "console"],
    ["file:///app/renderer/dist/screen-recording.html?mode=narrator", "screen-recording"],
    ["http://127.0.0.1:4100/pages/video-editor/index.html?video=%2Fa.mp4", "video-editor"],
    ["http://127.0.0.1:4100/", "renderer"],
    ["not an address", "renderer"],
    ["", "renderer"],
  ])("%s → %s", (address, scope) => {
    expect(pageScope(address)).toBe(scope);
  });
});

describe("forwardPageConsoleLogs", () => {
  function setUp() {
    const fake = new FakePlatform({ root: path.join(os.tmpdir(), "forward-test"), ready: true });
    const records: LogRecord[] = [];
    const hub = new LogHub([{ level: "silly", write: (record) => records.push(record) }]);
    return { fake, hub, records };
  }

  it("logs each page's console under its name, with source and line, by level", async () => {
    const { fake, hub, records } = setUp();
    const early = fake.createWindow({ url: fake.pages.pageUrl("console") });
    forwardPageConsoleLogs(fake, hub);
    const later = fake.createWindow({ url: fake.pages.pageUrl("screen-recording") });
    await fake.settle();
    early.logConsole({ level: "error", message: "boom", sourceId: "http://x/assets/console.js", line: 12 });
    later.logConsole({ level: "warning", message: "careful", sourceId: "s.js", line: 3 });
    later.logConsole({ level: "debug", message: "note", sourceId: "s.js", line: 4 });
    expect(records.map(({ level, scope, text }) => [level, scope, text])).toEqual([
      ["error", "console", "boom (http://x/assets/console.js:12)"],
      ["warn", "screen-recording", "careful (s.js:3)"],
      ["info", "screen-recording", "note (s.js:4)"],
    ]);
  });

  it("never logs the debug window's own page again, and hands every record to the debug window", async () => {
    const { fake, hub, records } = setUp();
    const forwarded: string[] = [];
    const transport = new DebugTransport(() => null);
    hub.addTransport(transport);
    forwardPageConsoleLogs(fake, hub, {
      debugTransport: transport,
      debugWindow: () => ({ forward: (level, scope, text) => forwarded.push(`${level} ${scope} ${text}`) }),
    });
    const debug = fake.createWindow({ url: DEBUG_PAGE_URL });
    const inspector = fake.createWindow({ url: "devtools://devtools/bundled/inspector.html" });
    await fake.settle();
    debug.logConsole({ message: "echo of a record" });
    inspector.logConsole({ message: "inspector chatter" });
    hub.scope("SpeechRecognitionProcess").info("ready");
    hub.info("shell %s", "line");
    expect(records.map((record) => record.text)).toEqual(["ready", "shell line"]);
    expect(forwarded).toEqual(["info SpeechRecognitionProcess ready", "info main shell line"]);
  });
});
