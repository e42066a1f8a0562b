import { describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import { findDeepLinkArgument, registerUrlScheme } from "./urlScheme.ts";

describe("findDeepLinkArgument", () => {
  it.each([
    [["/usr/bin/node", "/app/main.mjs"], "morvik://"],
    [["/usr/bin/node", "/app/main.mjs", "--flag", "morvik://login_callback?state=s&code=c", "morvik://other"], "morvik://login_callback?state=s&code=c"],
    [["/opt/Morvik", "https://morvik.example", "morvik:/broken"], "morvik://"],
  ])("%j → %s", (argv, expected) => {
    expect(findDeepLinkArgument(argv)).toBe(expected);
  });
});

describe("registerUrlScheme", () => {
  const root = path.join(os.tmpdir(), "url-scheme-test");

  it("a development run registers the runtime with the app script's absolute path", () => {
    const fake = new FakePlatform({ root, argv: ["/usr/bin/node", "packages/main/dist/main.mjs"] });
    registerUrlScheme(fake.app, "/usr/bin/node");
    expect(fake.app.protocolClients).toEqual([
      { scheme: "morvik", executable: "/usr/bin/node", args: [path.resolve("packages/main/dist/main.mjs")] },
    ]);
  });

  it.each([
    ["a packaged app", { isPackaged: true, argv: ["/opt/Morvik/morvik", "x"] }],
    ["a development run without a script argument", { argv: ["/usr/bin/node"] }],
  ])("%s registers itself", (_name, options) => {
    const fake = new FakePlatform({ root, ...options });
    registerUrlScheme(fake.app);
    expect(fake.app.protocolClients).toEqual([{ scheme: "morvik", executable: undefined, args: undefined }]);
  });
});
