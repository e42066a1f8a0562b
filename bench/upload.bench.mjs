// Upload of a large file through the uploader service page in headless
// Chromium to the local stand-in (parts of 20 MiB, 3 in flight), against a
// plain loopback PUT of the same Blob from the same browser, and the memory of
// the pages while it runs, for two file sizes (it must not grow with the size).
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { loadTypeScript } from "./lib/loadTypeScript.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MB = 1024 * 1024;
const SIZES = [100 * MB, 500 * MB];
const RUNS = 2;
const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";

const loadParts = () =>
  loadTypeScript("upload-parts", {
    source: [
      'export { ChromiumPlatform } from "./packages/main/platform/chromium/ChromiumPlatform.ts";',
      'export { BridgeHandlers } from "./packages/main/bridge/BridgeHandlers.ts";',
      'export { LocalService } from "./packages/local-service/index.ts";',
      'export { signInForTests } from "./packages/local-service/testing.ts";',
    ].join("\n"),
  });

async function browserBundle(options) {
  const result = await esbuild.build({
    absWorkingDir: root,
    ...options,
    bundle: true,
    platform: "browser",
    target: "chrome120",
    write: false,
    define: { __MORVIK_BACKEND_ORIGIN__: '""' },
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

// A publishing page as far as the channel goes, plus the plain PUT to compare with.
const SENDER = `<!doctype html><title>sender</title><script>
  window.loadBlob = async (url) => {
    window.blob = null;
    const started = performance.now();
    window.blob = await (await fetch(url)).blob();
    return performance.now() - started;
  };
  window.plainPut = (url) => new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const started = performance.now();
    xhr.open("PUT", url);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.upload.onprogress = () => {};
    xhr.onload = () => (xhr.status === 200 ? resolve(performance.now() - started) : reject(new Error("plain PUT answered " + xhr.status)));
    xhr.onerror = () => reject(new Error("plain PUT failed"));
    xhr.send(window.blob);
  });
  window.upload = (filename) => new Promise((resolve, reject) => {
    const channel = new BroadcastChannel("uploader-service");
    const started = performance.now();
    channel.onmessage = ({ data }) => {
      if (data.payload.filename !== filename) return;
      if (data.type === "completed") { channel.close(); resolve({ ms: performance.now() - started, key: data.payload.videoPath }); }
      if (data.type === "error") { channel.close(); reject(new Error(data.payload.error)); }
    };
    channel.postMessage({ type: "start", payload: { filename, config: { chuckSize: 20971520, contentType: "video/mp4", disk: "cf-wnam" } } });
    channel.postMessage({ type: "upload-file", payload: { filename, file: window.blob } });
  });
</script><body>sender</body>`;

/** A loopback server that stores one PUT body on disk, as storage would, with CORS for the page. */
async function startSink(file) {
  const server = http.createServer(async (req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(200, { "access-control-allow-methods": "PUT", "access-control-allow-headers": "content-type" }).end();
      return;
    }
    const hash = crypto.createHash("md5");
    await pipeline(req, async function* (source) {
      for await (const chunk of source) {
        hash.update(chunk);
        yield chunk;
      }
    }, fs.createWriteStream(file));
    res.writeHead(200, { etag: `"${hash.digest("hex")}"` }).end();
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/sink` };
}

function writePatternFile(file, size) {
  const block = crypto.randomBytes(MB);
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < size; written += MB) {
    block.writeUInt32LE(written / MB, 0);
    fs.writeSync(fd, block, 0, Math.min(MB, size - written));
  }
  fs.closeSync(fd);
}

async function md5Of(file) {
  const hash = crypto.createHash("md5");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest("hex");
}

/** Resident memory in bytes of this browser's renderer processes (largest) and of its browser process. */
function browserRss(userDataDir) {
  let renderer = 0;
  let browser = 0;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes(userDataDir)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      const bytes = rss ? Number(rss[1]) * 1024 : 0;
      if (cmdline.includes("--type=renderer")) renderer = Math.max(renderer, bytes);
      else if (!cmdline.includes("--type=")) browser = Math.max(browser, bytes);
    } catch {
      // The process ended while we looked.
    }
  }
  return { renderer, browser };
}

/** Samples the uploader page's JS heap and the renderers' resident memory until stopped; answers the peaks. */
function sampleMemory(session, userDataDir) {
  let heap = 0;
  let rss = 0;
  let browser = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const { metrics } = await session.send("Performance.getMetrics");
      heap = Math.max(heap, metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0);
      const resident = browserRss(userDataDir);
      rss = Math.max(rss, resident.renderer);
      browser = Math.max(browser, resident.browser);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    running = false;
    await done;
    return { heap, rss, browser };
  };
}

const mb = (bytes) => Number((bytes / MB).toFixed(1));

export default async function (report) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-bench-upload-"));
  const { ChromiumPlatform, BridgeHandlers, LocalService, signInForTests } = await loadParts();
  const rendererDir = path.join(tmp, "renderer");
  const userDataDir = path.join(tmp, "user-data");
  const uploaderJs = await browserBundle({ entryPoints: ["packages/renderer/pages/uploader-service/main.ts"], format: "esm" });
  for (const [name, html] of [
    ["uploader-service", `<!doctype html><title>uploader</title><script type="module">${uploaderJs.replace(/<\/script/gi, "<\\/script")}</script>`],
    ["sender", SENDER],
  ]) {
    fs.mkdirSync(path.join(rendererDir, "pages", name), { recursive: true });
    fs.writeFileSync(path.join(rendererDir, "pages", name, "index.html"), html);
  }
  const bridgeScript = await browserBundle({ entryPoints: ["packages/preload/bridge.ts"], format: "iife" });
  const quiet = { info() {}, warn() {}, error() {} };
  const platform = ChromiumPlatform.create({ name: "Morvik", version: "0.0.0-bench", appPath: root, userDataDir, rendererDir, bridgeScript, headless: true, logger: quiet });
  let service;
  let sink;
  try {
    await platform.start();
    platform.app.on("window-all-closed", () => {});
    service = await LocalService.start({ dataDir: path.join(tmp, "service"), clientId: CLIENT_ID, redirectUri: REDIRECT_URI, allowedOrigins: [platform.pages.origin] });
    const tokens = await signInForTests(service, CLIENT_ID, REDIRECT_URI);
    const auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    const handlers = new BridgeHandlers(quiet);
    handlers.handle("appGetStoreValue", (_sender, key) => (key === "auth" ? auth : key ? undefined : { auth }));
    platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

    const open = async (pageName, query) => {
      const window = platform.createWindow({ pageName, url: platform.pages.pageUrl(pageName, query), width: 640, height: 480 });
      await new Promise((resolve) => window.once("ready-to-show", resolve));
      return window.getPage();
    };
    const uploaderPage = await open("uploader-service", { backendOrigin: service.origin });
    const sender = await open("sender");
    const session = await uploaderPage.context().newCDPSession(uploaderPage);
    await session.send("Performance.enable");
    sink = await startSink(path.join(tmp, "sink.bin"));

    for (const size of SIZES) {
      const file = path.join(tmp, `Morvik-bench-${mb(size)}.mp4`);
      writePatternFile(file, size);
      const blobMs = await sender.evaluate((url) => window.loadBlob(url), platform.pages.mediaUrl(file));
      // Best of RUNS each, taken in turns, so that the disk's write-back evens out.
      let plainMs = Infinity;
      let uploadMs = Infinity;
      let memory = { heap: 0, rss: 0, browser: 0 };
      for (let run = 0; run < RUNS; run++) {
        plainMs = Math.min(plainMs, await sender.evaluate((url) => window.plainPut(url), sink.url));
        await session.send("HeapProfiler.collectGarbage").catch(() => {});
        const stop = sampleMemory(session, userDataDir);
        const name = `${run}-${path.basename(file)}`;
        const upload = await sender.evaluate((filename) => window.upload(filename), name);
        const peaks = await stop();
        memory = { heap: Math.max(memory.heap, peaks.heap), rss: Math.max(memory.rss, peaks.rss), browser: Math.max(memory.browser, peaks.browser) };
        uploadMs = Math.min(uploadMs, upload.ms);
        const stored = path.join(tmp, "service", "files", upload.key);
        if (fs.statSync(stored).size !== size || (await md5Of(stored)) !== (await md5Of(file))) {
          throw new Error(`the stored object of the ${mb(size)} MB upload differs from the file`);
        }
        fs.rmSync(stored, { force: true });
      }
      const label = `upload: ${mb(size)} MB file`;
      report(`${label}, media Blob ready in the page`, Math.round(blobMs), "ms");
      report(`${label}, plain loopback PUT of the Blob`, Number((size / MB / (plainMs / 1000)).toFixed(0)), "MB/s");
      report(`${label}, multipart upload to the stand-in (start to completed)`, Number((size / MB / (uploadMs / 1000)).toFixed(0)), "MB/s");
      report(`${label}, upload throughput as a share of the plain PUT`, Math.round((plainMs / uploadMs) * 100), "%");
      report(`${label}, uploader page JS heap peak`, mb(memory.heap), "MB");
      report(`${label}, renderer process resident memory peak`, mb(memory.rss), "MB");
      // The Blob's bytes live in the browser's blob store, outside the pages.
      report(`${label}, browser process resident memory peak`, mb(memory.browser), "MB");
      fs.rmSync(file, { force: true });
    }
  } finally {
    sink?.server.close();
    await service?.close();
    await platform.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
