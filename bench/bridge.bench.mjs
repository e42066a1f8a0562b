// The page bridge through the real Chromium host, headless: small awaited
// requests one after another and all at once, and 5 MB of bytes each way.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTypeScript } from "./lib/loadTypeScript.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BYTES = 5 * 1024 * 1024;
const SEQUENTIAL = 1000;
const PARALLEL = 1000;
const BULK_RUNS = 5;

const PAGE = `<!doctype html><title>bench</title><script>
  window.op = (name) => window[btoa(name)];
</script><body>bench`;

const loadHost = () =>
  loadTypeScript("host", {
    source: [
      'export { ChromiumPlatform } from "./packages/main/platform/chromium/ChromiumPlatform.ts";',
      'export { BridgeHandlers } from "./packages/main/bridge/BridgeHandlers.ts";',
    ].join("\n"),
  });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value) => Number(value.toFixed(2));

export default async function (report) {
  const bridgeScriptPath = path.join(root, "packages/preload/dist/bridge.js");
  if (!fs.existsSync(bridgeScriptPath)) {
    throw new Error(`${path.relative(root, bridgeScriptPath)} is missing: run npm run build first`);
  }
  const { ChromiumPlatform, BridgeHandlers } = await loadHost();

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-bench-bridge-"));
  const rendererDir = path.join(tmp, "renderer");
  fs.mkdirSync(path.join(rendererDir, "pages", "bench"), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, "pages", "bench", "index.html"), PAGE);
  const quiet = { info() {}, warn() {}, error() {} };
  const platform = ChromiumPlatform.create({
    name: "Morvik",
    version: "0.0.0-bench",
    appPath: root,
    userDataDir: path.join(tmp, "user-data"),
    rendererDir,
    bridgeScript: fs.readFileSync(bridgeScriptPath, "utf8"),
    headless: true,
    logger: quiet,
  });
  try {
    await platform.start();
    // Without a listener the host would quit the process when the window closes.
    platform.app.on("window-all-closed", () => {});

    const big = new Uint8Array(BYTES);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 255;
    const handlers = new BridgeHandlers(quiet);
    handlers.handle("appGetStoreValue", (_sender, key) => (key === "big" ? big : key));
    handlers.handle("appOutputFile", (_sender, _path, bytes) => String(bytes.byteLength));
    platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

    const window = platform.createWindow({ pageName: "bench", url: platform.pages.pageUrl("bench"), width: 640, height: 480 });
    await new Promise((resolve) => window.once("ready-to-show", resolve));
    const page = window.getPage();

    const small = await page.evaluate(
      async ({ sequential, parallel }) => {
        const get = window.op("appGetStoreValue");
        for (let i = 0; i < 100; i++) await get("warm-up");
        const times = [];
        for (let i = 0; i < sequential; i++) {
          const started = performance.now();
          await get("k");
          times.push(performance.now() - started);
        }
        const started = performance.now();
        await Promise.all(Array.from({ length: parallel }, (_, i) => get(`k${i}`)));
        return { times, parallelMs: performance.now() - started };
      },
      { sequential: SEQUENTIAL, parallel: PARALLEL },
    );
    report(`bridge: ${SEQUENTIAL} sequential awaited requests p50`, ms(percentile(small.times, 50)), "ms");
    report(`bridge: ${SEQUENTIAL} sequential awaited requests p99`, ms(percentile(small.times, 99)), "ms");
    report(`bridge: ${PARALLEL} parallel awaited requests total`, ms(small.parallelMs), "ms");

    const bulk = await page.evaluate(
      async ({ bytes, runs }) => {
        const data = new Uint8Array(bytes);
        for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 255;
        const up = [];
        const down = [];
        for (let run = 0; run < runs; run++) {
          let started = performance.now();
          const length = await window.op("appOutputFile")("bench.bin", data);
          up.push(performance.now() - started);
          if (length !== String(bytes)) throw new Error(`the shell got ${length} bytes, not ${bytes}`);
          started = performance.now();
          const back = await window.op("appGetStoreValue")("big");
          down.push(performance.now() - started);
          if (!(back instanceof Uint8Array) || back.length !== bytes) throw new Error("the page got no 5 MB Uint8Array back");
        }
        return { up, down };
      },
      { bytes: BYTES, runs: BULK_RUNS },
    );
    const rate = (milliseconds) => Number((BYTES / 1e6 / (milliseconds / 1000)).toFixed(1));
    report(`bridge: 5 MB Uint8Array page→shell (median of ${BULK_RUNS})`, ms(median(bulk.up)), "ms");
    report(`bridge: 5 MB Uint8Array shell→page (median of ${BULK_RUNS})`, ms(median(bulk.down)), "ms");
    report("bridge: bulk bytes page→shell", rate(median(bulk.up)), "MB/s");
    report("bridge: bulk bytes shell→page", rate(median(bulk.down)), "MB/s");
  } finally {
    await platform.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
