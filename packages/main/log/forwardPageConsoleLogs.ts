import type { ConsoleMessage, Platform, PlatformWindow } from "../platform/types.ts";
import type { DebugRecord, DebugTransport, LogHub } from "./logger.ts";

/** The debug window's inline page; its own console output is never logged again. */
export const DEBUG_PAGE_URL = "data:text/html,<title>Morvik Debug</title>";
/** The debug window's page name (it has no built page). */
export const DEBUG_PAGE_NAME = "debug";

/**
 * The page's name from its address: the last path segment without ".html"
 * ("console" for ".../console.html"); pages served as "<name>/index.html"
 * are named by their folder. "renderer" when there is none.
 */
export function pageScope(address: string): string {
  let segments: string[];
  try {
    segments = new URL(address).pathname.split("/").filter((segment) => segment !== "");
  } catch {
    return "renderer";
  }
  let name = (segments.pop() ?? "").replace(/\.html$/i, "");
  if (name.toLowerCase() === "index") name = segments.pop() ?? "";
  try {
    name = decodeURIComponent(name);
  } catch {
    // Keep the raw segment.
  }
  return name || "renderer";
}

function isSkipped(address: string): boolean {
  return address.startsWith("devtools://") || address.startsWith(DEBUG_PAGE_URL) || address.startsWith(encodeURI(DEBUG_PAGE_URL));
}

export interface DebugWindowSink {
  forward(level: DebugRecord["level"], scope: string, text: string): void;
}

export interface ForwardPageConsoleOptions {
  /** The debug window when it exists; every log record is handed to it. */
  debugWindow?: () => DebugWindowSink | null;
  debugTransport?: DebugTransport;
}

/**
 * Every page's console output into the log under the page's name, with its
 * source and line; and every log record to the debug window.
 */
export function forwardPageConsoleLogs(
  platform: Pick<Platform, "app" | "getAllWindows">,
  logger: LogHub,
  options: ForwardPageConsoleOptions = {},
): () => void {
  const watched = new WeakSet<PlatformWindow>();
  const offs: Array<() => void> = [];
  const watch = (window: PlatformWindow) => {
    if (watched.has(window)) return;
    watched.add(window);
    // The debug window prints the log itself; its console must not feed the log again.
    if (window.options.pageName === DEBUG_PAGE_NAME) return;
    window.onConsoleMessage((message: ConsoleMessage) => {
      let address: string;
      try {
        address = window.getURL();
      } catch {
        address = "";
      }
      if (isSkipped(address)) return;
      const scope = logger.scope(pageScope(address));
      const text = `${message.message} (${message.sourceId}:${message.line})`;
      if (message.level === "error") scope.error("%s", text);
      else if (message.level === "warning") scope.warn("%s", text);
      else scope.info("%s", text);
    });
  };
  for (const window of platform.getAllWindows()) watch(window);
  offs.push(platform.app.on("window-created", watch));
  const { debugWindow, debugTransport } = options;
  if (debugWindow && debugTransport) {
    offs.push(
      debugTransport.subscribe((record) => {
        const sink = debugWindow();
        if (sink) sink.forward(record.level, record.scope, record.text);
      }),
    );
  }
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
