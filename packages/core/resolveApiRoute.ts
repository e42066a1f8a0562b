import { routeTable, type RouteName } from "./routeTable.ts";

export type RouteScalar = string | number | boolean;
export type RouteParamValue =
  | RouteScalar
  | readonly RouteScalar[]
  | Readonly<Record<string, RouteScalar>>;
/** Keys are used in insertion order (as with any object, integer-like keys come first). */
export type RouteParams = Readonly<Record<string, RouteParamValue>>;

const TRAILING_OPTIONAL = /\{\w+\?\}$/;

const encodeValue = (value: unknown): string => encodeURIComponent(String(value));

/**
 * Turns a route name and its parameters into a relative address ("/" + path,
 * then "?" and the query when some parameters did not fill a placeholder).
 */
export function resolveApiRoute(name: RouteName, params: RouteParams = {}): string {
  // hasOwn so that names such as "toString" are unknown, not inherited.
  if (!Object.hasOwn(routeTable, name)) {
    throw new Error("Undefined route " + name);
  }
  let path: string = routeTable[name];
  const query: string[] = [];

  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) {
      throw new TypeError(
        `resolveApiRoute("${name}"): parameter "${key}" is ${String(value)}; ` +
          "leave the key out or give a text, number, boolean, list or record",
      );
    }

    const placeholder = "{" + key + "}";
    const at = path.indexOf(placeholder);
    if (at !== -1) {
      // Sliced rather than String.replace, which would expand "$&" and the like in the value.
      path = path.slice(0, at) + String(value) + path.slice(at + placeholder.length);
      continue;
    }

    if (Array.isArray(value)) {
      for (const item of value) query.push(`${key}[]=${encodeValue(item)}`);
    } else if (typeof value === "object") {
      for (const [member, memberValue] of Object.entries(value)) {
        query.push(`${key}[${member}]=${encodeValue(memberValue)}`);
      }
    } else {
      query.push(`${key}=${encodeValue(value)}`);
    }
  }

  // An unfilled optional last segment goes; the "/" before it stays.
  path = path.replace(TRAILING_OPTIONAL, "");

  return "/" + path + (query.length > 0 ? "?" + query.join("&") : "");
}
