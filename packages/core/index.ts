export { resolveApiRoute } from "./resolveApiRoute.ts";
export type { RouteParams, RouteParamValue, RouteScalar } from "./resolveApiRoute.ts";
export { routeTable } from "./routeTable.ts";
export type { RouteName, RouteTable } from "./routeTable.ts";
export { constants } from "./constants.ts";
export type { Constants } from "./constants.ts";
