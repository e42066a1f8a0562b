// A new user's sign-in, end to end, on the built app in real headless
// Chromium: a fresh user-data folder opens the sign-in window; Login opens the
// authorise address in the "browser"; the consent page's link, handed over by
// a second launch, stores the token and relaunches into the console; signing
// out relaunches into the sign-in window again.
//
// The shell's windows live in its own Chromium, reached over the debugging
// port the shell opens for tests.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, mainBundle, repositoryRoot as root } from "./testing/ensureBuilt.ts";
import { processesOf, SignInDriver, sleep, STEP_MS } from "./testing/signInDriver.ts";

const appVersion = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;

// ---- the sign-in ------------------------------------------------------------------

describe("sign-in end to end", () => {
  let driver: SignInDriver | null = null;
  const shell = () => driver!;

  beforeAll(async () => {
    ensureBuilt(["login", "console"]);
    driver = await SignInDriver.create({ mainBundle, cwd: root, tmpPrefix: "morvik-sign-in-e2e-" });
  }, 300_000);

  afterAll(async () => {
    // Whatever is left: asked to quit first, then ended.
    await driver?.dispose();
  }, 60_000);

  it("signs a new user in through the browser into the console, and signing out returns to the sign-in window", async () => {
    const app = shell();
    const { origin } = app;

    // A fresh user-data folder: the sign-in window.
    const first = app.launch();
    const firstPid = await app.runningShell([]);
    expect(firstPid).toBe(first.child.pid);
    const login = await app.windowPage("login", "Signup here");
    await app.until("the log line of the first window", () => (first.output().includes("First window ready: login") ? true : undefined));

    // Its links go to the shell's backend, on the port the shell chose.
    await login.getByRole("button", { name: "Signup here" }).click();
    const signup = await app.until("the sign-up address", () => app.opened()[0]);
    expect(signup).toBe(`${origin}/register?utm_source=Desktop-App`);

    // Login opens the authorise address; each click starts a new attempt and only the newest completes.
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const stale = await app.until("the first authorise address", () => app.opened()[1]);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const authorizeUrl = await app.until("the second authorise address", () => app.opened()[2]);
    const authorize = new URL(authorizeUrl);
    expect(authorize.origin + authorize.pathname).toBe(`${origin}/oauth/authorize`);
    expect(authorize.searchParams.get("redirect_uri")).toBe(`${origin}/auth/launch/desktop-app`);
    expect(new URL(stale).searchParams.get("state")).not.toBe(authorize.searchParams.get("state"));

    // The older attempt's link is ignored: the app stays signed out and keeps running.
    const staleLink = await app.consentInBrowser(stale);
    expect(await app.launch([staleLink]).exited).toBe(0);
    await app.until("the stale callback to be ignored", () => (app.mainLog().includes("Sign-in callback ignored") ? true : undefined));
    expect(first.child.exitCode).toBeNull();

    // The newest one signs in: the second launch hands the link over and ends; the first relaunches.
    const link = await app.consentInBrowser(authorizeUrl);
    expect(link.startsWith("morvik://login_callback?state=")).toBe(true);
    expect(await app.launch([link]).exited).toBe(0);
    expect(await Promise.race([first.exited, sleep(STEP_MS).then(() => "still running")])).toBe(0);
    const signedInPid = await app.runningShell([firstPid]);

    // The console, with the account the shell fetched.
    const consolePage = await app.windowPage("console", "Record Screen");
    // The relaunched shell goes on writing to the terminal the user started the app in.
    await app.until("the relaunched shell's output in the first launch's terminal", () =>
      first.output().includes("First window ready: console") ? true : undefined,
    );
    const account = (await app.bridgeCall(consolePage, "appGetStoreValue", "frontendState")) as { user?: { name?: string } };
    expect(account.user?.name).toBe("Demo User");
    expect(await consolePage.locator(".console__footer").textContent()).toBe(`v${appVersion}`);
    // Eight tiles in four rows of two.
    const boxes = await consolePage.locator(".console__tile").evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().top));
    expect(boxes).toHaveLength(8);
    for (let row = 0; row < 4; row++) {
      expect(boxes[row * 2]).toBe(boxes[row * 2 + 1]);
      if (row > 0) expect(boxes[row * 2]).toBeGreaterThan(boxes[row * 2 - 1]);
    }

    // Signed in, the tray shows its menu (kept as state on this desktop).
    await app.until("the tray menu", () =>
      app.mainLog().includes("the tray menu is kept as state: Record Screen video") ? true : undefined,
    );

    // Signing out relaunches into the sign-in window.
    await app.bridgeCall(consolePage, "appLogout");
    const signedOutPid = await app.runningShell([firstPid, signedInPid]);
    await app.windowPage("login", "Signup here");
    expect(app.mainLog().match(/launchApp: signed out/g)).toHaveLength(2);
    // Only the signed-in shell made a tray icon.
    expect(app.mainLog().match(/the tray icon \(/g)).toHaveLength(1);

    // The last shell quits when asked, with its engine: nothing of this test keeps running.
    process.kill(signedOutPid, "SIGTERM");
    await app.until("every process of this user-data folder to end", () => (processesOf(app.userDataDir).length === 0 ? true : undefined));
  }, 300_000);
});
