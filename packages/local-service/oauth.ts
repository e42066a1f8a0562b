import crypto from "node:crypto";
import type { JsonStore } from "./store.ts";

export const CODE_LIFETIME_SECONDS = 600;
export const REFRESH_LIFETIME_SECONDS = 30 * 86_400;

export const sha256 = (text: string) => crypto.createHash("sha256").update(text).digest("hex");
export const randomToken = (bytes = 32) => crypto.randomBytes(bytes).toString("base64url");

/** The S256 code challenge of a verifier: SHA-256, then Base64 with the URL alphabet, no padding. */
export const s256Challenge = (verifier: string) => crypto.createHash("sha256").update(verifier, "ascii").digest("base64url");

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string | null;
  codeChallenge: string;
}

export interface TokenResponse {
  token_type: "Bearer";
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** An OAuth error answer: `{error, error_description}`. */
export class OAuthError extends Error {
  constructor(
    readonly status: 400 | 401,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

interface CodeRow {
  hash: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  userId: number;
  expiresAt: number;
  used: boolean;
  /** Every token issued from this code or refreshed from those; revoked when the code is replayed. */
  familyId: string;
}

interface AccessRow {
  id: string;
  familyId: string;
  hash: string;
  userId: number;
  clientId: string;
  expiresAt: number;
  revoked: boolean;
}

interface RefreshRow {
  hash: string;
  familyId: string;
  accessTokenId: string;
  userId: number;
  clientId: string;
  expiresAt: number;
  revoked: boolean;
}

interface OAuthDoc {
  codes: CodeRow[];
  accessTokens: AccessRow[];
  refreshTokens: RefreshRow[];
}

export interface OAuthOptions {
  clientId: string;
  redirectUris: readonly string[];
  tokenLifetimeSeconds: number;
}

/**
 * Authorisation codes and tokens of the one public client. Only SHA-256
 * digests of codes and tokens are kept, in `oauth.json`.
 */
export class OAuthServer {
  private readonly doc: OAuthDoc;

  constructor(
    private readonly store: JsonStore,
    private readonly options: OAuthOptions,
  ) {
    this.doc = store.load<OAuthDoc>("oauth", () => ({ codes: [], accessTokens: [], refreshTokens: [] }));
  }

  /** Checks an authorise query; the message says which parameter is wrong. */
  checkAuthorizeQuery(query: URLSearchParams): AuthorizeRequest {
    const clientId = query.get("client_id") ?? "";
    const redirectUri = query.get("redirect_uri") ?? "";
    if (clientId !== this.options.clientId) {
      throw new OAuthError(400, "invalid_client", `Unknown client "${clientId}". Sign in from the Morvik app, which sends its own client id.`);
    }
    if (!this.options.redirectUris.includes(redirectUri)) {
      throw new OAuthError(400, "invalid_request", `The redirect address "${redirectUri}" is not registered for this client.`);
    }
    if (query.get("response_type") !== "code") {
      throw new OAuthError(400, "unsupported_response_type", 'Only response_type "code" is supported.');
    }
    if (query.get("code_challenge_method") !== "S256") {
      throw new OAuthError(400, "invalid_request", 'code_challenge_method must be "S256".');
    }
    const codeChallenge = query.get("code_challenge") ?? "";
    if (!S256_CHALLENGE.test(codeChallenge)) {
      throw new OAuthError(400, "invalid_request", "code_challenge is missing or is not a Base64url SHA-256 digest (43 characters).");
    }
    return { clientId, redirectUri, scope: query.get("scope") ?? "", state: query.get("state"), codeChallenge };
  }

  issueCode(request: AuthorizeRequest, userId: number, now = Date.now()): string {
    const code = randomToken(40);
    this.prune(now);
    this.doc.codes.push({
      hash: sha256(code),
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.codeChallenge,
      userId,
      expiresAt: now + CODE_LIFETIME_SECONDS * 1000,
      used: false,
      familyId: crypto.randomUUID(),
    });
    this.save();
    return code;
  }

  /** The token endpoint: both grants, with OAuth's error answers. */
  grant(body: Record<string, unknown>, now = Date.now()): TokenResponse {
    const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : typeof body[key] === "number" ? String(body[key]) : "");
    const grantType = text("grant_type");
    if (grantType !== "authorization_code" && grantType !== "refresh_token") {
      throw new OAuthError(400, "unsupported_grant_type", 'grant_type must be "authorization_code" or "refresh_token".');
    }
    const clientId = text("client_id");
    if (!clientId) throw new OAuthError(400, "invalid_request", "client_id is missing.");
    if (clientId !== this.options.clientId) throw new OAuthError(401, "invalid_client", "Client authentication failed.");
    return grantType === "authorization_code" ? this.exchangeCode(text, clientId, now) : this.refresh(text, clientId, now);
  }

  /** The user of a valid, unexpired access token. */
  authenticate(accessToken: string, now = Date.now()): number | null {
    const hash = sha256(accessToken);
    const row = this.doc.accessTokens.find((token) => token.hash === hash);
    if (!row || row.revoked || row.expiresAt <= now) return null;
    return row.userId;
  }

  private exchangeCode(text: (key: string) => string, clientId: string, now: number): TokenResponse {
    const code = text("code");
    const verifier = text("code_verifier");
    const redirectUri = text("redirect_uri");
    if (!code) throw new OAuthError(400, "invalid_request", "code is missing.");
    if (!verifier) throw new OAuthError(400, "invalid_request", "code_verifier is missing.");
    if (!VERIFIER.test(verifier)) {
      throw new OAuthError(400, "invalid_request", "code_verifier must be 43 to 128 characters of A-Z, a-z, 0-9, '-', '.', '_' or '~'.");
    }
    const row = this.doc.codes.find((candidate) => candidate.hash === sha256(code));
    if (!row) throw new OAuthError(400, "invalid_grant", "The authorization code is invalid.");
    if (row.used) {
      // A replayed code may have been stolen: whatever it gave out stops working.
      this.revokeFamily(row.familyId);
      this.save();
      throw new OAuthError(400, "invalid_grant", "The authorization code has already been used.");
    }
    if (row.expiresAt <= now) throw new OAuthError(400, "invalid_grant", "The authorization code has expired.");
    if (row.clientId !== clientId) throw new OAuthError(400, "invalid_grant", "The authorization code was issued to another client.");
    if (row.redirectUri !== redirectUri) throw new OAuthError(400, "invalid_grant", "redirect_uri does not match the authorization request.");
    if (!safeEqual(s256Challenge(verifier), row.challenge)) {
      throw new OAuthError(400, "invalid_grant", "The code verifier does not match the code challenge.");
    }
    row.used = true;
    const issued = this.issueTokens(row.userId, clientId, row.familyId, now);
    this.save();
    return issued;
  }

  private refresh(text: (key: string) => string, clientId: string, now: number): TokenResponse {
    const token = text("refresh_token");
    if (!token) throw new OAuthError(400, "invalid_request", "refresh_token is missing.");
    const row = this.doc.refreshTokens.find((candidate) => candidate.hash === sha256(token));
    if (!row || row.revoked || row.expiresAt <= now) throw new OAuthError(400, "invalid_grant", "The refresh token is invalid.");
    if (row.clientId !== clientId) throw new OAuthError(400, "invalid_grant", "The refresh token was issued to another client.");
    // Rotation: the old refresh token and its access token stop working.
    row.revoked = true;
    for (const access of this.doc.accessTokens) if (access.id === row.accessTokenId) access.revoked = true;
    const issued = this.issueTokens(row.userId, clientId, row.familyId, now);
    this.save();
    return issued;
  }

  private issueTokens(userId: number, clientId: string, familyId: string, now: number): TokenResponse {
    this.prune(now);
    const accessToken = randomToken();
    const refreshToken = randomToken(48);
    const id = crypto.randomUUID();
    const lifetime = this.options.tokenLifetimeSeconds;
    this.doc.accessTokens.push({ id, familyId, hash: sha256(accessToken), userId, clientId, expiresAt: now + lifetime * 1000, revoked: false });
    this.doc.refreshTokens.push({
      hash: sha256(refreshToken),
      familyId,
      accessTokenId: id,
      userId,
      clientId,
      expiresAt: now + REFRESH_LIFETIME_SECONDS * 1000,
      revoked: false,
    });
    return { token_type: "Bearer", access_token: accessToken, refresh_token: refreshToken, expires_in: lifetime };
  }

  private revokeFamily(familyId: string): void {
    for (const token of this.doc.accessTokens) if (token.familyId === familyId) token.revoked = true;
    for (const token of this.doc.refreshTokens) if (token.familyId === familyId) token.revoked = true;
  }

  /** Drops rows that can no longer matter (a used code is kept until it expires, to catch replays). */
  private prune(now: number): void {
    this.doc.codes = this.doc.codes.filter((row) => row.expiresAt > now);
    this.doc.accessTokens = this.doc.accessTokens.filter((row) => !row.revoked && row.expiresAt > now);
    this.doc.refreshTokens = this.doc.refreshTokens.filter((row) => !row.revoked && row.expiresAt > now);
  }

  private save(): void {
    this.store.save("oauth", this.doc);
  }
}
