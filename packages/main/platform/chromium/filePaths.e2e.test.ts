import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Dialogs, OpenDialogOptions } from "../types.ts";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { startTestHost, type TestHost } from "./testHost.ts";

// A background-video chooser and a drop target, as the pages use them.
const PAGE = `<!doctype html><title>files</title><body>
<input type="file" id="pick" accept="video/mp4,video/webm">
<script>
  const op = (name) => window[btoa(name)];
  window.results = [];
  const record = (file) => op("appGetFilePath")(file).then((p) => window.results.push(p), (e) => window.results.push("error: " + e.message));
  pick.addEventListener("change", () => { if (pick.files[0]) record(pick.files[0]); pick.value = ""; });
  addEventListener("dragover", (e) => e.preventDefault());
  addEventListener("drop", (e) => { e.preventDefault(); for (const file of e.dataTransfer.files) record(file); });
</script>`;

describe("paths of the files a page gets", () => {
  let host: TestHost;
  let window: ChromiumWindow;
  let folder: string;
  const asked: OpenDialogOptions[] = [];
  let answer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "morvik-files-"));
    const dialogs = (): Dialogs => ({
      showOpenDialog: async (_parent, options) => {
        asked.push(options);
        return answer;
      },
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      showErrorBox: () => {},
    });
    host = await startTestHost({ files: PAGE }, { dialogs });
    host.platform.app.on("window-all-closed", () => {});
    window = host.platform.createWindow({ pageName: "files", url: host.platform.pages.pageUrl("files"), width: 640, height: 480 }) as ChromiumWindow;
    await new Promise((resolve) => window.once("ready-to-show", resolve));
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const results = () => window.getPage()!.evaluate(() => (globalThis as unknown as { results: string[] }).results.slice());

  it("shows the shell's own dialog for a file input and answers the path it handed over", async () => {
    const video = path.join(folder, "background video.webm");
    writeFileSync(video, Buffer.alloc(4096, 1));
    answer = { canceled: true, filePaths: [] };
    await window.getPage()!.click("#pick");
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toEqual({ properties: ["openFile"], filters: [{ name: "Files", extensions: ["mp4", "m4v", "webm"] }] });
    // Cancelled: the input stays empty and nothing is answered.
    expect(await results()).toEqual([]);

    answer = { canceled: false, filePaths: [video] };
    for (let i = 0; i < 2; i++) await window.getPage()!.click("#pick");
    // The same file chosen again is the same path again.
    await expect.poll(results).toEqual([video, video]);
  });

  it("copies a file dropped from elsewhere into a private file of the app and answers that path", async () => {
    const size = 9 * 1024 * 1024 + 5;
    const paths = await window.getPage()!.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 13) & 255;
      const file = new File([bytes], "dropped clip.webm", { type: "video/webm" });
      const drop = () => {
        const data = new DataTransfer();
        data.items.add(file);
        dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      };
      const w = globalThis as unknown as { results: string[] };
      w.results.length = 0;
      drop();
      while (w.results.length < 1) await new Promise((r) => setTimeout(r, 20));
      drop();
      while (w.results.length < 2) await new Promise((r) => setTimeout(r, 20));
      return w.results.slice();
    }, size);
    expect(paths[0]).toBe(paths[1]);
    expect(path.basename(paths[0])).toBe("dropped clip.webm");
    expect(paths[0].startsWith(path.join(host.userDataDir, "dropped-files") + path.sep)).toBe(true);
    const copy = readFileSync(paths[0]);
    expect(copy.length).toBe(size);
    let intact = true;
    for (let i = 0; intact && i < size; i++) if (copy[i] !== ((i * 13) & 255)) intact = false;
    expect(intact).toBe(true);
  });
});
