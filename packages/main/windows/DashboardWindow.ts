import { resolveApiRoute } from "@morvik-app/core";
import type { EmbeddedView, Rectangle } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export const DASHBOARD_PARTITION = "persist:DashboardWindow";
export const TITLE_BAR_HEIGHT = { mac: 40, other: 31 } as const;
export const DIVIDER_COLOR = { dark: "#3f3f46", light: "#d4d4d8" } as const;
export const RESIZE_DEBOUNCE_MS = 50;

/** The web app's logout entry and the divider right before it: signing out happens in the app. */
export const HIDE_LOGOUT_CSS =
  '.nav-link[href$="/logout"], a[href$="/logout"], .dropdown-divider:has(+ a[href$="/logout"]) { display: none !important; }';

/** The signed-in user of the web app's page, when it has one. */
const SIGNED_IN_USER_SCRIPT = "Boolean(window.Spark && window.Spark.state && window.Spark.state.user)";

export interface DashboardDeps {
  /** Shown instead of the web app's create-video page: recordings start from the app. */
  showConsole(): void;
}

/** The service's dashboard in an embedded view under the app's own title bar, kept signed in. */
export class DashboardWindow extends AppWindow {
  mainView: EmbeddedView | null = null;
  /** The last address `loadURL` was asked to show. */
  urlPrev: string | null = null;
  readonly createViewsPromise: Promise<void>;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private navigationAsks = 0;

  constructor(
    context: WindowContext,
    private readonly deps: DashboardDeps,
  ) {
    super(context, "dashboard");
    this.window.on("resize", () => {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => this.onResize(), RESIZE_DEBOUNCE_MS);
    });
    this.window.once("closed", () => {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
    });
    this.createViewsPromise = this.createViews();
  }

  get titleBarHeight(): number {
    return this.isMac ? TITLE_BAR_HEIGHT.mac : TITLE_BAR_HEIGHT.other;
  }

  get dividerColor(): string {
    return this.context.store.isDarkMode() ? DIVIDER_COLOR.dark : DIVIDER_COLOR.light;
  }

  get dashboardUrl(): string {
    return this.resolveApiUrl("web.dashboard", { "any?": "" });
  }

  resolveApiUrl(name: string, params: Record<string, unknown> = {}): string {
    return `${this.context.backendOrigin?.() ?? ""}${resolveApiRoute(name as never, params as never)}`;
  }

  /** The title bar's style: its height and divider as custom properties, filling the view, a line at its bottom. */
  titleBarCss(): string {
    const height = this.titleBarHeight;
    return [
      `:root { --titlebar-area-height: ${height}px; --dashboard-view-divider: ${this.dividerColor}; }`,
      "html, body, #app { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }",
      `body::after { content: ""; position: fixed; left: 0; right: 0; top: ${height - 1}px; height: 1px; background: var(--dashboard-view-divider); pointer-events: none; }`,
    ].join("\n");
  }

  private mainViewBounds(): Rectangle {
    const { width, height } = this.window.getBounds();
    const bar = this.titleBarHeight;
    return { x: 0, y: bar - 1, width, height: height - bar + 1 };
  }

  private async createViews(): Promise<void> {
    // The title bar is the window's own page, with the bridge.
    this.window.on("did-finish-load", () => {
      const css = JSON.stringify(this.titleBarCss());
      const script = `(() => { const style = document.createElement("style"); style.dataset.dashboardTitleBar = ""; style.textContent = ${css}; document.head.append(style); })()`;
      this.window.executeJavaScript?.(script).catch((error: unknown) => this.logLoadError("title bar", error));
    });
    this.loadPage();
    if (!this.window.createEmbeddedView) {
      this.context.logger.warn("DashboardWindow: this desktop host cannot embed a web view; the dashboard shows its title bar only");
      return;
    }
    const view = this.window.createEmbeddedView({ bounds: this.mainViewBounds(), partition: DASHBOARD_PARTITION });
    this.mainView = view;
    view.on("will-redirect", (url) => void this.onWillRedirect(url));
    view.on("did-navigate", () => void this.pushNavigationState());
    view.on("did-finish-load", () => {
      // The engine may report a navigation before its history has the entry: asked again once the page is loaded.
      void this.pushNavigationState();
      view.insertCSS(HIDE_LOGOUT_CSS).catch((error: unknown) => this.context.logger.warn("DashboardWindow: could not hide the logout entry:", error));
    });
    view.on("did-fail-load", (message) => this.logLoadError("dashboard", message));
    view.on("context-menu", (point) => void this.showPageMenu(point));
    const createPath = resolveApiRoute("web.video.create");
    view.setWillNavigateHandler((url) => {
      if (pathOf(url) !== createPath) return true;
      this.deps.showConsole();
      return false;
    });
    view.setWindowOpenHandler((url) => {
      this.context.platform.shell.openExternal(url).catch((error: unknown) => this.context.logger.warn(`DashboardWindow: could not open ${url}:`, error));
    });
    view.loadURL(this.dashboardUrl).catch((error: unknown) => this.logLoadError("dashboard", error));
  }

  /** Back, Forward, Reload and Copy Page Link for a right click on the page itself. */
  async showPageMenu(point: { x: number; y: number }): Promise<void> {
    const view = this.mainView;
    if (!view || this.isDestroyed()) return;
    const [canGoBack, canGoForward] = await Promise.all([view.canGoBack(), view.canGoForward()]);
    const window = this.window.getBounds();
    const viewBounds = this.mainViewBounds();
    const choice = await this.context.platform.menus.popup(
      this.window,
      [
        { id: "back", type: "normal", label: "Back", enabled: canGoBack },
        { id: "forward", type: "normal", label: "Forward", enabled: canGoForward },
        { id: "reload", type: "normal", label: "Reload" },
        { id: "separator", type: "separator", label: "" },
        { id: "copy-link", type: "normal", label: "Copy Page Link" },
      ],
      { x: window.x + viewBounds.x + Math.round(point.x), y: window.y + viewBounds.y + Math.round(point.y) },
    );
    if (choice === "back") await view.goToOffset(-1);
    else if (choice === "forward") await view.goToOffset(1);
    else if (choice === "reload") await view.reload();
    else if (choice === "copy-link") this.context.platform.clipboard.writeText(view.getURL());
  }

  private logLoadError(what: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // A load superseded by another is no failure.
    if (message.includes("ERR_ABORTED")) return;
    this.context.logger.error(`DashboardWindow: the ${what} view failed to load:`, message);
  }

  private async pushNavigationState(): Promise<void> {
    const view = this.mainView;
    if (!view || this.isDestroyed()) return;
    // The answers of two navigations in a row may come back in either order: only the newest is sent.
    const asked = ++this.navigationAsks;
    const [canGoBack, canGoForward] = await Promise.all([view.canGoBack(), view.canGoForward()]);
    if (asked !== this.navigationAsks || this.isDestroyed()) return;
    this.context.platform.senderOf(this.window)?.send("onDashboardDidNavigate", { canGoBack, canGoForward });
  }

  /** A guest's redirect (to the web sign-in) is replaced by the app's own web login, landing where it was asked to. */
  async onWillRedirect(url: string): Promise<void> {
    this.context.logger.debug?.(`Dashboard window will redirect to ${url}`);
    if (!(await this.isGuest())) return;
    const target = this.urlPrev ?? this.dashboardUrl;
    try {
      if (!this.context.webLoginUrl) throw new Error("the shell has no backend client for the web login");
      const loginUrl = await this.context.webLoginUrl(target);
      // In place of the page the redirect went to, so going back never returns to the sign-in.
      await this.mainView?.loadURL(loginUrl, { replace: true });
    } catch (error) {
      this.context.logger.error(`DashboardWindow: the web login for ${target} failed:`, error);
    }
  }

  async isGuest(): Promise<boolean> {
    if (!this.mainView) return true;
    try {
      return (await this.mainView.executeJavaScript(SIGNED_IN_USER_SCRIPT)) !== true;
    } catch {
      return true;
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.createViewsPromise;
    this.urlPrev = url;
    if (this.mainView && this.mainView.getURL() !== url) await this.mainView.loadURL(url);
  }

  async goToOffset(offset: number): Promise<void> {
    await this.createViewsPromise;
    await this.mainView?.goToOffset(offset);
  }

  onResize(): void {
    this.resizeTimer = null;
    if (this.isDestroyed()) return;
    this.mainView?.setBounds(this.mainViewBounds());
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
