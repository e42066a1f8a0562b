import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PageServer, parseRange } from "./PageServer.ts";

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the path as given (no client-side normalisation, unlike fetch). */
function request(
  port: number,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: rawPath, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const silent = () => ({ warn: vi.fn(), error: vi.fn() });

let tmp: string;
let root: string;
let mediaDir: string;
let server: PageServer;
const upgrades: string[] = [];
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "page-server-"));
  root = path.join(tmp, "root");
  mediaDir = path.join(tmp, "my media #1");
  await mkdir(path.join(root, "pages", "console"), { recursive: true });
  await mkdir(path.join(root, "pages", "editor"), { recursive: true });
  await mkdir(path.join(root, "assets"), { recursive: true });
  await mkdir(path.join(tmp, "outside"), { recursive: true });
  await mkdir(mediaDir, { recursive: true });
  await writeFile(path.join(root, "pages", "console", "index.html"), "<!doctype html><title>console</title>");
  await writeFile(path.join(root, "pages", "editor", "index.html"), "<!doctype html><title>editor</title>");
  await writeFile(path.join(root, "assets", "data.bin"), bytes);
  await writeFile(path.join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(root, "assets", "empty.txt"), "");
  await writeFile(path.join(tmp, "secret.txt"), "TOP-SECRET");
  await writeFile(path.join(tmp, "outside", "secret.txt"), "TOP-SECRET");
  await symlink(path.join(tmp, "secret.txt"), path.join(root, "leak.txt"));
  await symlink(path.join(tmp, "outside"), path.join(root, "leakdir"));
  await symlink(path.join(root, "assets", "app.js"), path.join(root, "alias.js"));
  await writeFile(path.join(mediaDir, "take #2? 50% done.webm"), bytes);

  server = await PageServer.start({
    rootDir: root,
    isolatedPages: new Set(["editor"]),
    logger: silent(),
    onUpgrade: (req, socket) => {
      upgrades.push(req.headers.host ?? "");
      socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
    },
  });
});

afterAll(async () => {
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/%2e%2e/secret.txt",
    "/pages/..%2f..%2f..%2fsecret.txt",
    "/pages/%2e%2e/%2e%2e/secret.txt",
    "/..\\secret.txt",
    "/%5c..%5csecret.txt",
    "/assets/app.js%00.html",
    "/leak.txt",
    "/leakdir/secret.txt",
    "/%E0%A4%A",
  ])("refuses %s", async (rawPath) => {
    const res = await request(server.port, rawPath);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("TOP-SECRET");
  });

  it("serves a page folder's index.html with its type and no caching", async () => {
    const url = server.pageUrl("console", { mode: "quick", n: 2, on: true });
    expect(url).toBe(`${server.origin}/pages/console/index.html?mode=quick&n=2&on=true`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.text()).toContain("console");

    const folder = await request(server.port, "/pages/console/");
    expect(folder.status).toBe(200);
    expect(folder.body.toString()).toContain("console");
  });

  it("follows symlinks that stay inside the root", async () => {
    const res = await request(server.port, "/alias.js");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("refuses page names that are not plain folder names", () => {
    expect(() => server.pageUrl("../x")).toThrow(/plain folder name/);
  });

  it("answers 404 for missing files and 405 for other methods", async () => {
    expect((await request(server.port, "/nope.js")).status).toBe(404);
    const post = await request(server.port, "/assets/app.js", { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });
});

describe("Host check", () => {
  it.each(["evil.example", "evil.example:80", "127.0.0.1", "127.0.0.1:1", "localhost.evil.example", "[::1]"])(
    "refuses Host %s",
    async (host) => {
      const res = await request(server.port, "/pages/console/index.html", { headers: { Host: host } });
      expect(res.status).toBe(403);
    },
  );

  it.each(["127.0.0.1", "localhost", "LOCALHOST"])("accepts %s with the port", async (name) => {
    const res = await request(server.port, "/pages/console/index.html", { headers: { Host: `${name}:${server.port}` } });
    expect(res.status).toBe(200);
  });

  function upgrade(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: "127.0.0.1",
        port: server.port,
        path: "/bridge",
        agent: false,
        headers: { Host: host, Connection: "Upgrade", Upgrade: "websocket" },
      });
      req.on("upgrade", (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("hands upgrades to onUpgrade only with the right Host", async () => {
    upgrades.length = 0;
    expect(await upgrade("evil.example")).toBe(403);
    expect(upgrades).toEqual([]);
    expect(await upgrade(`localhost:${server.port}`)).toBe(101);
    expect(upgrades).toEqual([`localhost:${server.port}`]);
  });
});

describe("Range requests", () => {
  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=990-", 990, 999],
    ["bytes=-5", 995, 999],
    ["bytes=995-5000", 995, 999],
    ["bytes=-5000", 0, 999],
  ])("%s gives 206 with exactly those bytes", async (range, start, end) => {
    const res = await request(server.port, "/assets/data.bin", { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    expect(res.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])("%s is unsatisfiable", async (range) => {
    const res = await request(server.port, "/assets/data.bin", { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe("bytes */1000");
  });

  it.each(["bytes=5-2", "bytes=0-1,5-6", "items=0-1"])("ignores %s and sends the whole file", async (range) => {
    const res = await request(server.port, "/assets/data.bin", { headers: { Range: range } });
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it("answers HEAD with the length and no body", async () => {
    const res = await request(server.port, "/assets/data.bin", { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBe("1000");
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.body.length).toBe(0);
  });

  it("serves an empty file and refuses ranges of it", async () => {
    expect((await request(server.port, "/assets/empty.txt")).status).toBe(200);
    expect((await request(server.port, "/assets/empty.txt", { headers: { Range: "bytes=-1" } })).status).toBe(416);
  });

  it("parses edge cases of the header", () => {
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange("bytes=-", 10)).toBeNull();
    expect(parseRange("bytes=0-0", 10)).toEqual({ start: 0, end: 0 });
    expect(parseRange("bytes=9-", 10)).toEqual({ start: 9, end: 9 });
  });
});

describe("media route", () => {
  const mediaFile = () => path.join(mediaDir, "take #2? 50% done.webm");

  it("serves a file whose name has '#', '?', '%' and spaces, with ranges", async () => {
    const url = server.mediaUrl(mediaFile());
    expect(url).not.toMatch(/[ #?]/);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/webm");
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await fetch(url, { headers: { Range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
  });

  it("turns its addresses back into file paths and nothing else", () => {
    const url = server.mediaUrl(mediaFile());
    expect(server.filePathFromMediaUrl(url)).toBe(mediaFile());
    expect(server.filePathFromMediaUrl(url.replace("127.0.0.1", "localhost"))).toBe(mediaFile());
    expect(server.filePathFromMediaUrl(server.pageUrl("console"))).toBeNull();
    expect(server.filePathFromMediaUrl(url.replace(/__media\/[^/]+\//, "__media/wrong/"))).toBeNull();
    expect(server.filePathFromMediaUrl(url.replace(String(server.port), "1"))).toBeNull();
    expect(server.filePathFromMediaUrl("not a url")).toBeNull();
  });

  it.each([
    ["a wrong secret", (url: string) => url.replace(/__media\/[^/]+\//, "__media/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/")],
    ["no secret", () => `${server.origin}/__media/`],
    ["the secret as a path", (url: string) => url.replace(/__media\/([^/]+)\//, "__media/")],
  ])("refuses %s with 403", async (_label, mangle) => {
    const res = await fetch(mangle(server.mediaUrl(mediaFile())));
    expect(res.status).toBe(403);
  });

  it("answers 404 for a missing file or a folder", async () => {
    expect((await fetch(server.mediaUrl(path.join(mediaDir, "gone.webm")))).status).toBe(404);
    expect((await fetch(server.mediaUrl(mediaDir))).status).toBe(404);
  });

  it("uses a different secret in every launch", async () => {
    const other = await PageServer.start({ rootDir: root, logger: silent() });
    try {
      const theirs = other.mediaUrl(mediaFile()).replace(other.origin, server.origin);
      expect((await fetch(theirs)).status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe("cross-origin isolation", () => {
  it("sends COOP and COEP only on the HTML of isolated pages", async () => {
    const isolated = await fetch(server.pageUrl("editor"));
    expect(isolated.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(isolated.headers.get("cross-origin-embedder-policy")).toBe("credentialless");

    for (const url of [server.pageUrl("console"), `${server.origin}/assets/app.js`]) {
      const res = await fetch(url);
      expect(res.headers.get("cross-origin-opener-policy")).toBeNull();
      expect(res.headers.get("cross-origin-embedder-policy")).toBeNull();
      expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    }
  });

  it("sends COEP on worker scripts so isolated pages can start them", async () => {
    const res = await request(server.port, "/assets/app.js", { headers: { "Sec-Fetch-Dest": "worker" } });
    expect(res.headers["cross-origin-embedder-policy"]).toBe("require-corp");
  });

  it.skipIf(!existsSync("/usr/bin/chromium"))("gives an isolated page and its worker SharedArrayBuffer in Chromium", async () => {
    await writeFile(
      path.join(root, "pages", "editor", "isolation.html"),
      `<!doctype html><script>
        window.result = new Promise((resolve) => {
          const worker = new Worker("/assets/worker.js");
          worker.onmessage = (event) => resolve({ page: crossOriginIsolated, worker: event.data });
          worker.onerror = () => resolve({ page: crossOriginIsolated, worker: "failed" });
        });
      </script>`,
    );
    await writeFile(path.join(root, "assets", "worker.js"), "postMessage(self.crossOriginIsolated)");
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/pages/editor/isolation.html`);
      expect(await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toEqual({
        page: true,
        worker: true,
      });
    } finally {
      await browser.close();
    }
  });
});

describe("port", () => {
  it("keeps a requested free port and falls back with a warning when it is busy", async () => {
    const logger = silent();
    const first = await PageServer.start({ rootDir: root, port: 0, logger });
    const again = await PageServer.start({ rootDir: root, port: first.port, logger });
    try {
      expect(again.port).not.toBe(first.port);
      expect(again.origin).toBe(`http://127.0.0.1:${again.port}`);
      expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(String(first.port)));
      expect((await fetch(again.pageUrl("console"))).status).toBe(200);
    } finally {
      await again.close();
      await first.close();
    }
    const reused = await PageServer.start({ rootDir: root, port: first.port, logger: silent() });
    try {
      expect(reused.port).toBe(first.port);
    } finally {
      await reused.close();
    }
  });

  it("says which folder is missing", async () => {
    await expect(PageServer.start({ rootDir: path.join(tmp, "no-build"), logger: silent() })).rejects.toThrow(
      /no-build.*build the renderer/,
    );
  });
});
