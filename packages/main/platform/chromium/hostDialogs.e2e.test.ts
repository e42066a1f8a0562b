import { mkdirSync, mkdtempSync, rmSync, rmdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Display, PlatformWindow, Rectangle, Screen } from "../types.ts";
import { createHostDialogs, defaultCancelId, dialogBounds } from "./hostDialogs.ts";
import { startTestHost, type TestHost } from "./testHost.ts";


/** Waits on a dialog window: each one is a new engine window, and its list comes from the shell. */
const WINDOW_WAIT = { timeout: 15_000 };

/** A key or click that closes the dialog: the dialog may be gone before the engine has answered for it. */
const closing = (action: Promise<unknown>) =>
  action.catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
const closingKey = (page: Page, key: string) => closing(page.keyboard.press(key));

describe("dialog placement", () => {
  const display = (id: number, bounds: Rectangle, primary: boolean): Display => ({
    id,
    label: `Screen ${id}`,
    bounds,
    workArea: bounds,
    scaleFactor: 1,
    primary,
  });
  const displays = [
    display(1, { x: 0, y: 0, width: 1920, height: 1080 }, false),
    display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, true),
  ];
  const screen = {
    getPrimaryDisplay: () => displays[1],
    getDisplayMatching: (rect: Rectangle) => (rect.x + rect.width / 2 >= 1920 ? displays[1] : displays[0]),
  } as unknown as Screen;
  const parentAt = (bounds: Rectangle) => ({ isDestroyed: () => false, getBounds: () => bounds }) as PlatformWindow;

  it.each([
    ["centred on the parent", parentAt({ x: 100, y: 100, width: 800, height: 600 }), { x: 280, y: 320 }],
    ["on the primary display without a parent", null, { x: 2340, y: 432 }],
    ["kept on the parent's display at its edge", parentAt({ x: 1800, y: 1000, width: 100, height: 100 }), { x: 1480, y: 920 }],
  ])("%s", (_name, parent, expected) => {
    expect(dialogBounds(screen, parent, 440, 160)).toEqual({ ...expected, width: 440, height: 160 });
  });

  it.each([
    [["Yes", "No"], 1],
    [["Save", "Don't Save", "Cancel"], 2],
    [["Retry", "Ignore"], 0],
    [["OK", "&Cancel"], 1],
  ])("cancel button of %j is %i", (buttons, expected) => {
    expect(defaultCancelId(buttons)).toBe(expected);
  });
});

describe("host dialogs in Chromium", () => {
  let host: TestHost;
  const tree = mkdtempSync(path.join(os.tmpdir(), "morvik-dialog-tree-"));
  const dialogs = () => host.platform.dialog;

  beforeAll(async () => {
    host = await startTestHost(
      { parent: "<!doctype html><title>parent</title>parent" },
      { dialogs: createHostDialogs },
    );
    // Closing the test's own windows must not quit the host.
    host.platform.app.on("window-all-closed", () => {});
    mkdirSync(path.join(tree, "clips", "sub"), { recursive: true });
    for (const name of ["a.mp4", "b.MP4", "notes.txt", ".hidden.mp4"]) {
      writeFileSync(path.join(tree, "clips", name), name);
    }
    writeFileSync(path.join(tree, "top.mp4"), "top");
  });

  afterAll(async () => {
    await host?.close();
    rmSync(tree, { recursive: true, force: true });
  });

  /** Shows a dialog and finds its window among the host's own pages. */
  async function open<T>(show: () => Promise<T>): Promise<{ page: Page; result: Promise<T> }> {
    const before = new Set(host.platform.hostPages());
    const result = show();
    result.catch(() => {});
    let page: Page | undefined;
    await expect.poll(() => (page = host.platform.hostPages().find((p) => !before.has(p))), WINDOW_WAIT).toBeDefined();
    return { page: page!, result };
  }

  const focusedButton = (page: Page) =>
    page.waitForFunction(() => document.activeElement instanceof HTMLButtonElement);
  const names = (page: Page) =>
    page.locator("#list li").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.name));
  const row = (page: Page, name: string) => page.locator(`#list li[data-name="${name}"]`);

  describe("message box", () => {
    it.each([
      {
        how: "a click on a button",
        options: { buttons: ["Yes", "No", "Maybe"] },
        act: (page: Page) => closing(page.getByRole("button", { name: "Maybe" }).click()),
        response: 2,
      },
      {
        how: "Enter on the default button",
        options: { buttons: ["Keep", "Delete", "Cancel"], defaultId: 1 },
        act: (page: Page) => closingKey(page, "Enter"),
        response: 1,
      },
      {
        how: "Enter with no buttons given (OK)",
        options: {},
        act: (page: Page) => closingKey(page, "Enter"),
        response: 0,
      },
      {
        how: "Escape with a cancel id",
        options: { buttons: ["A", "B", "C"], cancelId: 2, defaultId: 0 },
        act: (page: Page) => closingKey(page, "Escape"),
        response: 2,
      },
      {
        how: "Escape picks the button labelled No",
        options: { buttons: ["Yes", "No"] },
        act: (page: Page) => closingKey(page, "Escape"),
        response: 1,
      },
      {
        how: "closing the dialog window",
        options: { buttons: ["Quit", "Stay"], cancelId: 1 },
        act: (page: Page) => page.close(),
        response: 1,
      },
    ])("answers $how", async ({ options, act, response }) => {
      const { page, result } = await open(() => dialogs().showMessageBox(null, { message: "Sure?", ...options }));
      await focusedButton(page);
      await act(page);
      await expect(result).resolves.toEqual({ response, checkboxChecked: false });
      await expect.poll(() => page.isClosed(), WINDOW_WAIT).toBe(true);
    });

    it("reports the checkbox as the user left it", async () => {
      const ticked = await open(() =>
        dialogs().showMessageBox(null, { message: "Delete?", checkboxLabel: "Don't ask again", buttons: ["OK"] }),
      );
      await ticked.page.getByText("Don't ask again").click();
      await closing(ticked.page.getByRole("button", { name: "OK" }).click());
      await expect(ticked.result).resolves.toEqual({ response: 0, checkboxChecked: true });

      const closed = await open(() =>
        dialogs().showMessageBox(null, {
          message: "Delete?",
          checkboxLabel: "Don't ask again",
          checkboxChecked: true,
          buttons: ["OK", "Cancel"],
        }),
      );
      await closed.page.getByLabel("Don't ask again").uncheck();
      await closed.page.close();
      await expect(closed.result).resolves.toEqual({ response: 1, checkboxChecked: false });
    });

    it("shows markup in the texts as text and gives the page no bridge", async () => {
      const message = `<img src=x onerror="window.__hostDialog({t:'answer',response:7})"><b>bold</b>`;
      const detail = `</p><script>window.__hostDialog({t:"answer",response:8})</script>&amp;`;
      const { page, result } = await open(() =>
        dialogs().showMessageBox(null, {
          message,
          detail,
          title: "</title><i>t</i>",
          buttons: ["<i>Go</i>", "Cancel"],
          checkboxLabel: "<u>me</u>",
        }),
      );
      await focusedButton(page);
      expect(await page.locator(".message").textContent()).toBe(message);
      expect(await page.locator(".detail").textContent()).toBe(detail);
      expect(await page.locator("button").first().textContent()).toBe("<i>Go</i>");
      expect(await page.title()).toBe("</title><i>t</i>");
      const seen = await page.evaluate(() => ({
        injected: document.querySelectorAll("img, b, i, u, script:not([nonce])").length,
        bridge: typeof (window as unknown as Record<string, unknown>)[btoa("appGetVersion")],
        binding: typeof (window as unknown as Record<string, unknown>).__morvikBridgeBinding,
      }));
      expect(seen).toEqual({ injected: 0, bridge: "undefined", binding: "undefined" });
      await closingKey(page, "Escape");
      await expect(result).resolves.toEqual({ response: 1, checkboxChecked: false });
    });

    it("answers concurrent dialogs each on its own", async () => {
      const first = await open(() => dialogs().showMessageBox(null, { message: "First", buttons: ["A1", "B1"] }));
      const second = await open(() => dialogs().showMessageBox(null, { message: "Second", buttons: ["A2", "B2"] }));
      await closing(second.page.getByRole("button", { name: "B2" }).click());
      await expect(second.result).resolves.toMatchObject({ response: 1 });
      await closing(first.page.getByRole("button", { name: "A1" }).click());
      await expect(first.result).resolves.toMatchObject({ response: 0 });
    });

    it("shows an error box without waiting for it", async () => {
      const before = new Set(host.platform.hostPages());
      expect(dialogs().showErrorBox("Failed to save recording", "Disk <full>")).toBeUndefined();
      let page: Page | undefined;
      await expect.poll(() => (page = host.platform.hostPages().find((p) => !before.has(p))), WINDOW_WAIT).toBeDefined();
      await expect.poll(() => page!.locator(".detail").textContent().catch(() => null), WINDOW_WAIT).toBe("Disk <full>");
      await closing(page!.getByRole("button", { name: "OK" }).click());
      await expect.poll(() => page!.isClosed(), WINDOW_WAIT).toBe(true);
    });

    it("cancels when its parent window closes", async () => {
      const parent = host.platform.createWindow({ pageName: "parent", width: 640, height: 480 });
      await parent.loadURL(host.platform.pages.pageUrl("parent"));
      const { page, result } = await open(() =>
        dialogs().showMessageBox(parent, { message: "Leave?", buttons: ["Leave", "Stay"], cancelId: 1 }),
      );
      await focusedButton(page);
      parent.destroy();
      await expect(result).resolves.toEqual({ response: 1, checkboxChecked: false });
      await expect.poll(() => page.isClosed(), WINDOW_WAIT).toBe(true);
    });
  });

  describe("open dialog", () => {
    const filters = [
      { name: "Videos", extensions: ["mp4"] },
      { name: "All files", extensions: ["*"] },
    ];

    it("enters folders, filters by extension, goes up, and answers the double-clicked file", async () => {
      const { page, result } = await open(() => dialogs().showOpenDialog(null, { defaultPath: tree, filters }));
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(["clips", "top.mp4"]);
      await row(page, "clips").dblclick();
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(["sub", "a.mp4", "b.MP4"]);
      expect(await page.locator("#where").textContent()).toBe(path.join(tree, "clips"));
      await page.getByLabel("File type").selectOption({ label: "All files" });
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(["sub", "a.mp4", "b.MP4", "notes.txt"]);
      await page.getByRole("button", { name: "Up" }).click();
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(["clips", "top.mp4"]);
      await row(page, "clips").dblclick();
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("a.mp4");
      await closing(row(page, "a.mp4").dblclick());
      await expect(result).resolves.toEqual({ canceled: false, filePaths: [path.join(tree, "clips", "a.mp4")] });
    });

    it.each([
      { what: "hidden entries with showHiddenFiles", properties: ["showHiddenFiles"], expected: ["sub", ".hidden.mp4", "a.mp4", "b.MP4"] },
      { what: "only folders when choosing folders", properties: ["openDirectory"], expected: ["sub"] },
      { what: "all files without filters", properties: [], filters: [], expected: ["sub", "a.mp4", "b.MP4", "notes.txt"] },
    ] as const)("lists $what", async ({ properties, expected, ...rest }) => {
      const options = { defaultPath: path.join(tree, "clips"), filters: "filters" in rest ? [] : filters, properties: [...properties] };
      const { page, result } = await open(() => dialogs().showOpenDialog(null, options));
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(expected);
      await closing(page.getByRole("button", { name: "Cancel" }).click());
      await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
    });

    it.each([
      ["a relative path", "clips/notes.txt"],
      ["an absolute path", path.join(tree, "clips", "notes.txt")],
    ])("takes %s typed into the path field", async (_name, typed) => {
      const { page, result } = await open(() => dialogs().showOpenDialog(null, { defaultPath: tree, filters }));
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("clips");
      await page.getByLabel("Path").fill(typed);
      await page.getByLabel("Path").press("Enter");
      await expect(result).resolves.toEqual({ canceled: false, filePaths: [path.join(tree, "clips", "notes.txt")] });
    });

    it("answers every ticked file with multiSelections", async () => {
      const { page, result } = await open(() =>
        dialogs().showOpenDialog(null, {
          defaultPath: path.join(tree, "clips"),
          filters,
          properties: ["openFile", "multiSelections"],
          buttonLabel: "Import",
        }),
      );
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("b.MP4");
      await page.getByLabel("a.mp4").check();
      await page.getByLabel("b.MP4").check();
      await closing(page.getByRole("button", { name: "Import" }).click());
      await expect(result).resolves.toEqual({
        canceled: false,
        filePaths: [path.join(tree, "clips", "a.mp4"), path.join(tree, "clips", "b.MP4")],
      });
    });

    it("chooses the selected folder, or the current one when none is selected", async () => {
      const selected = await open(() => dialogs().showOpenDialog(null, { defaultPath: tree, properties: ["openDirectory"] }));
      await row(selected.page, "clips").click();
      await closing(selected.page.getByRole("button", { name: "Open" }).click());
      await expect(selected.result).resolves.toEqual({ canceled: false, filePaths: [path.join(tree, "clips")] });

      const current = await open(() =>
        dialogs().showOpenDialog(null, { defaultPath: path.join(tree, "clips"), properties: ["openDirectory"] }),
      );
      await expect.poll(() => names(current.page), WINDOW_WAIT).toEqual(["sub"]);
      await closing(current.page.getByRole("button", { name: "Open" }).click());
      await expect(current.result).resolves.toEqual({ canceled: false, filePaths: [path.join(tree, "clips")] });
    });

    it("says so in the dialog when a folder cannot be read", async () => {
      const gone = path.join(tree, "gone");
      mkdirSync(gone);
      const { page, result } = await open(() => dialogs().showOpenDialog(null, { defaultPath: tree }));
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("gone");
      rmdirSync(gone);
      await row(page, "gone").dblclick();
      await expect.poll(() => page.locator("#note").textContent(), WINDOW_WAIT).toBe("This folder cannot be read: it does not exist.");
      await page.getByRole("button", { name: "Up" }).click();
      await expect.poll(() => names(page), WINDOW_WAIT).toEqual(["clips", "top.mp4"]);
      await closingKey(page, "Escape");
      await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
    });
  });

  describe("save dialog", () => {
    it("answers a typed name in the current folder", async () => {
      const { page, result } = await open(() =>
        dialogs().showSaveDialog(null, { defaultPath: path.join(tree, "clips", "new.mp4") }),
      );
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("a.mp4");
      expect(await page.getByLabel("File name").inputValue()).toBe("new.mp4");
      await row(page, "sub").dblclick();
      await expect.poll(() => page.locator("#where").textContent(), WINDOW_WAIT).toBe(path.join(tree, "clips", "sub"));
      await page.getByLabel("File name").fill("render.mp4");
      await closing(page.getByRole("button", { name: "Save" }).click());
      await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(tree, "clips", "sub", "render.mp4") });
    });

    it("asks before replacing an existing file: Cancel keeps the dialog, Replace answers", async () => {
      const { page, result } = await open(() =>
        dialogs().showSaveDialog(null, { defaultPath: path.join(tree, "clips", "a.mp4") }),
      );
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("a.mp4");
      await page.getByRole("button", { name: "Save" }).click();
      const question = page.locator("#ask-text");
      await expect.poll(() => question.textContent(), WINDOW_WAIT).toBe("“a.mp4” already exists. Do you want to replace it?");
      const ask = page.locator("#ask");
      await ask.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => ask.isHidden()).toBe(true);
      expect(page.isClosed()).toBe(false);
      await page.getByRole("button", { name: "Save" }).click();
      await closing(ask.getByRole("button", { name: "Replace" }).click());
      await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(tree, "clips", "a.mp4") });
    });

    it("refuses a name in a folder that does not exist", async () => {
      const { page, result } = await open(() => dialogs().showSaveDialog(null, { defaultPath: tree }));
      await expect.poll(() => names(page), WINDOW_WAIT).toContain("clips");
      await page.getByLabel("File name").fill("nope/out.mp4");
      await page.getByLabel("File name").press("Enter");
      await expect.poll(() => page.locator("#note").textContent(), WINDOW_WAIT).toBe("The folder “nope” does not exist.");
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect(result).resolves.toEqual({ canceled: true });
    });
  });

  it.each([
    ["open", "the Cancel button"],
    ["save", "Escape"],
    ["save", "closing the window"],
  ] as const)("the %s dialog answers canceled on %s", async (kind, how) => {
    const { page, result } = await open<unknown>(() =>
      kind === "open" ? dialogs().showOpenDialog(null, { defaultPath: tree }) : dialogs().showSaveDialog(null, { defaultPath: path.join(tree, "out.mp4") }),
    );
    await page.locator("#name").waitFor();
    await page.waitForFunction(() => document.querySelectorAll("#list li").length > 0);
    if (how === "the Cancel button") await page.getByRole("button", { name: "Cancel" }).click();
    else if (how === "Escape") await closingKey(page, "Escape");
    else await page.close();
    await expect(result).resolves.toEqual(kind === "open" ? { canceled: true, filePaths: [] } : { canceled: true });
  });
});
