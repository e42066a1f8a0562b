// The requests of a page that `keep` picks, from its first load on: a window
// is handed over once loaded, and its page may have asked for data before a
// listener could be attached, so the page's recent requests are read back too.
import type { Page, Request } from "playwright-core";

export async function recordRequests(page: Page, keep: (url: URL, request: Request) => boolean): Promise<URL[]> {
  const list: URL[] = [];
  const seen = new Set<Request>();
  const add = (request: Request) => {
    if (seen.has(request)) return;
    seen.add(request);
    const url = new URL(request.url());
    if (keep(url, request)) list.push(url);
  };
  // Requests made while the earlier ones are read wait, so the list stays in order.
  let waiting: Request[] | null = [];
  page.on("request", (request) => (waiting ? waiting.push(request) : add(request)));
  for (const request of await page.requests()) add(request);
  for (const request of waiting) add(request);
  waiting = null;
  return list;
}
