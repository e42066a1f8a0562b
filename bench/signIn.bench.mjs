// A new user's sign-in on the built shell (headless, fresh user-data folder
// each run, the local stand-in of the service): time from the consent page's
// redirect to the app's `morvik://` link, just before the second launch hands
// it over, to the relaunched shell's console window being ready. That covers
// the hand-over, the token exchange, the account fetch, the relaunch and the
// console's first paint.
//
// The relaunched shell is detached with no output of its own, so the ready
// moment is the stamp of its "First window ready: console" line in main.log.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTypeScript } from "./lib/loadTypeScript.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(root, "packages/main/dist/main.mjs");
const RUNS = 3;
const READY_TIMEOUT_MS = 60_000;
// "[2024-05-01 10:11:12.345] [info] First window ready: console (...)", local time.
const READY_LINE = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\] \[info\] First window ready: console\b/m;

const loadDriver = () => loadTypeScript("sign-in-driver", { entry: path.join(root, "packages/main/testing/signInDriver.ts") });

function stampMs(match) {
  const [, y, mo, d, h, mi, s, ms] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

async function signInOnce(SignInDriver) {
  const app = await SignInDriver.create({ mainBundle: MAIN, cwd: root, tmpPrefix: "morvik-bench-sign-in-" });
  try {
    const first = app.launch();
    const firstPid = await app.runningShell([]);
    const login = await app.windowPage("login", "Signup here");
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const authorizeUrl = await app.until("the authorise address", () => app.opened()[0]);
    const link = await app.consentInBrowser(authorizeUrl);
    if (!link.startsWith("morvik://login_callback?")) throw new Error(`The consent page led to ${link}, not to a sign-in link`);

    const logBefore = app.mainLog().length;
    const started = Date.now();
    app.launch([link]);
    const ready = await app.until(
      `"First window ready: console" in main.log within ${READY_TIMEOUT_MS / 1000} s`,
      () => READY_LINE.exec(app.mainLog().slice(logBefore)) ?? undefined,
      READY_TIMEOUT_MS,
      10,
    );
    const elapsed = stampMs(ready) - started;

    // The window that logged is the signed-in console of a new shell, not a leftover.
    if (first.child.exitCode === null) throw new Error(`The first shell did not relaunch\n${app.diagnose()}`);
    await app.runningShell([firstPid]);
    await app.windowPage("console", "Record Screen");
    return elapsed;
  } finally {
    // Ends the relaunched shell and its engine by the user-data folder; throws if any outlives SIGKILL.
    await app.dispose();
  }
}

export default async function (report) {
  if (!fs.existsSync(MAIN)) throw new Error(`${path.relative(root, MAIN)} is missing: run npm run build first`);
  const { SignInDriver } = await loadDriver();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await signInOnce(SignInDriver));
  const median = [...runs].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  report(`sign-in: consent redirect to console window ready (median of ${RUNS})`, median, "ms");
  report("sign-in: runs", runs.join(", "), "ms");
}
