import { describe, expect, it } from "vitest";
import { constants, resolveApiRoute, routeTable, type RouteName, type RouteParams } from "./index.ts";

describe("resolveApiRoute", () => {
  it.each<[string, RouteName, RouteParams | undefined, string]>([
    ["fills a required placeholder", "api.video.subtitle.upload", { video: 42 }, "/api/video/42/subtitle"],
    ["drops an unfilled optional tail but keeps its slash", "web.dashboard", undefined, "/dashboard/"],
    ["fills the optional placeholder by the key with the question mark", "web.dashboard", { "any?": "ai-assistant" }, "/dashboard/ai-assistant"],
    ["fills the optional placeholder with the empty text", "web.dashboard", { "any?": "" }, "/dashboard/"],
    ["writes scalars to the query in the order given", "api.team.broadcast_setting.index", { type: "sms", for_messaging: 1 }, "/api/broadcast_setting?type=sms&for_messaging=1"],
    ["keeps the given order, not alphabetical", "api.team.broadcast_setting.index", { for_messaging: 1, type: "sms" }, "/api/broadcast_setting?for_messaging=1&type=sms"],
    [
      "writes a record as bracketed keys in member order, values encoded",
      "api.tag.index",
      { page: 1, filter: { search: "a b", type: "video", favorite: 0 } },
      "/api/tag?page=1&filter[search]=a%20b&filter[type]=video&filter[favorite]=0",
    ],
    ["leaves unreserved marks unencoded", "register", { utm_source: "Desktop-App" }, "/register?utm_source=Desktop-App"],
    ["encodes UTF-8 bytes and reserved characters of values", "api.video.index", { search: "é&=?/#+ ü" }, "/api/video?search=%C3%A9%26%3D%3F%2F%23%2B%20%C3%BC"],
    ["leaves -_.!~*'() unencoded", "api.video.index", { search: "-_.!~*'()" }, "/api/video?search=-_.!~*'()"],
    ["does not encode query keys", "api.video.index", { "a b[x]": "c d" }, "/api/video?a b[x]=c%20d"],
    ["writes booleans as true and false", "api.video.index", { a: true, b: false }, "/api/video?a=true&b=false"],
    ["writes a list as key[] pairs in list order", "api.video.index", { tag: ["a", "b c", 3] }, "/api/video?tag[]=a&tag[]=b%20c&tag[]=3"],
    ["adds nothing for an empty list", "api.video.index", { tag: [], limit: 12 }, "/api/video?limit=12"],
    ["adds nothing for an empty record", "api.video.index", { filter: {} }, "/api/video"],
    ["does not encode path values", "web.video.edit", { canonical: "a b/c" }, "/v/a b/c/edit"],
    ["inserts $ patterns literally", "web.video.edit", { canonical: "$&$1$$" }, "/v/$&$1$$/edit"],
    ["puts a list for a placeholder key into the path as its text", "api.script.show", { script: ["a", "b"] }, "/api/script/a,b"],
    ["puts a record for a placeholder key into the path as its text", "api.script.show", { script: { a: 1 } }, "/api/script/[object Object]"],
    ["fills several placeholders and queries the rest", "api.team.sms-conversation.send", { contact: 7, x: 1, setting: "s" }, "/api/team/broadcast-setting/s/sms-conversation/contact/7?x=1"],
    ["leaves a missing required placeholder as written", "api.team.sms-conversation.send", { setting: 5 }, "/api/team/broadcast-setting/5/sms-conversation/contact/{contact}"],
    ["treats the key any as a query pair and still drops {any?}", "web.messaging", { any: "sms" }, "/messaging/?any=sms"],
    ["fills web.messaging by any?", "web.messaging", { "any?": "sms" }, "/messaging/sms"],
  ])("%s", (_label, name, params, expected) => {
    expect(resolveApiRoute(name, params)).toBe(expected);
  });

  it.each(["api.video.nope", "toString", "__proto__", ""])("throws for the unknown route %j", (name) => {
    expect(() => resolveApiRoute(name as RouteName)).toThrow(new Error("Undefined route " + name));
  });

  it("names the route and key when a value is missing", () => {
    const params = { tag: undefined } as unknown as RouteParams;
    expect(() => resolveApiRoute("api.video.index", params)).toThrow(/api\.video\.index.*"tag" is undefined/);
  });
});

describe("routeTable", () => {
  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(routeTable)).toBe(true);
    expect(() => {
      (routeTable as Record<string, string>)["api.video.store"] = "x";
    }).toThrow(TypeError);
  });

  it("has well-formed templates: no leading slash, no repeated placeholder, optional only last", () => {
    for (const [name, template] of Object.entries(routeTable)) {
      expect(template, name).not.toMatch(/^\//);
      const placeholders = template.match(/\{\w+\??\}/g) ?? [];
      expect(new Set(placeholders).size, name).toBe(placeholders.length);
      const optional = placeholders.filter((p) => p.endsWith("?}"));
      expect(optional.every((p) => template.endsWith(p)), name).toBe(true);
    }
  });
});

describe("constants", () => {
  it("holds the values the backend expects", () => {
    expect(constants.GLOBAL.DEFAULT_DISK).toBe("cf-wnam");
    expect(constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST).toEqual([
      ".mp4", ".webm", ".mkv", ".mov", ".wmv", ".m4v", ".avi", ".3gp", ".mpg", ".mpeg",
    ]);
    expect(constants.App_Models_TeamAsset.TYPE_IMAGE_EXTENSION_ALLOW_LIST).toEqual(["jpeg", "png", "jpg", "gif"]);
    expect(constants.App_Models_BroadcastSetting.TYPE_SMS).toBe("sms");
  });

  it("is frozen all the way down", () => {
    expect(() => {
      (constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST as unknown as string[]).push(".exe");
    }).toThrow(TypeError);
    expect(() => {
      (constants.App_Models_Video as { SOURCE_CHANNEL_MAC_OS: string }).SOURCE_CHANNEL_MAC_OS = "x";
    }).toThrow(TypeError);
  });
});
