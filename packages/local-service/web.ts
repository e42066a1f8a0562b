import fs from "node:fs";
import path from "node:path";
import { resolveApiRoute } from "@morvik-app/core";
import { presentUser, presentVideo } from "./api.ts";
import type { RequestContext, ServiceState } from "./context.ts";
import { HttpError, queryText, readBody, redirect, sendHtml, sendJson } from "./http.ts";
import { OAuthError, randomToken } from "./oauth.ts";
import { consentPage, dashboardPage, errorPage, loginPage, messagingPage, returnToAppPage, signedInPage, simplePage, videoPage } from "./pages.ts";
import { DEMO_USER, seedIds, type UserRecord } from "./seed.ts";
import type { Session } from "./sessions.ts";

const PENDING_AUTHORIZATION_MS = 10 * 60 * 1000;
const NO_STORE = { "cache-control": "no-store" };
/** The consent page must not be framed (a click on its button grants access). */
const CONSENT_HEADERS = { ...NO_STORE, "x-frame-options": "DENY", "content-security-policy": "frame-ancestors 'none'", "referrer-policy": "no-referrer" };

/** The address the app's own redirect page forwards to the desktop scheme. */
export const LAUNCH_PATH = "/auth/launch/desktop-app";

const demoUser = (state: ServiceState) => state.data.user(seedIds.demoUserId) ?? state.data.c.users[0];

/** The request's browser session, or a new guest one (its cookie is set on the answer). */
function browserSession(ctx: RequestContext): Session {
  const found = ctx.state.sessions.find(ctx.req);
  if (found) return found;
  const { session, cookie } = ctx.state.sessions.create(null);
  ctx.res.setHeader("set-cookie", cookie);
  return session;
}

function signIn(ctx: RequestContext, previous: Session | null, userId: number): Session {
  const { session, cookie } = ctx.state.sessions.create(userId, previous);
  ctx.res.setHeader("set-cookie", cookie);
  return session;
}

/** Only paths of this service, so a link cannot send the browser elsewhere. */
function localPath(value: string | undefined, fallback: string): string {
  return value && value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\") ? value : fallback;
}

const dashboardPath = () => resolveApiRoute("web.dashboard", { "any?": "" });

export function authorizeShow(ctx: RequestContext): void {
  const { state } = ctx;
  let request;
  try {
    request = state.oauth.checkAuthorizeQuery(ctx.url.searchParams);
  } catch (error) {
    if (!(error instanceof OAuthError)) throw error;
    sendHtml(ctx.res, 400, errorPage("Sign-in request refused", error.description), NO_STORE);
    return;
  }
  const session = browserSession(ctx);
  const now = Date.now();
  for (const [id, pending] of state.pendingAuthorizations) if (pending.expiresAt <= now) state.pendingAuthorizations.delete(id);
  const requestId = randomToken(16);
  state.pendingAuthorizations.set(requestId, { sessionHash: session.hash, request, expiresAt: now + PENDING_AUTHORIZATION_MS });
  const user = state.data.user(session.userId) ?? demoUser(state);
  sendHtml(
    ctx.res,
    200,
    consentPage({ userName: user.name, userEmail: user.email, csrf: session.csrf, requestId, redirectUri: request.redirectUri }),
    CONSENT_HEADERS,
  );
}

export async function authorizeApprove(ctx: RequestContext): Promise<void> {
  const { state } = ctx;
  const body = await readBody(ctx.req);
  const session = state.sessions.find(ctx.req);
  if (!state.sessions.checkCsrf(session, body._token)) {
    sendHtml(ctx.res, 403, errorPage("Page expired", "This form has expired. Start signing in again from the Morvik app."), NO_STORE);
    return;
  }
  const requestId = typeof body.auth_request === "string" ? body.auth_request : "";
  const pending = state.pendingAuthorizations.get(requestId);
  state.pendingAuthorizations.delete(requestId);
  if (!pending || pending.sessionHash !== session!.hash || pending.expiresAt <= Date.now()) {
    sendHtml(ctx.res, 400, errorPage("Sign-in request expired", "This sign-in request has expired. Start signing in again from the Morvik app."), NO_STORE);
    return;
  }
  const user = state.data.user(session!.userId) ?? demoUser(state);
  signIn(ctx, session, user.id);
  const code = state.oauth.issueCode(pending.request, user.id);
  const params = new URLSearchParams();
  if (pending.request.state !== null) params.set("state", pending.request.state);
  params.set("code", code);
  const { redirectUri } = pending.request;
  const location = redirectUri + (redirectUri.includes("?") ? "&" : "?") + params.toString();
  state.logger.info("Local service: sign-in approved, returning to the app");
  redirect(ctx.res, location, CONSENT_HEADERS, returnToAppPage(location, false));
}

/** The web redirect address: hands the code on to the desktop app's own scheme. */
export function launchDesktopApp(ctx: RequestContext): void {
  const link = ctx.state.redirectUri + (ctx.url.search || "");
  sendHtml(ctx.res, 200, returnToAppPage(link, true), { ...NO_STORE, "referrer-policy": "no-referrer" });
}

export async function token(ctx: RequestContext): Promise<void> {
  try {
    const body = await readBody(ctx.req);
    sendJson(ctx.res, 200, ctx.state.oauth.grant(body), { ...NO_STORE, pragma: "no-cache" });
  } catch (error) {
    if (error instanceof OAuthError) {
      sendJson(ctx.res, error.status, { error: error.error, error_description: error.description }, NO_STORE);
    } else if (error instanceof HttpError) {
      // An unreadable body still gets OAuth's error shape.
      sendJson(ctx.res, error.status, { error: "invalid_request", error_description: error.message }, NO_STORE);
    } else {
      throw error;
    }
  }
}

export async function loginShow(ctx: RequestContext): Promise<void> {
  const { state } = ctx;
  const oneTime = queryText(ctx.query, "token");
  if (oneTime !== undefined) {
    const link = state.sessions.useOneTimeLink(oneTime);
    const user = link && state.data.user(link.userId);
    if (link && user) {
      signIn(ctx, state.sessions.find(ctx.req), user.id);
      // A page that moves on by itself rather than a redirect: the app's dashboard
      // window treats every server redirect as a sign that the browser is a guest.
      sendHtml(ctx.res, 200, signedInPage(presentUser(state, user), localPath(link.target, dashboardPath())), NO_STORE);
      return;
    }
  }
  const session = browserSession(ctx);
  const target = localPath(queryText(ctx.query, "redirect"), dashboardPath());
  if (session.userId !== null && state.data.user(session.userId) && oneTime === undefined) {
    redirect(ctx.res, target);
    return;
  }
  const notice = oneTime !== undefined ? "This sign-in link has expired or was already used. Sign in below." : undefined;
  sendHtml(ctx.res, 200, loginPage({ csrf: session.csrf, redirect: target, userName: demoUser(state).name, notice }), NO_STORE);
}

export async function loginSubmit(ctx: RequestContext): Promise<void> {
  const body = await readBody(ctx.req);
  const session = ctx.state.sessions.find(ctx.req);
  if (!ctx.state.sessions.checkCsrf(session, body._token)) {
    sendHtml(ctx.res, 403, errorPage("Page expired", "This form has expired. Reload the sign-in page and try again."), NO_STORE);
    return;
  }
  signIn(ctx, session, demoUser(ctx.state).id);
  redirect(ctx.res, localPath(typeof body.redirect === "string" ? body.redirect : undefined, dashboardPath()));
}

export function logout(ctx: RequestContext): void {
  const session = ctx.state.sessions.find(ctx.req);
  if (session) ctx.state.sessions.signOut(session);
  redirect(ctx.res, resolveApiRoute("login"));
}

/** The signed-in browser user, or a redirect to the sign-in page (then null). */
function pageUser(ctx: RequestContext): UserRecord | null {
  const session = ctx.state.sessions.find(ctx.req);
  const user = session ? ctx.state.data.user(session.userId) : undefined;
  if (user) return user;
  redirect(ctx.res, resolveApiRoute("login", { redirect: ctx.url.pathname + ctx.url.search }));
  return null;
}

const optionalPageUser = (ctx: RequestContext) => {
  const session = ctx.state.sessions.find(ctx.req);
  const user = session ? ctx.state.data.user(session.userId) : undefined;
  return user ? presentUser(ctx.state, user) : null;
};

export function dashboard(ctx: RequestContext): void {
  const user = pageUser(ctx);
  if (!user) return;
  const videos = ctx.state.data.c.videos
    .filter((video) => video.team_id === user.current_team_id)
    .sort((a, b) => b.created_at.localeCompare(a.created_at));
  sendHtml(ctx.res, 200, dashboardPage(presentUser(ctx.state, user), ctx.params["any?"] ?? "", videos));
}

export function videoCreate(ctx: RequestContext): void {
  const user = pageUser(ctx);
  if (!user) return;
  sendHtml(ctx.res, 200, simplePage(presentUser(ctx.state, user), "New video", "Record videos with the Morvik desktop app."));
}

function findVideo(ctx: RequestContext, user: UserRecord | null) {
  const video = ctx.state.data.c.videos.find((candidate) => candidate.canonical === ctx.params.canonical);
  return video && (!user || video.team_id === user.current_team_id) ? video : undefined;
}

export function videoEdit(ctx: RequestContext): void {
  const user = pageUser(ctx);
  if (!user) return;
  const video = findVideo(ctx, user);
  if (!video) {
    sendHtml(ctx.res, 404, errorPage("Video not found", `There is no video "${ctx.params.canonical}" in your team.`));
    return;
  }
  sendHtml(ctx.res, 200, videoPage(presentUser(ctx.state, user), presentVideo(ctx.state, video), true));
}

export function videoShow(ctx: RequestContext): void {
  const video = findVideo(ctx, null);
  if (!video) {
    sendHtml(ctx.res, 404, errorPage("Video not found", `There is no video "${ctx.params.canonical}".`));
    return;
  }
  sendHtml(ctx.res, 200, videoPage(optionalPageUser(ctx), presentVideo(ctx.state, video), false));
}

export function messaging(ctx: RequestContext): void {
  const user = pageUser(ctx);
  if (!user) return;
  const { c } = ctx.state.data;
  const settings = new Set(c["broadcast-settings"].filter((row) => row.team_id === user.current_team_id).map((row) => row.id));
  const rows = c["sms-messages"]
    .filter((row) => settings.has(row.broadcast_setting_id))
    .map((row) => ({
      contact: c.contacts.find((contact) => contact.id === row.contact_id)?.display_name ?? "Unknown contact",
      message: row.message,
      fromContact: row.is_from_contact,
      at: row.created_at,
    }));
  sendHtml(ctx.res, 200, messagingPage(presentUser(ctx.state, user), rows));
}

export const staticPage = (title: string, text: string) => (ctx: RequestContext) =>
  sendHtml(ctx.res, 200, simplePage(optionalPageUser(ctx), title, text));

export const registerPage = (ctx: RequestContext) =>
  sendHtml(
    ctx.res,
    200,
    simplePage(
      optionalPageUser(ctx),
      "Create your Morvik account",
      `The local stand-in of the service has one account: ${DEMO_USER.name} (${DEMO_USER.email}). Sign in from the app to use it.`,
    ),
  );

const CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".vtt": "text/vtt",
};

export function storageFile(ctx: RequestContext): void {
  const { folder, file } = ctx.params;
  const safe = /^[\w-]+$/.test(folder) && /^[\w-][\w.-]*$/.test(file);
  const filePath = path.join(ctx.state.filesDir, folder, file);
  let stat: fs.Stats | undefined;
  try {
    stat = safe ? fs.statSync(filePath) : undefined;
  } catch {
    stat = undefined;
  }
  if (!stat?.isFile()) {
    sendJson(ctx.res, 404, { message: "File not found." });
    return;
  }
  ctx.res.writeHead(200, {
    "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": stat.size,
    "cache-control": "public, max-age=3600",
    "x-content-type-options": "nosniff",
  });
  fs.createReadStream(filePath).pipe(ctx.res);
}
