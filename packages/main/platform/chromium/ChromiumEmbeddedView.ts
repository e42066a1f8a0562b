// An embedded view as a frame over the window's own page. The window's page
// keeps the bridge: only its top frame may call it, never this frame. The
// frame's history is the window's joint session history, counted from the
// frame's first page.
import type { CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { Emitter } from "../Emitter.ts";
import { isPoint } from "../displayGeometry.ts";
import type { EmbeddedView, EmbeddedViewOptions, Rectangle } from "../types.ts";

export interface EmbeddedViewHost {
  /** The window's page, once it exists. */
  page(): Promise<Page>;
  unsupported(feature: string): void;
  warn(message: string, ...rest: unknown[]): void;
}

interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ id: number; url: string }>;
}

let nextViewNumber = 1;

/** Runs in every frame of the window's page; acts only in the view's own frame. */
function contextMenuScript(frameName: string, binding: string): string {
  return `(() => {
  if (window.top === window || window.name !== ${JSON.stringify(frameName)}) return;
  const report = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  document.addEventListener("contextmenu", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const editable = target && target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']");
    const media = target && target.closest("img, video, audio, canvas, picture");
    const selected = String(window.getSelection() || "").trim() !== "";
    if (editable || media || selected) return;
    event.preventDefault();
    report({ x: event.clientX, y: event.clientY });
  }, true);
})();`;
}

export class ChromiumEmbeddedView implements EmbeddedView {
  private readonly name = `morvik-embedded-view-${nextViewNumber++}`;
  private readonly events = new Emitter<string>();
  private bounds: Rectangle;
  private url = "";
  /** The history entry of the frame's first page; nothing before it belongs to the view. */
  private baseIndex: number | null = null;
  private session: Promise<CDPSession> | null = null;
  private willNavigate: ((url: string) => boolean) | null = null;
  private windowOpen: ((url: string) => void) | null = null;
  private readonly attached: Promise<Page>;
  private page: Page | null = null;
  private ownFrame: Frame | null = null;

  constructor(
    private readonly host: EmbeddedViewHost,
    options: EmbeddedViewOptions,
  ) {
    this.bounds = { ...options.bounds };
    if (options.partition) host.unsupported("storage partitions for embedded views (they share the app's storage)");
    this.attached = host.page().then(async (page) => {
      this.page = page;
      await this.watch(page);
      return page;
    });
    this.attached.catch(() => {});
  }

  private isOwnFrame(frame: Frame, page: Page): boolean {
    // A frame's name is known only once it has navigated; its element tells it earlier.
    return frame === this.ownFrame || (frame.parentFrame() === page.mainFrame() && frame.name() === this.name);
  }

  /** Follows the view's frame in the window's page; settles once its scripts are in place for the first load. */
  private async watch(page: Page): Promise<void> {
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) {
        // The window's page reloaded: the frame goes with it and comes back at its last address.
        this.baseIndex = null;
        if (this.url) {
          void page
            .waitForLoadState("domcontentloaded")
            .then(() => this.mount(page))
            .catch(() => {});
        }
        return;
      }
      // The new frame's empty first document is no page of the view.
      if (!this.isOwnFrame(frame, page) || frame.url() === "about:blank") return;
      void this.noteFirstEntry().finally(() => this.events.emit("did-navigate"));
      frame
        .waitForLoadState("load")
        .then(() => this.events.emit("did-finish-load"))
        .catch(() => {});
    });
    page.on("request", (request: Request) => {
      if (!request.isNavigationRequest() || !this.isOwnFrame(request.frame(), page)) return;
      if (request.redirectedFrom()) this.events.emit("will-redirect", request.url());
    });
    page.on("requestfailed", (request: Request) => {
      if (!request.isNavigationRequest() || !this.isOwnFrame(request.frame(), page)) return;
      this.events.emit("did-fail-load", request.failure()?.errorText ?? "the load failed");
    });
    page.on("popup", (popup) => {
      void this.takePopup(popup);
    });
    // Plain right clicks in the view's page come back through a binding of this page alone.
    const binding = `__morvikEmbeddedViewMenu${this.name.replace(/\W/g, "")}`;
    const menus = page
      .exposeBinding(binding, (source, point: unknown) => {
        if (!this.isOwnFrame(source.frame, page) || !isPoint(point)) return;
        this.events.emit("context-menu", point);
      })
      .then(() => page.addInitScript({ content: contextMenuScript(this.name, binding) }))
      .catch((error) => this.host.warn("Embedded view: could not watch its context menus:", error));
    const routes = page
      .route(
        () => true,
        (route: Route) => {
          const request = route.request();
          if (this.willNavigate && request.isNavigationRequest() && this.isOwnFrame(request.frame(), page)) {
            if (!this.willNavigate(request.url())) return route.abort("aborted");
          }
          return route.fallback();
        },
      )
      .catch((error) => this.host.warn("Embedded view: could not watch its navigations:", error));
    await Promise.all([menus, routes]);
  }

  private async takePopup(popup: Page): Promise<void> {
    try {
      if (popup.url() === "about:blank") await popup.waitForURL((url) => url.href !== "about:blank", { timeout: 5000 });
    } catch {
      // The address is what it is.
    }
    const url = popup.url();
    await popup.close().catch(() => {});
    if (this.windowOpen && url !== "about:blank") this.windowOpen(url);
  }

  private cdp(page: Page): Promise<CDPSession> {
    this.session ??= page.context().newCDPSession(page);
    return this.session;
  }

  private async history(): Promise<NavigationHistory> {
    const page = await this.attached;
    return (await (await this.cdp(page)).send("Page.getNavigationHistory")) as NavigationHistory;
  }

  private async noteFirstEntry(): Promise<void> {
    if (this.baseIndex !== null) return;
    try {
      this.baseIndex = (await this.history()).currentIndex;

    } catch {
      // Asked again at the next navigation.
    }
  }

  /** Puts the frame into the window's page (known before it navigates), then sends it to the view's address. */
  private async mount(page: Page, replace = false): Promise<void> {
    const fresh = await page.evaluate(
      ({ name, bounds }) => {
        if (document.querySelector(`iframe[name="${name}"]`)) return false;
        const frame = document.createElement("iframe");
        frame.name = name;
        Object.assign(frame.style, {
          position: "fixed",
          left: `${bounds.x}px`,
          top: `${bounds.y}px`,
          width: `min(${bounds.width}px, calc(100vw - ${bounds.x}px))`,
          height: `min(${bounds.height}px, calc(100vh - ${bounds.y}px))`,
          border: "0",
          margin: "0",
          zIndex: "2147483647",
          background: "#ffffff",
        });
        (document.body ?? document.documentElement).append(frame);
        return true;
      },
      { name: this.name, bounds: this.bounds },
    );
    if (fresh || !this.ownFrame || this.ownFrame.isDetached()) {
      const element = await page.$(`iframe[name="${this.name}"]`);
      this.ownFrame = (await element?.contentFrame()) ?? null;
    }
    await page.evaluate(
      ({ name, url, replace }) => {
        const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
        // A cross-origin frame's location may still be replaced from here.
        if (frame && replace && frame.contentWindow) frame.contentWindow.location.replace(url);
        else if (frame) frame.src = url;
      },
      { name: this.name, url: this.url, replace },
    );
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    void this.attached
      .then((page) =>
        page.evaluate(
          ({ name, bounds }) => {
            const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
            if (!frame) return;
            Object.assign(frame.style, {
              left: `${bounds.x}px`,
              top: `${bounds.y}px`,
              width: `min(${bounds.width}px, calc(100vw - ${bounds.x}px))`,
              height: `min(${bounds.height}px, calc(100vh - ${bounds.y}px))`,
            });
          },
          { name: this.name, bounds },
        ),
      )
      .catch(() => {});
  }

  async loadURL(url: string, options: { replace?: boolean } = {}): Promise<void> {
    const page = await this.attached;
    this.url = url;
    const navigated = new Promise<void>((resolve) => {
      const offs = [this.events.once("did-navigate", () => done()), this.events.once("did-fail-load", () => done())];
      const done = () => {
        for (const off of offs) off();
        resolve();
      };
    });
    await this.mount(page, options.replace === true);
    await navigated;
  }

  getURL(): string {
    return this.frame()?.url() ?? "";
  }

  private frame(): Frame | undefined {
    const page = this.page;
    if (this.ownFrame && !this.ownFrame.isDetached()) return this.ownFrame;
    return page?.frames().find((frame) => this.isOwnFrame(frame, page));
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.history();
    return this.baseIndex !== null && currentIndex > this.baseIndex;
  }

  async canGoForward(): Promise<boolean> {
    const { currentIndex, entries } = await this.history();
    return this.baseIndex !== null && currentIndex < entries.length - 1;
  }

  async goToOffset(offset: number): Promise<void> {
    const page = await this.attached;
    const { currentIndex, entries } = await this.history();
    const target = currentIndex + offset;
    if (offset === 0 || this.baseIndex === null || target < this.baseIndex || target >= entries.length) return;
    await (await this.cdp(page)).send("Page.navigateToHistoryEntry", { entryId: entries[target].id });
  }

  async reload(): Promise<void> {
    const frame = this.frame();
    if (!frame) throw new Error("The embedded view has no page yet");
    await frame.evaluate("location.reload()");
  }

  async insertCSS(css: string): Promise<void> {
    const frame = this.frame();
    if (!frame) throw new Error("The embedded view has no page yet");
    try {
      await frame.addStyleTag({ content: css });
    } catch (error) {
      // The document went on to another address meanwhile: there is nothing left to style.
      if (frame.isDetached() || /context was destroyed|frame was detached|navigat/i.test(String(error))) return;
      throw error;
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const frame = this.frame();
    if (!frame) throw new Error("The embedded view has no page yet");
    return frame.evaluate(code);
  }

  on(event: string, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  setWillNavigateHandler(handler: ((url: string) => boolean) | null): void {
    this.willNavigate = handler;
  }

  setWindowOpenHandler(handler: ((url: string) => void) | null): void {
    this.windowOpen = handler;
  }
}
