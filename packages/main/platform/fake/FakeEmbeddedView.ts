// An embedded view in memory: a history of addresses that tests move through
// as a user or a server would (links, redirects, new windows).
import { Emitter } from "../Emitter.ts";
import type { EmbeddedView, EmbeddedViewOptions, Rectangle } from "../types.ts";

export class FakeEmbeddedView implements EmbeddedView {
  readonly partition: string;
  bounds: Rectangle;
  /** Every address given to `loadURL`, oldest first. */
  readonly loadedUrls: string[] = [];
  readonly insertedCss: string[] = [];
  /** Answers `executeJavaScript`; by default the page has no such value. */
  evaluate: (code: string) => unknown = () => undefined;
  private readonly events = new Emitter<string>();
  private history: string[] = [];
  private index = -1;
  private loadNumber = 0;
  private willNavigate: ((url: string) => boolean) | null = null;
  private windowOpen: ((url: string) => void) | null = null;

  constructor(options: EmbeddedViewOptions) {
    this.partition = options.partition;
    this.bounds = { ...options.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  loadURL(url: string, options: { replace?: boolean } = {}): Promise<void> {
    this.loadedUrls.push(url);
    if (options.replace && this.index >= 0) this.replace(url);
    else this.commit(url);
    return Promise.resolve();
  }

  getURL(): string {
    return this.history[this.index] ?? "";
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.history.length - 1;
  }

  async goToOffset(offset: number): Promise<void> {
    const target = this.index + offset;
    if (target < 0 || target >= this.history.length || offset === 0) return;
    this.index = target;
    this.loaded();
  }

  reloads = 0;

  async reload(): Promise<void> {
    this.reloads++;
    this.loaded();
  }

  async insertCSS(css: string): Promise<void> {
    this.insertedCss.push(css);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.evaluate(code);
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

  // What a test does to the view from outside the shell

  /** The user follows a link; answers whether the view went there. */
  followLink(url: string): boolean {
    if (this.willNavigate && !this.willNavigate(url)) return false;
    this.commit(url);
    return true;
  }

  /** The server answers the current load with a redirect; it lands unless a load was made meanwhile. */
  redirect(url: string): Promise<void> {
    const load = this.loadNumber;
    this.events.emit("will-redirect", url);
    if (load === this.loadNumber) this.replace(url);
    return Promise.resolve();
  }

  openWindow(url: string): boolean {
    if (!this.windowOpen) return false;
    this.windowOpen(url);
    return true;
  }

  /** A right click on the page away from fields, selections and media. */
  contextMenu(point: { x: number; y: number }): void {
    this.events.emit("context-menu", point);
  }

  failLoad(message: string): void {
    this.events.emit("did-fail-load", message);
  }

  private commit(url: string): void {
    this.loadNumber++;
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.loaded();
  }

  private replace(url: string): void {
    this.loadNumber++;
    this.history[this.index] = url;
    this.loaded();
  }

  private loaded(): void {
    this.events.emit("did-navigate");
    this.events.emit("did-finish-load");
  }
}
