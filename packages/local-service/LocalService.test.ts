import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveApiRoute, type RouteName, type RouteParams } from "@morvik-app/core";
import { afterEach, describe, expect, it } from "vitest";
import { gradientPng } from "./images.ts";
import { FAULT_SECRET_HEADER, LocalService, s256Challenge, seedIds, type LocalServiceOptions } from "./LocalService.ts";

const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";
// RFC 7636, Appendix B (the verifier is the Base64url of the octets given there).
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

const running: LocalService[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-local-service-"));
  dirs.push(dir);
  return dir;
}

async function start(options: Partial<LocalServiceOptions> = {}): Promise<LocalService> {
  const service = await LocalService.start({ dataDir: tempDir(), clientId: CLIENT_ID, redirectUri: REDIRECT_URI, ...options });
  running.push(service);
  return service;
}

/** A browser's cookies, as far as these tests need them. */
class Browser {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  async fetch(pathOrUrl: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("accept", "text/html");
    if (this.cookies.size > 0) headers.set("cookie", [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await fetch(new URL(pathOrUrl, this.origin), { ...init, headers, redirect: "manual" });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return res;
  }

  postForm(pathOrUrl: string, fields: Record<string, string>): Promise<Response> {
    return this.fetch(pathOrUrl, { method: "POST", body: new URLSearchParams(fields) });
  }
}

const hidden = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? "";

function authorizeUrl(service: LocalService, overrides: Record<string, string | null> = {}): string {
  const query: Record<string, string | null> = {
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    response_type: "code",
    scope: "",
    state: "s".repeat(40),
    code_challenge: RFC_CHALLENGE,
    code_challenge_method: "S256",
    ...overrides,
  };
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== null) params.set(key, value);
  return `${service.origin}${resolveApiRoute("passport.authorizations.authorize")}?${params}`;
}

/** Consent page → Authorize → the redirect to the app; answers the redirect's query. */
async function consent(service: LocalService, overrides: Record<string, string | null> = {}): Promise<URLSearchParams> {
  const browser = new Browser(service.origin);
  const page = await browser.fetch(authorizeUrl(service, overrides));
  expect(page.status).toBe(200);
  const html = await page.text();
  const approved = await browser.postForm("/oauth/authorize", { _token: hidden(html, "_token"), auth_request: hidden(html, "auth_request") });
  expect(approved.status).toBe(302);
  const location = approved.headers.get("location")!;
  expect(location.startsWith(REDIRECT_URI + "?")).toBe(true);
  // The answer's page carries the same address as a link, for a browser without the scheme's handler.
  expect(await approved.text()).toContain(`href="${location.replace(/&/g, "&amp;")}"`);
  return new URL(location).searchParams;
}

interface Tokens {
  token_type: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

async function postToken(service: LocalService, body: Record<string, string>, as: "json" | "form" = "json") {
  const res = await fetch(service.origin + resolveApiRoute("passport.token"), {
    method: "POST",
    headers: { accept: "application/json", ...(as === "json" ? { "content-type": "application/json" } : {}) },
    body: as === "json" ? JSON.stringify(body) : new URLSearchParams(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const codeGrant = (code: string, overrides: Record<string, string> = {}) => ({
  grant_type: "authorization_code",
  client_id: CLIENT_ID,
  redirect_uri: REDIRECT_URI,
  code_verifier: RFC_VERIFIER,
  code,
  ...overrides,
});

async function signIn(service: LocalService): Promise<Tokens> {
  const query = await consent(service);
  const { status, body } = await postToken(service, codeGrant(query.get("code")!));
  expect(status).toBe(200);
  return body as unknown as Tokens;
}

/** An API call as the app makes it: address from the route table, bearer token. */
async function call(service: LocalService, token: string | null, name: RouteName, params: RouteParams = {}, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set("accept", "application/json");
  if (token) headers.set("authorization", `Bearer ${token}`);
  const res = await fetch(service.origin + resolveApiRoute(name, params), { ...init, headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("sign-in with PKCE", () => {
  it("computes the S256 challenge of RFC 7636's example", () => {
    expect(s256Challenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it("runs consent, code exchange and the account fetch", async () => {
    const service = await start();
    const query = await consent(service);
    expect(query.get("state")).toBe("s".repeat(40));
    expect([...query.keys()]).toEqual(["state", "code"]);

    const { status, body } = await postToken(service, codeGrant(query.get("code")!), "form");
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 3600 });
    expect(typeof body.access_token).toBe("string");
    expect(typeof body.refresh_token).toBe("string");

    const state = await call(service, body.access_token as string, "api.frontend_state");
    expect(state.status).toBe(200);
    expect(state.body.user).toMatchObject({ name: "Demo User", email: "demo@morvik.local", extra: { disk: "cf-wnam" } });
    const photo = await fetch(state.body.user.photo_url);
    expect(photo.status).toBe(200);
    expect(state.body.currentTeam.users.map((user: { id: number }) => user.id)).toEqual([seedIds.demoUserId, seedIds.teammateId]);
  });

  it.each([
    ["an unknown client", { client_id: "12" }],
    ["a redirect address not registered", { redirect_uri: "https://elsewhere.example/callback" }],
    ["no challenge", { code_challenge: null }],
    ["a challenge that is no S256 digest", { code_challenge: "short" }],
    ["the plain method", { code_challenge_method: "plain" }],
    ["no method", { code_challenge_method: null }],
    ["another response type", { response_type: "token" }],
  ])("refuses an authorise request with %s", async (_case, overrides) => {
    const service = await start();
    const res = await new Browser(service.origin).fetch(authorizeUrl(service, overrides));
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain("Authorize</button>");
  });

  it("escapes what it echoes into the error page", async () => {
    const service = await start();
    const res = await new Browser(service.origin).fetch(authorizeUrl(service, { client_id: `"><script>alert(1)</script>` }));
    const html = await res.text();
    expect(html).not.toContain("<script>alert(1)");
    expect(html).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
  });

  it("refuses the consent form without the session's CSRF token", async () => {
    const service = await start();
    const browser = new Browser(service.origin);
    const html = await (await browser.fetch(authorizeUrl(service))).text();
    const requestId = hidden(html, "auth_request");
    const forged = await browser.postForm("/oauth/authorize", { _token: "forged", auth_request: requestId });
    expect(forged.status).toBe(403);
    // Another browser (no session cookie) with the right token fails too.
    const stranger = await new Browser(service.origin).postForm("/oauth/authorize", { _token: hidden(html, "_token"), auth_request: requestId });
    expect(stranger.status).toBe(403);
    expect(forged.headers.get("location")).toBeNull();
  });

  it("refuses wrong exchanges without using the code up, then refuses a replay and revokes its tokens", async () => {
    const service = await start();
    const code = (await consent(service)).get("code")!;
    const refused: [Record<string, string>, number, string][] = [
      [codeGrant(code, { code_verifier: "x".repeat(43) }), 400, "invalid_grant"],
      [codeGrant(code, { client_id: "12" }), 401, "invalid_client"],
      [codeGrant(code, { redirect_uri: service.origin + "/auth/launch/desktop-app" }), 400, "invalid_grant"],
      [codeGrant(code, { code_verifier: "" }), 400, "invalid_request"],
      [codeGrant("not-a-code"), 400, "invalid_grant"],
      [codeGrant(code, { grant_type: "password" }), 400, "unsupported_grant_type"],
    ];
    for (const [body, status, error] of refused) {
      const answer = await postToken(service, body);
      expect({ status: answer.status, error: answer.body.error }).toEqual({ status, error });
      expect(typeof answer.body.error_description).toBe("string");
    }

    const first = await postToken(service, codeGrant(code));
    expect(first.status).toBe(200);
    const replay = await postToken(service, codeGrant(code));
    expect(replay).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
    expect((await call(service, first.body.access_token as string, "api.frontend_state")).status).toBe(401);
    expect((await postToken(service, { grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: first.body.refresh_token as string })).status).toBe(400);
  });

  it("rotates the refresh token: the old pair stops working, the new one works", async () => {
    const service = await start();
    const first = await signIn(service);
    const refreshed = await postToken(service, { grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: first.refresh_token });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.body.access_token).not.toBe(first.access_token);

    const again = await postToken(service, { grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: first.refresh_token });
    expect(again).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
    const wrongClient = await postToken(service, { grant_type: "refresh_token", client_id: "12", refresh_token: refreshed.body.refresh_token as string });
    expect(wrongClient.status).toBe(401);
    expect((await call(service, first.access_token, "api.frontend_state")).status).toBe(401);
    expect((await call(service, refreshed.body.access_token as string, "api.frontend_state")).status).toBe(200);
  });

  it("lets access tokens expire; the refresh token still gives a new one", async () => {
    const service = await start({ tokenLifetimeSeconds: 1 });
    const tokens = await signIn(service);
    expect(tokens.expires_in).toBe(1);
    expect((await call(service, tokens.access_token, "api.frontend_state")).status).toBe(200);
    await sleep(1100);
    expect(await call(service, tokens.access_token, "api.frontend_state")).toMatchObject({ status: 401, body: { message: "Unauthenticated." } });
    const refreshed = await postToken(service, { grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: tokens.refresh_token });
    expect((await call(service, refreshed.body.access_token as string, "api.frontend_state")).status).toBe(200);
  });

  it.each([
    ["no header", null],
    ["an unknown token", "Bearer not-a-token"],
    ["another scheme", "Basic ZGVtbzpkZW1v"],
  ])("answers 401 on api routes with %s", async (_case, header) => {
    const service = await start();
    const res = await fetch(service.origin + resolveApiRoute("api.video.index"), { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: "Unauthenticated." });
  });

  it("keeps only digests of tokens on disk, and they survive a restart", async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const tokens = await signIn(first);
    const stored = fs.readFileSync(path.join(dataDir, "oauth.json"), "utf8");
    expect(stored).not.toContain(tokens.access_token);
    expect(stored).not.toContain(tokens.refresh_token);
    await first.close();

    const second = await start({ dataDir });
    expect((await call(second, tokens.access_token, "api.frontend_state")).status).toBe(200);
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("forwards the web redirect address to the app's scheme with the code", async () => {
    const service = await start();
    const launch = service.origin + "/auth/launch/desktop-app";
    const browser = new Browser(service.origin);
    const html = await (await browser.fetch(authorizeUrl(service, { redirect_uri: launch }))).text();
    const approved = await browser.postForm("/oauth/authorize", { _token: hidden(html, "_token"), auth_request: hidden(html, "auth_request") });
    const location = approved.headers.get("location")!;
    expect(location.startsWith(launch + "?state=")).toBe(true);
    const page = await (await browser.fetch(location)).text();
    const link = /id="app-link" href="([^"]+)"/.exec(page)![1].replace(/&amp;/g, "&");
    expect(link).toBe(REDIRECT_URI + new URL(location).search);
    const code = new URL(link).searchParams.get("code")!;
    expect((await postToken(service, codeGrant(code, { redirect_uri: launch }))).status).toBe(200);
  });
});

describe("API", () => {
  it("pages through the team's videos, three pages of two", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const seen: string[] = [];
    let next: string | null = service.origin + resolveApiRoute("api.video.index", { search: "", limit: 2, user_id: "", tag: "" });
    let pages = 0;
    while (next) {
      const res = await fetch(next, { headers: { authorization: `Bearer ${access_token}` } });
      const body = (await res.json()) as { data: { canonical: string }[]; links: { next: string | null }; meta: { current_page: number; last_page: number; total: number } };
      pages += 1;
      expect(body.meta).toMatchObject({ current_page: pages, last_page: 3, total: 5 });
      expect(body.data.length).toBe(pages < 3 ? 2 : 1);
      seen.push(...body.data.map((video) => video.canonical));
      next = body.links.next;
    }
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(5);
    expect(seen).not.toContain("oTh3r6k7l8"); // the other team's
  });

  it.each([
    [{ user_id: "me" }, 3],
    [{ user_id: seedIds.teammateId }, 2],
    [{ tag: "product" }, 2],
    [{ search: "WALKTHROUGH" }, 1],
    [{ search: "nothing like this" }, 0],
  ] as [RouteParams, number][])("filters the video list by %o", async (params, total) => {
    const service = await start();
    const { access_token } = await signIn(service);
    const { body } = await call(service, access_token, "api.video.index", { limit: 12, ...params });
    expect(body.meta.total).toBe(total);
    for (const video of body.data) expect(video).toHaveProperty("url", `${service.origin}/v/${video.canonical}`);
  });

  it("stores a video, answering 422 with the field map when fields are missing", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const json = (body: unknown): RequestInit => ({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

    const empty = await call(service, access_token, "api.video.store", {}, json({ title: "", youtube_url: "", source_channel: "windows" }));
    expect(empty.status).toBe(422);
    expect(Object.keys(empty.body.errors)).toEqual(["title", "youtube_url"]);
    expect(empty.body.errors.title).toEqual(["The title field is required."]);
    expect(empty.body.message).toBe("The title field is required. (and 1 more error)");

    const badLink = await call(service, access_token, "api.video.store", {}, json({ title: "Talk", youtube_url: "https://example.com/v", source_channel: "mac_os" }));
    expect(Object.keys(badLink.body.errors)).toEqual(["youtube_url"]);

    const stored = await call(service, access_token, "api.video.store", {}, json({
      title: "Imported talk",
      youtube_url: "https://www.youtube.com/watch?v=abcdefghijk",
      source_channel: "mac_os",
    }));
    expect(stored.status).toBe(201);
    expect(stored.body).toMatchObject({ title: "Imported talk", is_youtube: true, video: "abcdefghijk" });
    expect(stored.body.url).toBe(`${service.origin}/v/${stored.body.canonical}`);
    const listed = await call(service, access_token, "api.video.index", { search: "Imported" });
    expect(listed.body.data.map((video: { id: number }) => video.id)).toEqual([stored.body.id]);
  });

  it("uploads, lists and deletes team pictures; another team's picture is forbidden", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const form = new FormData();
    form.set("shared", "0");
    form.set("category", "virtual_background");
    form.set("disk", "cf-wnam");
    const png = gradientPng(8, 8, [0, 0, 0], [255, 255, 255]);
    form.set("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "Beach.png");
    const stored = await call(service, access_token, "api.team.asset.store", {}, { method: "POST", body: form });
    expect(stored.status).toBe(201);
    expect(stored.body).toMatchObject({ title: "Beach", category: "virtual_background" });
    expect(Buffer.from(await (await fetch(stored.body.real_url)).arrayBuffer()).equals(png)).toBe(true);

    const filtered = await call(service, access_token, "api.team.asset.index", { filter: { category: "virtual_background", title: "bea" } });
    expect(filtered.body.data.map((asset: { hash_id: string }) => asset.hash_id)).toEqual([stored.body.hash_id]);

    const wrongType = new FormData();
    wrongType.set("category", "virtual_background");
    wrongType.set("file", new Blob(["<svg/>"], { type: "image/svg+xml" }), "logo.svg");
    const refused = await call(service, access_token, "api.team.asset.store", {}, { method: "POST", body: wrongType });
    expect(refused.status).toBe(422);
    expect(refused.body.errors.file[0]).toContain("jpeg, png, jpg, gif");

    expect(await call(service, access_token, "api.team.asset.destroy", { asset: seedIds.otherTeamAssetHashId }, { method: "DELETE" })).toMatchObject({
      status: 403,
      body: { message: "This asset belongs to another team." },
    });
    expect((await call(service, access_token, "api.team.asset.destroy", { asset: stored.body.hash_id }, { method: "DELETE" })).status).toBe(204);
    expect((await fetch(stored.body.real_url)).status).toBe(404);
  });

  it("answers tags as a list, or as a page when one is asked for", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const favourites = await call(service, access_token, "api.tag.index", { filter: { type: "video", favorite: 1 } });
    expect(favourites.body.map((tag: { name: string }) => tag.name)).toEqual(["demo", "product"]);
    const search = await call(service, access_token, "api.tag.index", { page: 1, filter: { search: "cus", type: "video", favorite: 0 } });
    expect(search.body.data.map((tag: { name: string }) => tag.name)).toEqual(["customer"]);
  });

  it("reads and saves scripts; another member's private script is forbidden", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const mine = await call(service, access_token, "api.script.index", { filter: { search: "", owner_id: "me" } });
    expect(mine.body.data.map((script: { name: string }) => script.name)).toEqual(["Product launch", "Welcome script"]);

    const shown = await call(service, access_token, "api.script.show", { script: seedIds.demoScriptHashId });
    const { name, owner_id, shared, hash_shared_to_group_ids } = shown.body;
    const saved = await call(service, access_token, "api.script.update", { script: seedIds.demoScriptHashId }, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, owner_id, shared, hash_shared_to_group_ids, script: "One\nTwo" }),
    });
    expect(saved.body).toMatchObject({ hash_id: seedIds.demoScriptHashId, name: "Welcome script", script: "One\nTwo" });
    expect((await call(service, access_token, "api.script.show", { script: seedIds.demoScriptHashId })).body.script).toBe("One\nTwo");

    const other = await call(service, access_token, "api.script.show", { script: seedIds.teammatePrivateScriptHashId });
    expect(other.status).toBe(403);
    expect(typeof other.body.message).toBe("string");
  });

  it("answers the gallery of backgrounds with addresses that load", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const gallery = await call(service, access_token, "api.configuration.show", { key: "virtual_background_images" });
    expect(gallery.body.map((image: { title: string }) => image.title)).toEqual(["Ocean", "Sunset", "Forest"]);
    const picture = await fetch(gallery.body[0].link);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect((await call(service, access_token, "api.configuration.show", { key: "nope" })).status).toBe(404);
  });

  it("lists the team's text-message settings for messaging", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const { body } = await call(service, access_token, "api.team.broadcast_setting.index", { type: "sms", for_messaging: 1 });
    expect(body.data.map((setting: { id: number }) => setting.id)).toEqual([seedIds.smsSettingId]);
  });

  it("answers CORS preflights for the app's page origin only", async () => {
    const appOrigin = "http://127.0.0.1:5999";
    const service = await start({ allowedOrigins: [appOrigin] });
    const preflight = (origin: string) =>
      fetch(service.origin + resolveApiRoute("api.frontend_state"), {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization" },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(appOrigin);
    expect(allowed.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    const other = await preflight("http://evil.example");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();

    const { access_token } = await signIn(service);
    const res = await fetch(service.origin + resolveApiRoute("api.frontend_state"), { headers: { origin: appOrigin, authorization: `Bearer ${access_token}` } });
    expect(res.headers.get("access-control-allow-origin")).toBe(appOrigin);
  });
});

describe("dashboard pages", () => {
  it("signs the browser in through a one-time web login link", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const target = service.origin + resolveApiRoute("web.dashboard", { "any?": "ai-assistant" });
    const { body } = await call(service, access_token, "api.me.web_login_url", { url: target });

    const browser = new Browser(service.origin);
    const guest = await browser.fetch(target);
    expect(guest.status).toBe(302);
    expect(guest.headers.get("location")).toBe(resolveApiRoute("login", { redirect: "/dashboard/ai-assistant" }));

    // No server redirect here: the app's dashboard window takes those for a guest's.
    const landed = await browser.fetch(body.url);
    expect(landed.status).toBe(200);
    expect(landed.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Lax/);
    expect(await landed.text()).toContain('<script>location.replace("/dashboard/ai-assistant");</script>');
    const page = await (await browser.fetch(target)).text();
    expect(page).toContain('"name":"Demo User"'); // the signed-in user the app's dashboard window reads
    expect(page).toContain('href="/logout"');

    // The link works once.
    const reuse = await new Browser(service.origin).fetch(body.url);
    expect(reuse.status).toBe(200);
    expect(await reuse.text()).toContain("expired or was already used");
  });

  it.each(["https://elsewhere.example/dashboard/", "//elsewhere.example/", ""])("refuses a web login target of %j", async (url) => {
    const service = await start();
    const { access_token } = await signIn(service);
    const res = await call(service, access_token, "api.me.web_login_url", { url });
    expect(res.status).toBe(422);
    expect(res.body.errors.url).toHaveLength(1);
  });

  it("signs in from the sign-in page's one button and out through /logout", async () => {
    const service = await start();
    const browser = new Browser(service.origin);
    const edit = resolveApiRoute("web.video.edit", { canonical: "wLc0mE1a2b" });
    const login = await browser.fetch((await browser.fetch(edit)).headers.get("location")!);
    const html = await login.text();
    expect(html).toContain("Sign in as Demo User");
    const signedIn = await browser.postForm("/login", { _token: hidden(html, "_token"), redirect: hidden(html, "redirect") });
    expect(signedIn.headers.get("location")).toBe(edit);
    const page = await browser.fetch(edit);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Welcome to Morvik");

    await browser.fetch("/logout");
    expect((await browser.fetch(edit)).status).toBe(302);
  });

  it.each([
    resolveApiRoute("web.privacy"),
    resolveApiRoute("web.terms"),
    resolveApiRoute("register", { utm_source: "Desktop-App" }),
  ])("serves %s without a session", async (address) => {
    const service = await start();
    expect((await new Browser(service.origin).fetch(address)).status).toBe(200);
  });
});

describe("fault injection", () => {
  it("fails the next N requests under a prefix, then answers again", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    service.faults.failNext("api/video", 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(service, access_token, "api.video.index")).status);
    expect(statuses).toEqual([500, 500, 200]);
    // Other routes were never affected.
    service.faults.failNext("/api/tag", 1, 503);
    expect((await call(service, access_token, "api.frontend_state")).status).toBe(200);
    expect((await call(service, access_token, "api.tag.index")).status).toBe(503);
  });

  it("holds a request until it is released", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const release = service.faults.holdNext("api/frontend_state");
    let settled = false;
    const pending = call(service, access_token, "api.frontend_state").finally(() => (settled = true));
    await release.arrived;
    await sleep(50);
    expect(settled).toBe(false);
    expect((await call(service, access_token, "api.frontend_state")).status).toBe(200); // only the next one is held
    release();
    expect((await pending).status).toBe(200);
  });

  it("drops the connection of the next request", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    service.faults.dropNext("api/frontend_state");
    await expect(call(service, access_token, "api.frontend_state")).rejects.toThrow();
    expect((await call(service, access_token, "api.frontend_state")).status).toBe(200);
  });

  it("takes faults over HTTP only with this start's secret", async () => {
    const service = await start();
    const { access_token } = await signIn(service);
    const post = (secret: string, body: unknown) =>
      fetch(service.origin + "/__faults", { method: "POST", headers: { [FAULT_SECRET_HEADER]: secret, "content-type": "application/json" }, body: JSON.stringify(body) });

    expect((await post("wrong", { action: "fail", prefix: "api/" })).status).toBe(403);
    expect((await call(service, access_token, "api.frontend_state")).status).toBe(200);

    expect((await post(service.faultSecret, { action: "fail", prefix: "api/frontend_state", status: 500 })).status).toBe(200);
    expect((await call(service, access_token, "api.frontend_state")).status).toBe(500);

    const { id } = (await (await post(service.faultSecret, { action: "hold", prefix: "api/frontend_state" })).json()) as { id: string };
    let settled = false;
    const pending = call(service, access_token, "api.frontend_state").finally(() => (settled = true));
    const listed = async () =>
      (await (await fetch(service.origin + "/__faults", { headers: { [FAULT_SECRET_HEADER]: service.faultSecret } })).json()) as {
        holds: { id: string; arrived: boolean }[];
      };
    while (!(await listed()).holds.some((hold) => hold.id === id && hold.arrived)) await sleep(10);
    expect(settled).toBe(false);
    await post(service.faultSecret, { action: "release", id });
    expect((await pending).status).toBe(200);
  });
});
