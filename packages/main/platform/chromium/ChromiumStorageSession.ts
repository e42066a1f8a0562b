import type { BrowserContext, Route } from "playwright-core";
import type { RequestHeaderRule, StorageSession } from "../types.ts";
import type { WindowHostLogger } from "./ChromiumWindow.ts";

/** Headers the engine keeps to itself on continued requests. */
const ENGINE_CONTROLLED = new Set(["referer"]);

interface Installed {
  rule: RequestHeaderRule;
  handler: (route: Route) => Promise<void>;
}

/**
 * Header rules of the engine's one profile, as request routes. Rules set
 * before the engine runs are installed when it starts.
 */
export class ChromiumStorageSession implements StorageSession {
  private context: BrowserContext | null = null;
  private readonly rules = new Map<string, Installed>();
  /** Route changes reach the engine in the order they were made. */
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly logger: WindowHostLogger) {}

  async attach(context: BrowserContext): Promise<void> {
    this.queue(async () => {
      this.context = context;
      for (const installed of this.rules.values()) await this.route(installed);
    });
    await this.changes;
  }

  setRequestHeaderRule(name: string, rule: RequestHeaderRule | null): void {
    const previous = this.rules.get(name);
    this.rules.delete(name);
    if (previous) this.queue(() => this.unroute(previous));
    if (!rule) return;
    const copy = structuredClone(rule);
    const header = copy.header.toLowerCase();
    const installed: Installed = {
      rule: copy,
      handler: async (route) => {
        // A replaced or removed rule leaves the engine a moment later; until then it passes requests on untouched.
        if (this.rules.get(name) !== installed) return route.fallback();
        const headers = await route.request().allHeaders();
        if (copy.keepExisting && Object.hasOwn(headers, header)) return route.fallback();
        const next = { ...Object.fromEntries(Object.entries(headers).filter(([key]) => key !== header)), [copy.header]: copy.value };
        if (!ENGINE_CONTROLLED.has(header)) return route.fallback({ headers: next });
        // The engine drops these when a request is continued, so the shell makes the request itself.
        const response = await route.fetch({ headers: next, maxRedirects: 0 });
        return route.fulfill({ response });
      },
    };
    this.rules.set(name, installed);
    this.queue(() => this.route(installed));
  }

  /** Settles once every rule set so far is in force in the engine. */
  settled(): Promise<void> {
    return this.changes;
  }

  private queue(change: () => Promise<void>): void {
    // One change that fails must not hold back the ones after it.
    this.changes = this.changes.then(change).catch((error: unknown) => this.logger.warn("A header rule change failed:", error));
  }

  private async route(installed: Installed): Promise<void> {
    const context = this.context;
    if (!context) return;
    for (const pattern of installed.rule.urlPatterns) {
      await context
        .route(pattern, installed.handler)
        .catch((error) => this.logger.warn(`Could not install the header rule for ${pattern}:`, error));
    }
  }

  private async unroute(installed: Installed): Promise<void> {
    const context = this.context;
    if (!context) return;
    for (const pattern of installed.rule.urlPatterns) await context.unroute(pattern, installed.handler).catch(() => {});
  }
}
