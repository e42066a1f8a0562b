// Where the pages find the backend. The shell knows the origin at run time (the
// local stand-in picks its port as it starts), so it hands it to each page as
// the query key `backendOrigin`; a build may fix one with MORVIK_BACKEND_ORIGIN.

/** Replaced by the page build with the build's MORVIK_BACKEND_ORIGIN ("" when unset). */
declare const __MORVIK_BACKEND_ORIGIN__: string | undefined;

export const BACKEND_ORIGIN_QUERY_KEY = "backendOrigin";

/** The local stand-in of the service on its fixed port, used when nothing names a backend. */
export const LOCAL_SERVICE_ORIGIN = "http://127.0.0.1:41731";

function normaliseOrigin(value: string, source: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The backend origin ${JSON.stringify(value)} from ${source} is not an address; give scheme and host, e.g. https://app.example.com`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The backend origin ${JSON.stringify(value)} from ${source} must start with http:// or https://`);
  }
  return url.origin;
}

/**
 * The origin from the page's query, else the build's, else the local stand-in.
 * `search` is the page's query text (with or without "?").
 */
export function resolveBackendOrigin(search: string, buildOrigin: string | undefined): string {
  const fromQuery = new URLSearchParams(search).get(BACKEND_ORIGIN_QUERY_KEY);
  if (fromQuery) return normaliseOrigin(fromQuery, `the page's query key "${BACKEND_ORIGIN_QUERY_KEY}"`);
  if (buildOrigin) return normaliseOrigin(buildOrigin, "the build setting MORVIK_BACKEND_ORIGIN");
  return LOCAL_SERVICE_ORIGIN;
}

const buildOrigin = typeof __MORVIK_BACKEND_ORIGIN__ === "string" ? __MORVIK_BACKEND_ORIGIN__ : undefined;
const pageSearch = typeof location === "object" && location !== null ? location.search : "";

/** Scheme, host and port of the service, without a trailing "/". */
export const backendOrigin: string = resolveBackendOrigin(pageSearch, buildOrigin);
