// Dialogs drawn by the host itself: Chromium offers no desktop dialogs we can
// drive, so each dialog is a small bare window filled with our own markup. The
// page talks back through a function exposed on that page alone.
import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  PlatformWindow,
  Rectangle,
  SaveDialogOptions,
  Screen,
} from "../types.ts";
import type { WindowHostLogger } from "./ChromiumWindow.ts";

/** What the dialogs need of the host. */
export interface DialogHost {
  readonly screen: Screen;
  readonly logger: WindowHostLogger;
  readonly app: { getPath(name: "home"): string };
  openHostPage(bounds: Rectangle): Promise<Page>;
}

const BINDING = "__hostDialog";
const MESSAGE_BOX_WIDTH = 440;
const FILE_DIALOG_SIZE = { width: 640, height: 460 };

export function createHostDialogs(host: DialogHost): Dialogs {
  const dialogs: Dialogs = {
    showMessageBox: (parent, options) => showMessageBox(host, parent, options),
    showErrorBox: (title, content) => {
      host.logger.error(`${title}: ${content}`);
      dialogs
        .showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] })
        .catch((error) => host.logger.error(`The error box "${title}" could not be shown:`, error));
    },
    showOpenDialog: async (parent, options) => {
      const paths = await showFileDialog(host, parent, "open", options);
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options) => {
      const paths = await showFileDialog(host, parent, "save", options);
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
  return dialogs;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Centred on the parent (or the primary display), kept on the parent's display. */
export function dialogBounds(screen: Screen, parent: PlatformWindow | null, width: number, height: number): Rectangle {
  const anchor = parent && !parent.isDestroyed() ? parent.getBounds() : null;
  const area = anchor ? screen.getDisplayMatching(anchor).workArea : screen.getPrimaryDisplay().workArea;
  const over = anchor ?? area;
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: clamp(Math.round(over.x + (over.width - w) / 2), area.x, area.x + area.width - w),
    y: clamp(Math.round(over.y + (over.height - h) / 2), area.y, area.y + area.height - h),
    width: w,
    height: h,
  };
}

/** As desktop message boxes do: the button labelled "Cancel" or "No", else the first. */
export function defaultCancelId(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return index >= 0 ? index : 0;
}

interface DialogRun<T> {
  bounds: Rectangle;
  html: string;
  /** Answers one call of the page; `finish` ends the dialog. */
  onMessage(message: Record<string, unknown>, finish: (value: T) => void): unknown;
  /** The answer when the window goes away without one. */
  canceled(): T;
}

async function runDialog<T>(host: DialogHost, parent: PlatformWindow | null, run: DialogRun<T>): Promise<T> {
  const page = await host.openHostPage(run.bounds);
  return new Promise<T>((resolve) => {
    let done = false;
    let offParent = () => {};
    const finish = (value: T) => {
      if (done) return;
      done = true;
      offParent();
      resolve(value);
      if (!page.isClosed()) page.close().catch(() => {});
    };
    page.once("close", () => finish(run.canceled()));
    if (page.isClosed()) return finish(run.canceled());
    // A dialog does not outlive the window it belongs to.
    if (parent && !parent.isDestroyed()) offParent = parent.once("closed", () => finish(run.canceled()));
    page
      .exposeFunction(BINDING, (message: unknown) => {
        if (done) throw new Error("The dialog is closed");
        if (!message || typeof message !== "object") throw new Error("Bad dialog request");
        return run.onMessage(message as Record<string, unknown>, finish);
      })
      .then(() => page.setContent(run.html))
      .catch((error) => {
        if (done) return;
        host.logger.error("A dialog could not be shown:", error);
        finish(run.canceled());
      });
  });
}

function dialogPage(title: string, bodyAttributes: string, body: string, script: string): string {
  const nonce = randomBytes(12).toString("base64");
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(title)}</title><style>${CSS}</style></head>
<body ${bodyAttributes}>${body}<script nonce="${nonce}">${script}</script></body></html>`;
}

// ---------------------------------------------------------------- message box

const ICONS: Record<string, string> = { info: "i", question: "?", warning: "!", error: "×" };

function showMessageBox(
  host: DialogHost,
  parent: PlatformWindow | null,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const cancelId = options.cancelId ?? defaultCancelId(buttons);
  const defaultId =
    Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length
      ? options.defaultId!
      : 0;
  let checked = Boolean(options.checkboxChecked);
  const icon = ICONS[options.type ?? "none"];
  const message = String(options.message ?? "");
  const detail = options.detail ? String(options.detail) : "";
  const body = `<main id="box">
<div class="content">${icon ? `<div class="icon ${options.type}" aria-hidden="true">${icon}</div>` : ""}
<div class="text"><p class="message">${escapeHtml(message)}</p>${detail ? `<p class="detail">${escapeHtml(detail)}</p>` : ""}</div></div>
${
  options.checkboxLabel
    ? `<label class="check"><input type="checkbox" id="check"${checked ? " checked" : ""}><span>${escapeHtml(options.checkboxLabel)}</span></label>`
    : ""
}
<div class="buttons">${buttons
    .map(
      (label, index) =>
        `<button type="button" data-id="${index}"${index === defaultId ? ' class="primary"' : ""}>${escapeHtml(String(label))}</button>`,
    )
    .join("")}</div></main>`;
  // A first guess at the height; the page fits the window to its content.
  const lines = Math.ceil(message.length / 52) + Math.ceil(detail.length / 64) + (options.checkboxLabel ? 1 : 0);
  return runDialog<MessageBoxResult>(host, parent, {
    bounds: dialogBounds(host.screen, parent, MESSAGE_BOX_WIDTH, 110 + lines * 20),
    html: dialogPage(
      options.title ?? "",
      `class="message-box" data-default="${defaultId}" data-cancel="${Number(cancelId) | 0}"`,
      body,
      MESSAGE_BOX_SCRIPT,
    ),
    onMessage: (request, finish) => {
      if (request.t === "check") checked = Boolean(request.checked);
      else if (request.t === "answer") {
        checked = Boolean(request.checkboxChecked);
        finish({ response: Number.isInteger(request.response) ? Number(request.response) : cancelId, checkboxChecked: checked });
      }
      return null;
    },
    canceled: () => ({ response: cancelId, checkboxChecked: checked }),
  });
}

const FIT_SCRIPT = `
function fit(element) {
  const want = Math.min(Math.ceil(element.getBoundingClientRect().height), Math.round(screen.availHeight * 0.8));
  const dy = want - innerHeight;
  if (Math.abs(dy) > 2) { resizeBy(0, dy); moveBy(0, -Math.round(dy / 2)); }
}`;

const MESSAGE_BOX_SCRIPT = `${FIT_SCRIPT}
(() => {
  const call = window.${BINDING};
  const fallback = Number(document.body.dataset.default);
  const cancel = Number(document.body.dataset.cancel);
  const check = document.getElementById("check");
  const answer = (response) => call({ t: "answer", response, checkboxChecked: check ? check.checked : false });
  for (const button of document.querySelectorAll("button[data-id]")) {
    button.addEventListener("click", () => answer(Number(button.dataset.id)));
  }
  if (check) check.addEventListener("change", () => call({ t: "check", checked: check.checked }));
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(cancel);
    } else if (event.key === "Enter") {
      event.preventDefault();
      const focused = document.activeElement;
      answer(focused && focused.dataset && focused.dataset.id !== undefined ? Number(focused.dataset.id) : fallback);
    }
  });
  const first = document.querySelector('button[data-id="' + fallback + '"]');
  if (first) first.focus();
  fit(document.getElementById("box"));
})();`;

// ---------------------------------------------------------------- file dialogs

interface FolderEntry {
  name: string;
  dir: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

async function readFolder(dir: string, showHidden: boolean): Promise<{ entries: FolderEntry[]; error?: string }> {
  let items: Dirent[];
  try {
    items = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "EACCES" || code === "EPERM"
        ? "permission denied"
        : code === "ENOENT"
          ? "it does not exist"
          : code === "ENOTDIR"
            ? "it is not a folder"
            : (error as Error).message;
    return { entries: [], error: `This folder cannot be read: ${why}.` };
  }
  const entries = await Promise.all(
    items
      .filter((item) => showHidden || !item.name.startsWith("."))
      .map(async (item) => {
        let isDir = item.isDirectory();
        if (item.isSymbolicLink()) isDir = await isFolder(path.join(dir, item.name));
        return { name: item.name, dir: isDir };
      }),
  );
  entries.sort((a, b) => Number(b.dir) - Number(a.dir) || collator.compare(a.name, b.name));
  return { entries };
}

async function isFolder(target: string): Promise<boolean> {
  return fs.stat(target).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

function expandHome(text: string, home: string): string {
  if (text === "~") return home;
  if (text.startsWith("~/")) return path.join(home, text.slice(2));
  return text;
}

/** Folder to start in and the name to pre-fill, from `defaultPath`. */
async function startingPoint(defaultPath: string | undefined, home: string): Promise<{ dir: string; name: string }> {
  if (!defaultPath) return { dir: home, name: "" };
  const full = path.resolve(home, expandHome(defaultPath, home));
  if (await isFolder(full)) return { dir: full, name: "" };
  const dir = path.dirname(full);
  return { dir: (await isFolder(dir)) ? dir : home, name: path.basename(full) };
}

function text(value: unknown): string {
  if (typeof value !== "string") throw new Error("Bad dialog request");
  return value;
}

async function showFileDialog(
  host: DialogHost,
  parent: PlatformWindow | null,
  mode: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): Promise<string[] | null> {
  const properties = new Set<string>(options.properties ?? []);
  const dirs = mode === "open" && properties.has("openDirectory");
  const files = mode === "save" || properties.has("openFile") || !dirs;
  const multi = mode === "open" && properties.has("multiSelections");
  const showHidden = properties.has("showHiddenFiles");
  const home = host.app.getPath("home");
  const start = await startingPoint(options.defaultPath, home);
  const filters = (options.filters ?? []).map((filter) => ({
    name: String(filter.name),
    extensions: filter.extensions.map((ext) => String(ext).replace(/^\./, "").toLowerCase()),
  }));
  const title = options.title || (mode === "save" ? "Save" : dirs && !files ? "Choose a folder" : "Open");
  const config = { mode, start: start.dir, filters, multi, files, dirs };
  const body = `<main id="main">
<header><h1>${escapeHtml(title)}</h1>${options.message ? `<p class="message">${escapeHtml(options.message)}</p>` : ""}
<div class="where"><button type="button" id="up">Up</button><div id="where"><bdi dir="ltr"></bdi></div></div></header>
<ul id="list" aria-label="Folder contents"></ul>
<p id="note" role="alert" hidden></p>
<footer><input id="name" type="text" spellcheck="false" autocomplete="off" aria-label="${
    mode === "save" ? "File name" : "Path"
  }" placeholder="${mode === "save" ? "File name" : "Path"}" value="${escapeHtml(start.name)}">
${
  filters.length > 1
    ? `<select id="filter" aria-label="File type">${filters
        .map((filter, index) => `<option value="${index}">${escapeHtml(filter.name)}</option>`)
        .join("")}</select>`
    : ""
}
<button type="button" id="cancel">Cancel</button><button type="button" id="ok" class="primary">${escapeHtml(
    options.buttonLabel || (mode === "save" ? "Save" : "Open"),
  )}</button></footer></main>
<div id="ask" hidden><div class="sheet"><p id="ask-text"></p>
<div class="buttons"><button type="button" id="ask-cancel">Cancel</button><button type="button" id="ask-replace" class="primary">Replace</button></div></div></div>
<script type="application/json" id="config">${JSON.stringify(config).replace(/</g, "\\u003c")}</script>`;

  return runDialog<string[] | null>(host, parent, {
    bounds: dialogBounds(host.screen, parent, FILE_DIALOG_SIZE.width, FILE_DIALOG_SIZE.height),
    html: dialogPage(title, `class="file-dialog"`, body, FILE_DIALOG_SCRIPT),
    onMessage: async (request, finish) => {
      if (request.t === "cancel") {
        finish(null);
        return null;
      }
      const dir = path.resolve(home, text(request.dir));
      if (request.t === "list") {
        const target = path.resolve(dir, text(request.to));
        const up = path.dirname(target);
        return { path: target, parent: up === target ? null : up, ...(await readFolder(target, showHidden)) };
      }
      if (request.t === "resolve") {
        const target = path.resolve(dir, expandHome(text(request.text), home));
        const stats = await fs.stat(target).catch(() => null);
        const kind = !stats ? "missing" : stats.isDirectory() ? "dir" : stats.isFile() ? "file" : "other";
        const folder = path.dirname(target);
        return {
          path: target,
          name: path.basename(target),
          kind,
          folderName: path.basename(folder) || folder,
          folderExists: await isFolder(folder),
        };
      }
      if (request.t === "choose") {
        if (!Array.isArray(request.names) || request.names.length === 0) throw new Error("Bad dialog request");
        const chosen = request.names.map((name) => path.resolve(dir, text(name)));
        finish(mode === "save" ? chosen.slice(0, 1) : chosen);
        return null;
      }
      throw new Error("Bad dialog request");
    },
    canceled: () => null,
  });
}

const FILE_DIALOG_SCRIPT = `(() => {
  const call = window.${BINDING};
  const $ = (id) => document.getElementById(id);
  const cfg = JSON.parse($("config").textContent);
  const main = $("main"), list = $("list"), where = $("where"), up = $("up"), field = $("name"), note = $("note");
  const filter = $("filter"), ask = $("ask"), askText = $("ask-text");
  let dir = cfg.start, entries = [], replacing = null;

  const say = (text) => { note.textContent = text; note.hidden = !text; };
  const request = async (message) => {
    try { return await call(message); } catch (error) { say(String((error && error.message) || error)); return null; }
  };
  const extensions = () => { const f = cfg.filters[filter ? Number(filter.value) : 0]; return f ? f.extensions : null; };
  const choosable = (entry) => (entry.dir ? cfg.dirs : cfg.files);
  const shown = (entry) => {
    if (entry.dir) return true;
    if (!cfg.files) return false;
    const exts = extensions();
    if (!exts || exts.length === 0 || exts.includes("*")) return true;
    const name = entry.name.toLowerCase();
    return exts.some((ext) => name.endsWith("." + ext));
  };
  const finish = (names) => request({ t: "choose", dir, names });

  async function go(to) {
    const answer = await request({ t: "list", dir, to });
    if (!answer) return;
    dir = answer.path;
    entries = answer.entries;
    where.firstChild.textContent = dir;
    where.title = dir;
    up.disabled = answer.parent === null;
    say(answer.error || "");
    render();
  }

  function render() {
    const rows = entries.filter(shown).map((entry) => {
      const row = document.createElement("li");
      row.className = entry.dir ? "dir" : "file";
      row.dataset.name = entry.name;
      if (cfg.multi && choosable(entry)) {
        const box = document.createElement("input");
        box.type = "checkbox";
        box.setAttribute("aria-label", entry.name);
        box.addEventListener("dblclick", (event) => event.stopPropagation());
        row.append(box);
      }
      const name = document.createElement("span");
      name.className = "name";
      name.textContent = entry.name;
      row.append(name);
      row.addEventListener("click", (event) => { if (event.target.type !== "checkbox") select(row, entry); });
      row.addEventListener("dblclick", () => activate(entry));
      return row;
    });
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  }

  function select(row, entry) {
    for (const other of list.querySelectorAll(".selected")) other.classList.remove("selected");
    row.classList.add("selected");
    if (cfg.mode === "open" || !entry.dir) field.value = entry.name;
  }

  function activate(entry) {
    if (entry.dir) {
      if (field.value === entry.name) field.value = "";
      go(entry.name);
    } else if (cfg.mode === "save") {
      field.value = entry.name;
      accept();
    } else if (cfg.files) {
      finish([entry.name]);
    }
  }

  async function accept() {
    say("");
    if (cfg.multi) {
      const names = [...list.querySelectorAll("input:checked")].map((box) => box.closest("li").dataset.name);
      if (names.length) return finish(names);
    }
    const typed = field.value.trim();
    if (!typed) {
      if (cfg.mode === "open" && cfg.dirs) return finish(["."]);
      return say(cfg.mode === "save" ? "Type a file name." : "Choose a file.");
    }
    const target = await request({ t: "resolve", dir, text: typed });
    if (!target) return;
    if (target.kind === "dir") {
      if (cfg.mode === "open" && cfg.dirs) return finish([target.path]);
      field.value = "";
      return go(target.path);
    }
    if (cfg.mode === "open") {
      if (target.kind === "file" && cfg.files) return finish([target.path]);
      return say(target.kind === "missing" ? "\\u201c" + target.name + "\\u201d was not found." : "Choose a folder.");
    }
    if (!target.folderExists) return say("The folder \\u201c" + target.folderName + "\\u201d does not exist.");
    if (target.kind === "missing") return finish([target.path]);
    if (target.kind !== "file") return say("\\u201c" + target.name + "\\u201d cannot be replaced.");
    replacing = target.path;
    askText.textContent = "\\u201c" + target.name + "\\u201d already exists. Do you want to replace it?";
    ask.hidden = false;
    main.inert = true;
    $("ask-cancel").focus();
  }

  function closeAsk() {
    replacing = null;
    ask.hidden = true;
    main.inert = false;
    field.focus();
  }

  up.addEventListener("click", () => go(".."));
  $("ok").addEventListener("click", accept);
  $("cancel").addEventListener("click", () => request({ t: "cancel" }));
  $("ask-cancel").addEventListener("click", closeAsk);
  $("ask-replace").addEventListener("click", () => { if (replacing) finish([replacing]); });
  if (filter) filter.addEventListener("change", render);
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      if (!ask.hidden) closeAsk();
      else request({ t: "cancel" });
    } else if (event.key === "Enter" && event.target === field) {
      event.preventDefault();
      accept();
    }
  });
  field.focus();
  const dot = field.value.lastIndexOf(".");
  field.setSelectionRange(0, dot > 0 ? dot : field.value.length);
  go(".");
})();`;

const CSS = `
:root { color-scheme: light dark; --bg: #f4f4f5; --fg: #1c1c1e; --muted: #6b6b70; --line: #d0d0d6;
  --field: #ffffff; --accent: #2563eb; --accent-fg: #ffffff; --hover: rgba(0,0,0,.05); --selected: #dbe7fd; --danger: #dc2626; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #26262a; --fg: #f2f2f5; --muted: #a0a0a8; --line: #46464c; --field: #1b1b1e;
    --accent: #3b82f6; --hover: rgba(255,255,255,.06); --selected: #1e3a66; --danger: #f87171; }
}
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 13px/1.45 system-ui, sans-serif; }
button, input, select { font: inherit; color: inherit; }
button { min-width: 76px; padding: 5px 14px; border: 1px solid var(--line); border-radius: 6px; background: var(--field); cursor: default; }
button:hover:not(:disabled) { background: var(--hover); }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); }
button:disabled { opacity: .5; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
input[type=text], select { padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; background: var(--field); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.message-box { overflow: auto; }
#box { padding: 18px 20px 16px; }
.content { display: flex; gap: 14px; align-items: flex-start; }
.icon { flex: none; width: 32px; height: 32px; border-radius: 50%; display: grid; place-items: center;
  font-weight: 700; font-size: 18px; color: #fff; background: var(--accent); }
.icon.warning { background: #d97706; }
.icon.error { background: var(--danger); }
.text { min-width: 0; flex: 1; }
.text p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
.text .message { font-weight: 600; font-size: 14px; }
.text .detail { color: var(--muted); }
.check { display: flex; gap: 8px; align-items: center; margin: 4px 0 0; }
.message-box .buttons { margin-top: 16px; }
.file-dialog { height: 100vh; overflow: hidden; }
#main { height: 100%; display: flex; flex-direction: column; gap: 8px; padding: 12px 14px; }
h1 { margin: 0; font-size: 14px; font-weight: 600; }
header .message { margin: 2px 0 0; color: var(--muted); }
.where { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.where button { min-width: 0; }
/* Long paths lose their start, not the folder's own name. */
#where { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; color: var(--muted); }
#list { flex: 1; margin: 0; padding: 2px; list-style: none; overflow: auto; border: 1px solid var(--line); border-radius: 6px; background: var(--field); }
#list li { display: flex; gap: 8px; align-items: center; padding: 3px 8px; border-radius: 4px; user-select: none; white-space: nowrap; }
#list li:hover { background: var(--hover); }
#list li.selected { background: var(--selected); }
#list li.dir .name::after { content: "/"; color: var(--muted); }
#list .name { overflow: hidden; text-overflow: ellipsis; }
#note { margin: 0; color: var(--danger); }
footer { display: flex; gap: 8px; align-items: center; }
footer input { flex: 1; min-width: 0; }
#ask { position: fixed; inset: 0; display: grid; place-items: center; background: rgba(0,0,0,.3); }
#ask[hidden] { display: none; }
.sheet { max-width: 80%; padding: 16px 18px; border-radius: 8px; background: var(--bg); box-shadow: 0 8px 30px rgba(0,0,0,.3); }
.sheet p { margin: 0 0 14px; overflow-wrap: anywhere; }
`;
