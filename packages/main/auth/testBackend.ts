// For tests: the local service on loopback, and the user's part of sign-in in
// the browser, done over plain HTTP.
import { LocalService } from "@morvik-app/local-service";

export const TEST_CLIENT_ID = "11";
export const TEST_TOKEN_LIFETIME = 3600;

export function startTestBackend(dataDir: string): Promise<LocalService> {
  return LocalService.start({
    dataDir,
    clientId: TEST_CLIENT_ID,
    redirectUri: "morvik://login_callback",
    tokenLifetimeSeconds: TEST_TOKEN_LIFETIME,
  });
}

/**
 * Opens the authorise address, presses Authorize on the consent page and
 * answers the query of the address the browser is sent back to.
 */
export async function approveInBrowser(authorizeUrl: string): Promise<string> {
  const page = await fetch(authorizeUrl, { headers: { accept: "text/html" }, redirect: "manual" });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`The consent page answered ${page.status}: ${html}`);
  const cookie = page.headers
    .getSetCookie()
    .map((value) => value.split(";")[0])
    .join("; ");
  const field = (name: string) => {
    const match = new RegExp(`name="${name}" value="([^"]+)"`).exec(html);
    if (!match) throw new Error(`The consent page has no ${name} field`);
    return match[1];
  };
  const approved = await fetch(new URL("/oauth/authorize", authorizeUrl), {
    method: "POST",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded", accept: "text/html" },
    body: new URLSearchParams({ _token: field("_token"), auth_request: field("auth_request") }),
    redirect: "manual",
  });
  const location = approved.headers.get("location");
  if (approved.status !== 302 || !location) throw new Error(`Authorize answered ${approved.status} without a redirect`);
  return new URL(location).search;
}
