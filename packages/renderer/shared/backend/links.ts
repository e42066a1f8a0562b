import { resolveApiRoute, type RouteName, type RouteParams } from "@morvik-app/core";
import { appOpenLink } from "../preloadBridge.ts";
import { backendOrigin } from "./backendOrigin.ts";

/** The absolute address of a named route on `origin` (by default the backend's). */
export function backendUrl(name: RouteName, params: RouteParams = {}, origin: string = backendOrigin): string {
  return origin + resolveApiRoute(name, params);
}

/** Opens a page of the service in the system browser. */
export function openBackendLink(name: RouteName, params: RouteParams = {}): void {
  appOpenLink(backendUrl(name, params));
}

/** Opens `/dashboard/<path>` of the service in the system browser. */
export function openDashboardLink(path = "", query: Record<string, string | number | boolean> = {}): void {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  appOpenLink(`${backendOrigin}/dashboard/${path}${pairs.length > 0 ? "?" + pairs.join("&") : ""}`);
}
