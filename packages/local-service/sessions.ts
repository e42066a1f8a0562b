import type { IncomingMessage } from "node:http";
import { parseCookies } from "./http.ts";
import { randomToken, safeEqual, sha256 } from "./oauth.ts";
import type { JsonStore } from "./store.ts";

export const SESSION_COOKIE = "morvik_session";
export const SESSION_LIFETIME_SECONDS = 14 * 86_400;
const ONE_TIME_LINK_SECONDS = 300;

export interface Session {
  hash: string;
  csrf: string;
  userId: number | null;
  expiresAt: number;
}

/** Browser sessions of the web pages, kept by the digest of their cookie. */
export class Sessions {
  private readonly rows: Session[];
  private readonly oneTimeLinks = new Map<string, { userId: number; target: string; expiresAt: number }>();

  constructor(private readonly store: JsonStore) {
    this.rows = store.load<Session[]>("sessions", () => []);
  }

  /** The request's session, when its cookie names a live one. */
  find(req: IncomingMessage, now = Date.now()): Session | null {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!id) return null;
    const hash = sha256(id);
    return this.rows.find((row) => row.hash === hash && row.expiresAt > now) ?? null;
  }

  /** A new session; the caller sets `cookie` on the answer. Replaces `previous` (no fixation). */
  create(userId: number | null, previous: Session | null = null, now = Date.now()): { session: Session; cookie: string } {
    const id = randomToken();
    const session: Session = { hash: sha256(id), csrf: randomToken(), userId, expiresAt: now + SESSION_LIFETIME_SECONDS * 1000 };
    const keep = this.rows.filter((row) => row !== previous && row.expiresAt > now);
    this.rows.splice(0, this.rows.length, ...keep, session);
    this.save();
    return { session, cookie: sessionCookie(id, SESSION_LIFETIME_SECONDS) };
  }

  /** Signs the session out; its cookie stays but names a guest. */
  signOut(session: Session): void {
    session.userId = null;
    this.save();
  }

  checkCsrf(session: Session | null, token: unknown): boolean {
    return session !== null && typeof token === "string" && safeEqual(token, session.csrf);
  }

  /** A link that signs a browser in once, then lands on `target`. */
  createOneTimeLink(userId: number, target: string, now = Date.now()): string {
    for (const [key, link] of this.oneTimeLinks) if (link.expiresAt <= now) this.oneTimeLinks.delete(key);
    const token = randomToken();
    this.oneTimeLinks.set(sha256(token), { userId, target, expiresAt: now + ONE_TIME_LINK_SECONDS * 1000 });
    return token;
  }

  useOneTimeLink(token: string, now = Date.now()): { userId: number; target: string } | null {
    const key = sha256(token);
    const link = this.oneTimeLinks.get(key);
    this.oneTimeLinks.delete(key);
    return link && link.expiresAt > now ? link : null;
  }

  private save(): void {
    this.store.save("sessions", this.rows);
  }
}

export function sessionCookie(id: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(id)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}
