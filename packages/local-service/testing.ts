// Helpers for tests that need a signed-in user of the stand-in: the whole
// PKCE sign-in over HTTP, as a browser and the app would go through it.
import crypto from "node:crypto";
import { resolveApiRoute } from "@morvik-app/core";
import type { LocalService } from "./LocalService.ts";
import { s256Challenge } from "./oauth.ts";
import type { TokenResponse } from "./oauth.ts";

export type { TokenResponse } from "./oauth.ts";

/** Signs the demo user in (consent page, Authorize, code exchange) and answers the tokens. */
export async function signInForTests(service: LocalService, clientId: string, redirectUri: string): Promise<TokenResponse> {
  const verifier = crypto.randomBytes(32).toString("base64url");
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: "",
    state: crypto.randomBytes(20).toString("hex"),
    code_challenge: s256Challenge(verifier),
    code_challenge_method: "S256",
  });
  const consent = await fetch(`${service.origin}${resolveApiRoute("passport.authorizations.authorize")}?${query}`, {
    headers: { accept: "text/html" },
  });
  if (consent.status !== 200) throw new Error(`signInForTests: the consent page answered ${consent.status}`);
  const cookie = consent.headers.getSetCookie().map((line) => line.split(";")[0]).join("; ");
  const html = await consent.text();
  const hidden = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? "";
  const approved = await fetch(`${service.origin}${resolveApiRoute("passport.authorizations.authorize")}`, {
    method: "POST",
    headers: { accept: "text/html", cookie },
    body: new URLSearchParams({ _token: hidden("_token"), auth_request: hidden("auth_request") }),
    redirect: "manual",
  });
  const location = approved.headers.get("location");
  const code = location ? new URL(location).searchParams.get("code") : null;
  if (!code) throw new Error(`signInForTests: Authorize answered ${approved.status} without a code`);
  const token = await fetch(`${service.origin}${resolveApiRoute("passport.token")}`, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({ grant_type: "authorization_code", client_id: clientId, redirect_uri: redirectUri, code_verifier: verifier, code }),
  });
  if (token.status !== 200) throw new Error(`signInForTests: the token exchange answered ${token.status}`);
  return (await token.json()) as TokenResponse;
}

/**
 * Refreshes as the shell's hourly check does: the answer holds new tokens and
 * the access token the refresh token came with stops working.
 */
export async function refreshForTests(service: LocalService, clientId: string, refreshToken: string): Promise<TokenResponse> {
  const response = await fetch(`${service.origin}${resolveApiRoute("passport.token")}`, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({ grant_type: "refresh_token", client_id: clientId, refresh_token: refreshToken }),
  });
  if (response.status !== 200) throw new Error(`refreshForTests: the refresh answered ${response.status}`);
  return (await response.json()) as TokenResponse;
}

/** A 16-bit PCM mono WAV: a tone of `amplitude` (0 to 1) at 440 Hz, or silence for 0. */
export function pcmWav(seconds: number, amplitude: number, rate = 16_000): Uint8Array {
  const samples = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((char, i) => (bytes[at + i] = char.charCodeAt(0)));
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return bytes;
}
