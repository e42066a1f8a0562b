import { fakeBridge } from "../testing/fakeBridge.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { LOCAL_SERVICE_ORIGIN, resolveBackendOrigin } from "./backendOrigin.ts";
import { backendUrl, openBackendLink, openDashboardLink } from "./links.ts";

beforeEach(() => void (fakeBridge.calls = []));
const opened = () => fakeBridge.calls.filter((call) => call[0] === "appOpenLink").map((call) => call[1]);

describe("resolveBackendOrigin", () => {
  it.each([
    ["?backendOrigin=http%3A%2F%2F127.0.0.1%3A5123%2F", "https://app.example.com", "http://127.0.0.1:5123"],
    ["?tab=general", "https://app.example.com/", "https://app.example.com"],
    ["", "", LOCAL_SERVICE_ORIGIN],
    ["", undefined, LOCAL_SERVICE_ORIGIN],
  ])("query %j and build %j give %s", (search, build, origin) => {
    expect(resolveBackendOrigin(search, build)).toBe(origin);
  });

  it.each([
    ["?backendOrigin=app.example.com", undefined, /query key "backendOrigin" is not an address/],
    ["", "ftp://files.example.com", /MORVIK_BACKEND_ORIGIN must start with http/],
  ])("refuses %j / %j with a message that names the source", (search, build, message) => {
    expect(() => resolveBackendOrigin(search, build)).toThrow(message);
  });
});

describe("links", () => {
  it("uses a given origin instead of the backend's", () => {
    expect(backendUrl("web.video.edit", { canonical: "abc123" }, "https://eu.example.com")).toBe("https://eu.example.com/v/abc123/edit");
    expect(backendUrl("web.dashboard", { "any?": "ai-assistant" })).toBe(`${LOCAL_SERVICE_ORIGIN}/dashboard/ai-assistant`);
  });

  it("opens service pages and the dashboard in the browser", () => {
    openBackendLink("register", { utm_source: "Desktop-App" });
    openDashboardLink();
    openDashboardLink("scripts/create");
    openDashboardLink("videos", { "sort by": "newest first" });
    expect(opened()).toEqual([
      `${LOCAL_SERVICE_ORIGIN}/register?utm_source=Desktop-App`,
      `${LOCAL_SERVICE_ORIGIN}/dashboard/`,
      `${LOCAL_SERVICE_ORIGIN}/dashboard/scripts/create`,
      `${LOCAL_SERVICE_ORIGIN}/dashboard/videos?sort%20by=newest%20first`,
    ]);
  });
});
