// The teleprompter page in real headless Chromium against the local stand-in
// of the service, with a scripted shell (the fake bridge) and a second page
// that plays the recording window on the recorder-state and audio-service channels.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { LocalService } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { signInForTests } from "../../../local-service/testing.ts";
import { seedScripts } from "../../../local-service/seed.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import { recordRequests } from "../../shared/testing/recordRequests.ts";
import { AUDIO_SERVICE_CHANNEL, AudioServiceMessageType as Type } from "../../shared/recording/audioServiceMessages.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const LONG_SCRIPT_ID = "sLoNg0001";
const LONG_TEXT = Array.from({ length: 60 }, (_, index) => `Line number ${index + 1} of the long script.`).join("\n");

/** The recording window's side: sets the recorder state, answers level requests, records what it was asked. */
const RECORDER_HTML = `<!doctype html><title>ready</title><script>
const audio = new BroadcastChannel(${JSON.stringify(AUDIO_SERVICE_CHANNEL)});
const state = new BroadcastChannel("recorderState");
window.requests = [];
audio.onmessage = ({ data }) => {
  window.requests.push(data.type);
  if (data.type === ${JSON.stringify(Type.GetDataArray)}) audio.postMessage({ type: ${JSON.stringify(Type.DataArray)}, payload: new Uint8Array(128).fill(200) });
};
window.setRecorderState = (value) => state.postMessage(value);
window.sendBuffer = () => audio.postMessage({ type: ${JSON.stringify(Type.DataBuffer)}, payload: new Float32Array(8192) });
</script><body>recorder</body>`;

type Call = [string, ...unknown[]];
interface TestApi {
  teleprompterTest: {
    bridge: { calls: Call[]; store: Record<string, unknown> };
    resize(bounds: { x: number; y: number; width: number; height: number }): void;
    recognize(result: string[]): void;
    speechFails(message: string): void;
    speechSubscribers(): number;
    holdEchoes(): void;
    releaseEchoes(): void;
  };
}

describe("teleprompter page in Chromium", () => {
  let host: TestHost;
  let service: LocalService;
  let dataDir: string;
  let auth: Record<string, unknown>;
  let recorder: Page;
  let window: ChromiumWindow | null = null;
  let page: Page;
  let requests: URL[];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(here, "testing", "teleprompterTestPage.ts"), "Teleprompter");
    // No app bridge: the page brings its scripted one.
    host = await startTestHost({ teleprompter: bundle.html, recorder: RECORDER_HTML }, { bridgeScript: "" });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "teleprompter", "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-teleprompter-"));
    const seeded = seedScripts(Date.now());
    const long = { ...seeded[0]!, hash_id: LONG_SCRIPT_ID, name: "Long script", script: LONG_TEXT };
    fs.writeFileSync(path.join(dataDir, "scripts.json"), JSON.stringify([...seeded, long]));
    service = await LocalService.start({ dataDir, clientId: "11", redirectUri: "morvik://login_callback", allowedOrigins: [host.platform.pages.origin] });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    recorder = ((await openTestWindow(host, "recorder")) as ChromiumWindow).getPage()!;
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await recorder.evaluate(() => (window as unknown as { setRecorderState(v: string): void }).setRecorderState("inactive"));
    if (window && !window.isDestroyed()) window.close();
    window = null;
  });

  async function open(store: Record<string, unknown> = {}, macOS = false) {
    const testStore = JSON.stringify({ auth, teleprompterIsAutoScroll: true, teleprompterHeight: 300, teleprompterFontSize: 20, teleprompterScrollSpeed: 10, ...store });
    window = (await openTestWindow(host, "teleprompter", {
      backendOrigin: service.origin,
      testStore,
      testMacOS: macOS ? "1" : "0",
    })) as ChromiumWindow;
    page = window.getPage()!;
    requests = await recordRequests(page, (url) => url.pathname.startsWith("/api/script"));
    await page.getByText("Select or search for a teleprompter script").waitFor({ timeout: 60_000 });
  }

  const calls = () => page.evaluate(() => (window as unknown as TestApi).teleprompterTest.bridge.calls);
  const callsNamed = async (name: string) => (await calls()).filter((call) => call[0] === name).map((call) => call.slice(1));
  const store = () => page.evaluate(() => (window as unknown as TestApi).teleprompterTest.bridge.store);
  const setRecorderState = (value: string) => recorder.evaluate((v) => (window as unknown as { setRecorderState(v: string): void }).setRecorderState(v), value);
  const picker = () => page.getByRole("combobox", { name: "Script" });
  const options = () => page.getByRole("option").allTextContents();
  const choose = async (name: string) => {
    await picker().click();
    await page.getByRole("option", { name, exact: true }).click();
    await page.getByLabel("Script text").waitFor({ timeout: 30_000 });
  };
  const scrollTop = () => page.getByLabel("Script text").evaluate((element) => element.scrollTop);

  it("starts collapsed, lists the user's scripts after Create New Script, and opens the dashboard for a new one", async () => {
    await open();
    await expect.poll(async () => (await calls()).find((call) => call[0] === "teleprompterToggleScriptSelected")).toEqual(["teleprompterToggleScriptSelected", false]);
    await picker().click();
    await expect.poll(options, { timeout: 30_000 }).toEqual(["Create New Script", "Long script", "Product launch", "Welcome script"]);
    expect(requests[0]!.searchParams.get("filter[owner_id]")).toBe("me");
    expect(requests[0]!.searchParams.get("filter[search]")).toBe("");

    await page.getByRole("option", { name: "Welcome script" }).click();
    await expect.poll(() => page.getByLabel("Script text").locator("p").allTextContents(), { timeout: 30_000 }).toEqual([
      "Hi, and welcome to Morvik.",
      "In this video I will show you around.",
      "Let's get started.",
    ]);
    await expect.poll(async () => (await callsNamed("teleprompterToggleScriptSelected")).at(-1)).toEqual([true]);

    await picker().click();
    await page.getByRole("option", { name: "Create New Script" }).click();
    await expect.poll(async () => (await callsNamed("appOpenLink")).at(-1)).toEqual([`${service.origin}/dashboard/scripts/create`]);
    expect(await page.getByLabel("Script text").locator("p").first().textContent()).toBe("Hi, and welcome to Morvik.");
  });

  it("searches once typing pauses, and All sends no owner", async () => {
    await open();
    await picker().pressSequentially("team", { delay: 30 });
    await expect.poll(options, { timeout: 30_000 }).toEqual(["Create New Script"]);
    const searches = requests.map((url) => url.searchParams.get("filter[search]"));
    expect(searches.filter((text) => text !== "" && text !== "team")).toEqual([]);

    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Owner" }).click();
    await page.getByRole("menuitemradio", { name: "All" }).click();
    await expect.poll(() => requests.at(-1)?.searchParams.has("filter[owner_id]"), { timeout: 30_000 }).toBe(false);
    await picker().click();
    await expect.poll(options, { timeout: 30_000 }).toEqual(["Create New Script", "Long script", "Product launch", "Team intro", "Welcome script"]);
  });

  it("grows for the picker while the pointer is over it, follows resizes, and Close collapses before it clears the script", async () => {
    await open();
    const box = (await page.locator(".teleprompter-header__picker").boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + box.height / 2);
    await page.mouse.move(box.x + 15, box.y + box.height / 2);
    await expect.poll(async () => (await callsNamed("teleprompterToggleMouseEntered")).length).toBeGreaterThanOrEqual(2);
    expect(await callsNamed("teleprompterToggleMouseEntered")).toEqual((await callsNamed("teleprompterToggleMouseEntered")).map(() => [true]));
    await page.mouse.move(box.x + 5, box.y + box.height + 150);
    await expect.poll(async () => (await callsNamed("teleprompterToggleMouseEntered")).at(-1)).toEqual([false]);

    await choose("Welcome script");
    await page.evaluate(() => (window as unknown as TestApi).teleprompterTest.resize({ x: 0, y: 0, width: 540, height: 420 }));
    await expect.poll(() => page.locator(".teleprompter").evaluate((element) => element.getBoundingClientRect().height)).toBe(420);

    await page.locator(".teleprompter-footer").getByRole("button", { name: "Close" }).click();
    await page.getByLabel("Script text").waitFor({ state: "detached" });
    const tail = async () => (await calls()).filter((call) => call[0].startsWith("teleprompterToggle")).slice(-2);
    await expect.poll(tail).toEqual([["teleprompterToggleMouseEntered", false], ["teleprompterToggleScriptSelected", false]]);
  });

  it("edits and saves the script through the service; Cancel sends nothing", async () => {
    await open();
    await choose("Product launch");
    await page.getByLabel("Script text").hover();
    await page.getByRole("button", { name: "Edit script" }).click();
    await page.getByRole("textbox", { name: "Script" }).fill("Changed text.\nSecond line.");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.getByLabel("Script text").locator("p").first().textContent()).toBe("Today we are launching something new.");
    expect(requests.filter((url) => url.pathname.endsWith("sL2qZ7wE")).length).toBe(1);

    await page.getByLabel("Script text").hover();
    await page.getByRole("button", { name: "Edit script" }).click();
    await page.getByRole("textbox", { name: "Script" }).fill("Changed text.\nSecond line.");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByLabel("Script text").locator("p").allTextContents(), { timeout: 30_000 }).toEqual(["Changed text.", "Second line."]);
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, "scripts.json"), "utf8")) as Array<{ hash_id: string; script: string; name: string }>;
    expect(saved.find((script) => script.hash_id === "sL2qZ7wE")).toMatchObject({ name: "Product launch", script: "Changed text.\nSecond line." });
  });

  it("changes the font size, never below 10", async () => {
    await open({ teleprompterFontSize: 11 });
    await choose("Welcome script");
    await page.getByRole("button", { name: "Zoom out text" }).click();
    await expect.poll(() => page.getByLabel("Font size").textContent()).toBe("10");
    await page.getByRole("button", { name: "Zoom out text" }).click();
    await page.getByRole("button", { name: "Zoom in text" }).click();
    await expect.poll(() => page.getByLabel("Font size").textContent()).toBe("11");
    await expect.poll(async () => (await store()).teleprompterFontSize).toBe(11);
    // A second step taken before the store answers the first builds on it.
    await page.evaluate(() => (window as unknown as TestApi).teleprompterTest.holdEchoes());
    await page.getByRole("button", { name: "Zoom in text" }).click();
    await page.getByRole("button", { name: "Zoom in text" }).click();
    await expect.poll(() => page.getByLabel("Font size").textContent()).toBe("13");
    await page.evaluate(() => (window as unknown as TestApi).teleprompterTest.releaseEchoes());
    await expect.poll(async () => (await store()).teleprompterFontSize).toBe(13);
    expect(await page.getByLabel("Font size").textContent()).toBe("13");
    expect((await callsNamed("appSetStoreValue")).filter(([key]) => key === "teleprompterFontSize").map(([, size]) => size)).toEqual([10, 11, 12, 13]);
  });

  it("scrolls a long script on Scroll, pauses on Pause, and starts over from the bottom", async () => {
    await open();
    await choose("Welcome script");
    expect(await page.getByRole("button", { name: "Scroll" }).isDisabled()).toBe(true);
    await choose("Long script");
    await page.getByRole("button", { name: "Scroll" }).click();
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(20);
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Scroll" }).waitFor();
    const paused = await scrollTop();
    // A few painted frames later the text is where it stopped.
    await page.evaluate(() => new Promise<void>((resolve) => {
      let frames = 0;
      const next = () => (++frames === 5 ? resolve() : requestAnimationFrame(next));
      requestAnimationFrame(next);
    }));
    expect(await scrollTop()).toBe(paused);

    await page.getByLabel("Script text").evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.getByRole("button", { name: "Scroll" }).click();
    await expect.poll(scrollTop, { timeout: 15_000 }).toBeLessThan(paused);
  });

  it("lets the wheel move the text while scrolling and goes on from there", async () => {
    await open();
    await choose("Long script");
    await page.getByRole("button", { name: "Scroll" }).click();
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(5);
    const box = (await page.getByLabel("Script text").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 400);
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(400);
    const moved = await scrollTop();
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(moved + 5);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(1);
  });

  it("scrolls while the recording runs and stops while it is paused", async () => {
    await open();
    await choose("Long script");
    await setRecorderState("recording");
    await page.getByRole("button", { name: "Pause" }).waitFor({ timeout: 30_000 });
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(10);
    await setRecorderState("paused");
    await page.getByRole("button", { name: "Scroll" }).waitFor({ timeout: 30_000 });
    const at = await scrollTop();
    await setRecorderState("recording");
    await expect.poll(scrollTop, { timeout: 30_000 }).toBeGreaterThan(at);

    // Back from the editor while recording, the text stays still until the recording changes.
    await page.getByLabel("Script text").hover();
    await page.getByRole("button", { name: "Edit script" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Scroll" }).waitFor({ timeout: 30_000 });
    expect(await scrollTop()).toBe(0);
    await setRecorderState("paused");
    await setRecorderState("recording");
    await page.getByRole("button", { name: "Pause" }).waitFor({ timeout: 30_000 });
  });

  it("with no speech model, voice tracking says it needs the model and where it is looked for", async () => {
    await open({ teleprompterIsAutoTrack: true }, true);
    await choose("Welcome script");
    const missing = "The speech-to-text model file /models/ggml-tiny.bin does not exist.";
    await page.evaluate((message) => (window as unknown as TestApi).teleprompterTest.speechFails(message), missing);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(`Voice tracking needs the speech-to-text model. ${missing}`);
    // The script is still there to read.
    expect(await page.locator(".teleprompter-word").count()).toBe(16);
  });

  it("on macOS tracks the voice: buffers go to the speech process and recognitions dim the spoken words", async () => {
    await open({ teleprompterIsAutoTrack: true, teleprompterAutoTrackLanguage: "xx" }, true);
    await choose("Welcome script");
    const words = page.locator(".teleprompter-word");
    await expect.poll(() => words.count()).toBe(16);
    expect(await page.getByLabel("MicrophoneWaveform").count()).toBe(1);
    // The waveform asks the recording window for levels and draws them.
    await expect
      .poll(() =>
        page.getByLabel("MicrophoneWaveform").evaluate((canvas: HTMLCanvasElement) => {
          const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
          return data.some((value, index) => index % 4 === 3 && value > 0);
        }),
        { timeout: 15_000 },
      )
      .toBe(true);

    await setRecorderState("recording");
    await expect.poll(() => recorder.evaluate(() => (window as unknown as { requests: string[] }).requests.filter((type) => type !== "getDataArray")), { timeout: 30_000 }).toContain(Type.StartRecognition);
    await expect.poll(() => callsNamed("appStartSpeechRecognition"), { timeout: 15_000 }).toHaveLength(1);
    await recorder.evaluate(() => (window as unknown as { sendBuffer(): void }).sendBuffer());
    await expect.poll(() => callsNamed("appDoSpeechRecognition"), { timeout: 15_000 }).toEqual([[8192]]);

    const spoken = () => page.locator(".teleprompter-word--spoken").count();
    const recognize = (result: string[]) => page.evaluate((r) => (window as unknown as TestApi).teleprompterTest.recognize(r), result);
    await recognize(["[MUSIC]"]);
    // "hi" alone is too short a match for "hi and"; the two words together are it.
    await recognize(["Hi, and"]);
    await expect.poll(spoken).toBe(2);
    await recognize(["Hi, and"]);
    await recognize(["welcome to"]);
    await expect.poll(spoken).toBe(3);
    expect(await spoken()).toBe(3);

    await page.getByRole("button", { name: "Language" }).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent(), { timeout: 15_000 }).toBe("English");
    await page.getByRole("button", { name: "Back to start" }).click();
    await expect.poll(spoken).toBe(0);
    expect(await page.getByRole("button", { name: "Back to start" }).isDisabled()).toBe(true);

    await setRecorderState("paused");
    await expect
      .poll(() => recorder.evaluate(() => (window as unknown as { requests: string[] }).requests.filter((type) => type !== "getDataArray").at(-1)), { timeout: 30_000 })
      .toBe(Type.StopRecognition);
  });
});
