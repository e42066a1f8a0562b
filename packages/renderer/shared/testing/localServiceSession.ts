// Starts the local stand-in of the service for a test and signs in as its
// demo user the way the app does (consent page, code grant with PKCE).
import { resolveApiRoute } from "@morvik-app/core";
import { LocalService, s256Challenge, type LocalServiceOptions } from "@morvik-app/local-service";
import crypto from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";

export interface Tokens {
  token_type: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface TestService {
  service: LocalService;
  signIn(): Promise<Tokens>;
  close(): Promise<void>;
}

const hidden = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? "";

export async function startTestService(options: Partial<LocalServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "morvik-renderer-service-"));
  const service = await LocalService.start({ dataDir, clientId: CLIENT_ID, redirectUri: REDIRECT_URI, ...options });

  async function signIn(): Promise<Tokens> {
    const verifier = crypto.randomBytes(32).toString("base64url");
    const query = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT_URI,
      response_type: "code",
      scope: "",
      state: crypto.randomBytes(20).toString("hex"),
      code_challenge: s256Challenge(verifier),
      code_challenge_method: "S256",
    });
    const consent = await fetch(`${service.origin}${resolveApiRoute("passport.authorizations.authorize")}?${query}`, {
      headers: { accept: "text/html" },
    });
    const cookie = consent.headers
      .getSetCookie()
      .map((line) => line.split(";")[0])
      .join("; ");
    const html = await consent.text();
    const approved = await fetch(`${service.origin}/oauth/authorize`, {
      method: "POST",
      headers: { accept: "text/html", cookie },
      body: new URLSearchParams({ _token: hidden(html, "_token"), auth_request: hidden(html, "auth_request") }),
      redirect: "manual",
    });
    const code = new URL(approved.headers.get("location") ?? "morvik://none").searchParams.get("code");
    if (!code) throw new Error(`The local service's consent did not answer with a code (status ${approved.status})`);
    const token = await fetch(service.origin + resolveApiRoute("passport.token"), {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({ grant_type: "authorization_code", client_id: CLIENT_ID, redirect_uri: REDIRECT_URI, code_verifier: verifier, code }),
    });
    if (!token.ok) throw new Error(`The local service refused the code grant: ${token.status} ${await token.text()}`);
    return (await token.json()) as Tokens;
  }

  return {
    service,
    signIn,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
