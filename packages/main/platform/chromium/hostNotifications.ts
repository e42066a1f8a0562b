// Desktop notifications drawn by the host: the page engine has no native ones
// we can drive, so each is a small bare window of our own markup in the top
// right corner of the primary screen, with its reply field where asked.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { Emitter } from "../Emitter.ts";
import type { DesktopNotification, NotificationOptions, Notifications, Rectangle, Screen } from "../types.ts";
import type { WindowHostLogger } from "./ChromiumWindow.ts";
import { escapeHtml } from "./hostDialogs.ts";

export interface NotificationHost {
  readonly screen: Screen;
  readonly logger: WindowHostLogger;
  openHostPage(bounds: Rectangle, kind?: "dialog" | "popup"): Promise<Page>;
}

const BINDING = "__hostNotification";
const WIDTH = 360;
const HEIGHT = 150;
const MARGIN = 12;
const MAX_REPLY = 2000;

export function createHostNotifications(host: NotificationHost): Notifications {
  // Top to bottom: a new one takes the first free slot.
  const slots: Array<HostNotification | null> = [];
  const slotFor = (notification: HostNotification): number => {
    const free = slots.indexOf(null);
    const index = free >= 0 ? free : slots.length;
    slots[index] = notification;
    return index;
  };
  const freeSlot = (notification: HostNotification) => {
    const index = slots.indexOf(notification);
    if (index >= 0) slots[index] = null;
  };
  return {
    create: (options) => new HostNotification(host, options, slotFor, freeSlot),
  };
}

class HostNotification implements DesktopNotification {
  private readonly events = new Emitter<"click" | "close" | "reply">();
  private page: Page | null = null;
  private state: "new" | "showing" | "closed" = "new";

  constructor(
    private readonly host: NotificationHost,
    private readonly options: NotificationOptions,
    private readonly slotFor: (notification: HostNotification) => number,
    private readonly freeSlot: (notification: HostNotification) => void,
  ) {}

  on(event: "click" | "close", listener: () => void): () => void;
  on(event: "reply", listener: (reply: string) => void): () => void;
  on(event: "click" | "close" | "reply", listener: (...args: never[]) => void): () => void {
    return this.events.on(event, listener as () => void);
  }

  show(): void {
    if (this.state !== "new") return;
    this.state = "showing";
    const slot = this.slotFor(this);
    const area = this.host.screen.getPrimaryDisplay().workArea;
    const bounds = {
      x: area.x + area.width - WIDTH - MARGIN,
      y: area.y + MARGIN + slot * (HEIGHT + MARGIN),
      width: WIDTH,
      height: HEIGHT,
    };
    this.host
      .openHostPage(bounds, "popup")
      .then(async (page) => {
        this.page = page;
        if (this.state === "closed") {
          await page.close().catch(() => {});
          return;
        }
        page.once("close", () => this.finish());
        await page.exposeFunction(BINDING, (message: unknown) => this.answer(message));
        await page.setContent(notificationPage(this.options));
      })
      .catch((error) => {
        if (this.state === "closed") return;
        this.host.logger.error("A notification could not be shown:", error);
        this.finish();
      });
  }

  close(): void {
    if (this.state === "closed") return;
    this.finish();
  }

  private answer(message: unknown): null {
    if (this.state !== "showing") return null;
    const request = message as { t?: unknown; text?: unknown } | null;
    if (request?.t === "click") {
      this.events.emit("click");
      this.finish();
    } else if (request?.t === "reply" && typeof request.text === "string" && this.options.hasReply) {
      const text = request.text.slice(0, MAX_REPLY);
      if (text.trim()) this.events.emit("reply", text);
      this.finish();
    } else if (request?.t === "close") {
      this.finish();
    }
    return null;
  }

  private finish(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.freeSlot(this);
    const page = this.page;
    if (page && !page.isClosed()) page.close().catch(() => {});
    this.events.emit("close");
  }
}

function notificationPage(options: NotificationOptions): string {
  const nonce = randomBytes(12).toString("base64");
  const reply = options.hasReply
    ? `<form id="reply"><input id="text" name="text" autocomplete="off" maxlength="${MAX_REPLY}" placeholder="${escapeHtml(
        options.replyPlaceholder ?? "Reply",
      )}" aria-label="Reply"><button type="submit">Reply</button></form>`
    : "";
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(options.title)}</title><style>${CSS}</style></head>
<body><div role="alert" id="card">
<button id="open" type="button"><strong>${escapeHtml(options.title)}</strong><span>${escapeHtml(options.body)}</span></button>
${reply}
<button id="close" type="button">${escapeHtml(options.closeButtonText ?? "Close")}</button>
</div><script nonce="${nonce}">${SCRIPT}</script></body></html>`;
}

const SCRIPT = `(() => {
  const call = window.${BINDING};
  document.getElementById("open").addEventListener("click", () => call({ t: "click" }));
  document.getElementById("close").addEventListener("click", () => call({ t: "close" }));
  const form = document.getElementById("reply");
  if (form) form.addEventListener("submit", (event) => {
    event.preventDefault();
    call({ t: "reply", text: document.getElementById("text").value });
  });
  addEventListener("keydown", (event) => { if (event.key === "Escape") call({ t: "close" }); });
})();`;

const CSS = `
:root { color-scheme: light dark; --bg: #f7f7f8; --fg: #1c1c1e; --muted: #55555a; --line: #d8d8de; --accent: #2563eb; }
@media (prefers-color-scheme: dark) { :root { --bg: #2a2a2e; --fg: #f2f2f5; --muted: #b0b0b8; --line: #46464c; --accent: #3b82f6; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 13px/1.35 system-ui, sans-serif; overflow: hidden; }
#card { display: grid; grid-template-rows: 1fr auto; grid-template-columns: 1fr auto; gap: 8px; height: 100%; padding: 10px 12px; }
#open { all: unset; grid-column: 1 / 3; grid-row: 1; display: flex; flex-direction: column; gap: 4px; cursor: pointer; overflow: hidden; }
#open strong { font-size: 13px; }
#open span { color: var(--muted); overflow: hidden; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; }
#reply { display: flex; gap: 6px; grid-column: 1; grid-row: 2; }
#reply input { flex: 1; min-width: 0; padding: 4px 6px; border: 1px solid var(--line); border-radius: 4px; background: transparent; color: inherit; font: inherit; }
button { font: inherit; padding: 4px 10px; border-radius: 4px; border: 1px solid var(--line); background: transparent; color: inherit; cursor: pointer; }
#reply button { background: var(--accent); border-color: var(--accent); color: #fff; }
#close { grid-column: 2; grid-row: 2; }
`;
