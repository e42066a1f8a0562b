import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeOperationName } from "@morvik-app/preload/operations";
import { BridgeHandlers } from "../../bridge/BridgeHandlers.ts";
import type { BridgeSender, PlatformWindow } from "../types.ts";
import { openTestWindow, startTestHost, type TestHost } from "./testHost.ts";

// Page-side helper: every operation under its Base64 name.
const PAGE = `<!doctype html><title>bridge</title><script>
  window.op = (name) => window[btoa(name)];
</script><body>bridge test</body>`;

describe("page bridge in Chromium", () => {
  let host: TestHost;
  let window: PlatformWindow;
  let foreign: http.Server;
  let foreignOrigin: string;
  const sends: Array<{ sender: BridgeSender; args: unknown[] }> = [];
  const dispatched: string[] = [];

  beforeAll(async () => {
    foreign = http.createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><script>
        window.seen = Object.getOwnPropertyNames(window).filter((n) => n === btoa("appGetStoreValue"));
      </script>foreign`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;

    host = await startTestHost({ test: PAGE });
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appSetStoreValue", (sender, ...args) => {
      sends.push({ sender, args });
    });
    handlers.handle("appGetStoreValue", async (_sender, key) => {
      if (key === "fail") throw new Error("No such setting: fail");
      return { key, at: new Date(0), nothing: undefined, list: [1, undefined, NaN] };
    });
    // Echo of bytes both ways: answers the reverse of what it got.
    handlers.handle("appOutputFile", (_sender, path, bytes) => {
      const input = bytes as Uint8Array;
      const out = new Uint8Array(input.length);
      for (let i = 0; i < input.length; i++) out[input.length - 1 - i] = input[i];
      return { path, out } as unknown as string;
    });
    handlers.handle("appDoSpeechRecognition", (_sender, samples) => {
      return { kind: Object.prototype.toString.call(samples), sum: Array.from(samples).reduce((a, b) => a + b, 0) } as never;
    });
    host.platform.setBridgeDispatcher((sender, name, kind, args) => {
      dispatched.push(name);
      return handlers.dispatch(sender, name, kind, args);
    });
    window = await openTestWindow(host, "test");
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    foreign?.close();
  });

  const page = () => (host.platform.getAllWindows()[0] as unknown as { getPage(): import("playwright-core").Page }).getPage();

  it("answers each kind of operation", async () => {
    const result = await page().evaluate(async () => {
      const w = window as unknown as { op(name: string): any };
      const version = w.op("appGetVersion")();
      w.op("appSetStoreValue")("theme", "dark");
      w.op("appSetStoreValue")("gone");
      const value = await w.op("appGetStoreValue")("answer");
      return { version, value, isMacOS: w.op("isMacOS"), sendReturns: w.op("appSetStoreValue")("x", 1) };
    });
    // Answered in the page from what the shell injected: no round trip reaches the shell.
    expect(result.version).toBe("9.8.7-test");
    expect(result.isMacOS).toBe(false);
    expect(result.sendReturns).toBeUndefined();
    expect(result.value).toMatchObject({ key: "answer" });
    await expect.poll(() => sends.length).toBeGreaterThanOrEqual(3);
    expect(sends[0].args).toEqual(["theme", "dark"]);
    // No value means delete: the handler sees one argument, not a stored undefined.
    expect(sends[1].args).toEqual(["gone"]);
    expect(sends[0].sender.window).toBe(window);
    expect(dispatched).not.toContain("appGetVersion");
  });

  it("keeps undefined, dates and NaN as structured copy does", async () => {
    const typed = await page().evaluate(async () => {
      const v = await (window as unknown as { op(n: string): any }).op("appGetStoreValue")("answer");
      return {
        hasNothing: "nothing" in v,
        nothingIsUndefined: v.nothing === undefined,
        isDate: v.at instanceof Date,
        holeUndefined: v.list[1] === undefined,
        nan: Number.isNaN(v.list[2]),
      };
    });
    expect(typed).toEqual({ hasNothing: true, nothingIsUndefined: true, isDate: true, holeUndefined: true, nan: true });
  });

  it("rejects an awaited request with the handler's message", async () => {
    const message = await page().evaluate(() =>
      (window as unknown as { op(n: string): any })
        .op("appGetStoreValue")("fail")
        .then(() => "resolved", (error: Error) => error.message),
    );
    expect(message).toContain("No such setting: fail");
  });

  it("carries 5 MB byte arrays and sample arrays intact each way", async () => {
    const result = await page().evaluate(async () => {
      const w = window as unknown as { op(n: string): any };
      const bytes = new Uint8Array(5 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
      const { out } = await w.op("appOutputFile")("x.bin", bytes);
      let intact = out instanceof Uint8Array && out.length === bytes.length;
      for (let i = 0; intact && i < bytes.length; i++) if (out[bytes.length - 1 - i] !== bytes[i]) intact = false;
      const samples = new Float32Array([0.5, -0.25, 1.5]);
      const speech = await w.op("appDoSpeechRecognition")(samples);
      return { intact, speech };
    });
    expect(result.intact).toBe(true);
    expect(result.speech).toEqual({ kind: "[object Float32Array]", sum: 1.75 });
  });

  it("delivers what a page sends right before it closes itself", async () => {
    const closing = (await openTestWindow(host, "test")) as unknown as PlatformWindow & { getPage(): import("playwright-core").Page };
    const gone = new Promise((resolve) => closing.once("closed", resolve));
    // Megabytes still on their way when the page asks to close.
    await closing
      .getPage()
      .evaluate(() => {
        const w = window as unknown as { op(n: string): any };
        w.op("appSetStoreValue")("last words", new Uint8Array(8 * 1024 * 1024).fill(7));
        window.close();
      })
      .catch(() => {});
    await gone;
    await expect.poll(() => sends.find((entry) => entry.args[0] === "last words")?.args[1], { timeout: 15_000 }).toHaveLength(8 * 1024 * 1024);
    expect(sends.find((entry) => entry.args[0] === "last words")!.sender.window).toBe(closing);
  });

  it("delivers a push to every subscription and ends each one alone", async () => {
    await page().evaluate(() => {
      const w = window as unknown as { op(n: string): any; got: string[]; endA: () => void };
      w.got = [];
      w.endA = w.op("onSetStoreValues")((store: { n: number }) => w.got.push(`a${store.n}`));
      w.op("onSetStoreValues")((store: { n: number }) => w.got.push(`b${store.n}`));
      w.op("onSetStoreValues")(() => {
        throw new Error("a failing listener harms nobody");
      });
    });
    const sender = host.platform.senderOf(window)!;
    sender.send("onSetStoreValues", { n: 1 });
    await expect.poll(() => page().evaluate(() => (window as unknown as { got: string[] }).got.length)).toBe(2);
    await page().evaluate(() => {
      const w = window as unknown as { endA: () => void };
      w.endA();
      w.endA();
    });
    sender.send("onSetStoreValues", { n: 2 });
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { got: string[] }).got))
      .toEqual(["a1", "b1", "b2"]);
  });

  describe("refuses every way in but the app page's own top frame", () => {
    const addFrame = (src: string) =>
      page().evaluate((src) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => (frame.onload = resolve));
      }, src);

    it("gives no frame the operations or the binding", async () => {
      await addFrame(`${foreignOrigin}/frame`);
      const frame = page().frames().find((f) => f.url().startsWith(foreignOrigin))!;
      const seen = await frame.evaluate(() => ({
        ops: (window as unknown as { seen: string[] }).seen,
        binding: typeof (window as unknown as Record<string, unknown>).__morvikBridgeBinding,
      }));
      expect(seen).toEqual({ ops: [], binding: "undefined" });
      const topLevel = await page().evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], encodeOperationName("appGetStoreValue"));
      expect(topLevel).toBe("function");
    });

    it("refuses a ticket to a foreign frame and to a child frame of the app's own origin", async () => {
      await addFrame(host.platform.pages.pageUrl("test", { child: "1" }));
      const frames = page().frames().filter((f) => f !== page().mainFrame());
      expect(frames.map((f) => new URL(f.url()).origin)).toEqual(expect.arrayContaining([foreignOrigin, host.platform.pages.origin]));
      for (const frame of frames) {
        // The engine's own way to the shell is still in every frame: the shell must check the caller.
        const answer = await frame.evaluate(async () => {
          const controller = (window as unknown as Record<string, { callBinding?(name: string, arg: unknown): Promise<unknown> }>)
            .__playwright__binding__controller__;
          if (!controller?.callBinding) return "no way in";
          return controller.callBinding("__morvikBridgeBinding", { t: "hello" }).then(
            (value) => `answered ${JSON.stringify(value)}`,
            (error: Error) => error.message,
          );
        });
        expect(answer, frame.url()).toMatch(/Refused|no way in/);
      }
    });

    it("refuses a socket opened from a foreign origin and uses its ticket up", async () => {
      const internals = host.platform as unknown as { bridge: { issueTicket(sender: unknown): string } };
      const sender = host.platform.senderOf(window)!;
      const socketUrl = (ticket: string) => `${host.platform.pages.origin.replace("http", "ws")}/__bridge?ticket=${ticket}`;
      const stolen = internals.bridge.issueTicket(sender);
      const frame = page().frames().find((f) => f.url().startsWith(foreignOrigin))!;
      const fromForeign = await frame.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        socketUrl(stolen),
      );
      expect(fromForeign).toBe("refused");
      const { WebSocket } = await import("ws");
      const tryOpen = (ticket: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(socketUrl(ticket), { origin: host.platform.pages.origin });
          ws.on("open", () => {
            ws.close();
            resolve("open");
          });
          ws.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
          ws.on("error", () => resolve("error"));
        });
      // Even with the app's Origin the refused ticket opens nothing; a fresh one does.
      expect(await tryOpen(stolen)).toBe("403");
      expect(await tryOpen(internals.bridge.issueTicket(sender))).toBe("open");
    });

    it("runs the engine sandboxed unless the app runs as root", () => {
      const profile = `--user-data-dir=${host.userDataDir}`;
      const browser = readdirSync("/proc")
        .filter((entry) => /^\d+$/.test(entry))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          } catch {
            return [];
          }
        })
        .find((args) => args.some((arg) => arg.startsWith(profile)) && !args.some((arg) => arg.startsWith("--type=")));
      expect(browser).toBeDefined();
      expect(browser!.includes("--no-sandbox")).toBe(process.getuid!() === 0);
    });
  });
});
