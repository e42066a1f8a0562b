import { escapeHtml as e } from "./http.ts";

export interface PageUser {
  id: number;
  name: string;
  email: string;
  photo_url: string;
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f4f5;color:#18181b}
header{display:flex;gap:16px;align-items:center;padding:12px 24px;background:#18181b;color:#fafafa}
header a{color:#e4e4e7;text-decoration:none}
header .brand{font-weight:700;margin-right:auto}
header .dropdown-divider{width:1px;height:20px;background:#52525b;border:0;margin:0}
main{max-width:760px;margin:32px auto;padding:0 24px}
.card{background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 3px #0002}
button{font:inherit;padding:10px 20px;border-radius:8px;border:0;background:#4f46e5;color:#fff;cursor:pointer}
.muted{color:#71717a}
.error{color:#b91c1c}
code,.link{word-break:break-all}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:6px 8px;border-bottom:1px solid #e4e4e7}
`;

/** The web app's signed-in user, where the desktop app looks for it. */
const sparkScript = (user: PageUser | null) =>
  `<script>window.Spark = ${JSON.stringify({ state: { user } }).replace(/</g, "\\u003c")};</script>`;

function layout(title: string, body: string, user: PageUser | null, head = ""): string {
  const nav = user
    ? `<header><span class="brand">Morvik</span>` +
      `<a href="/dashboard/">Dashboard</a><a href="/messaging/">Messaging</a><a href="/video/create">New video</a>` +
      `<span>${e(user.name)}</span><hr class="dropdown-divider"><a class="nav-link" href="/logout">Logout</a></header>`
    : `<header><span class="brand">Morvik</span></header>`;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${e(title)}</title><style>${STYLE}</style>${head}${sparkScript(user)}</head>` +
    `<body>${nav}<main>${body}</main></body></html>\n`
  );
}

export function consentPage(input: { userName: string; userEmail: string; csrf: string; requestId: string; redirectUri: string }): string {
  return layout(
    "Authorize Morvik Desktop",
    `<div class="card"><h1>Authorize Morvik Desktop</h1>` +
      `<p>The Morvik desktop app asks to use your account: your profile, your videos and your team's assets.</p>` +
      `<p>You will be signed in as <strong>${e(input.userName)}</strong> (${e(input.userEmail)}).</p>` +
      `<form method="post" action="/oauth/authorize">` +
      `<input type="hidden" name="_token" value="${e(input.csrf)}">` +
      `<input type="hidden" name="auth_request" value="${e(input.requestId)}">` +
      `<button type="submit">Authorize</button></form>` +
      `<p class="muted">Afterwards the browser hands you back to the app at <code>${e(input.redirectUri)}</code>.</p></div>`,
    null,
  );
}

/** Shown with the redirect to the app, for a browser that has no handler for its address. */
export function returnToAppPage(link: string, refresh: boolean): string {
  return layout(
    "Return to the Morvik app",
    `<div class="card"><h1>Return to the Morvik app</h1>` +
      `<p>If the app did not open, open this link with it:</p>` +
      `<p><a class="link" id="app-link" href="${e(link)}">${e(link)}</a></p></div>`,
    null,
    refresh ? `<meta http-equiv="refresh" content="0;url=${e(link)}">` : "",
  );
}

/** Lands on `target` once the browser holds its new session cookie. */
export function signedInPage(user: PageUser, target: string): string {
  return layout(
    "Signing in",
    `<div class="card"><h1>Signed in</h1><p>Taking you to <a id="continue" href="${e(target)}">your page</a>…</p></div>`,
    user,
    // Replaces itself, as a server redirect would: the one-time link leaves no history entry to go back to.
    `<script>location.replace(${JSON.stringify(target).replace(/</g, "\\u003c")});</script>`,
  );
}

export function errorPage(title: string, message: string): string {
  return layout(title, `<div class="card"><h1>${e(title)}</h1><p class="error">${e(message)}</p></div>`, null);
}

export function loginPage(input: { csrf: string; redirect: string; userName: string; notice?: string }): string {
  return layout(
    "Sign in to Morvik",
    `<div class="card"><h1>Sign in to Morvik</h1>` +
      (input.notice ? `<p class="error">${e(input.notice)}</p>` : "") +
      `<p>This is the local stand-in of the service; it has one account.</p>` +
      `<form method="post" action="/login">` +
      `<input type="hidden" name="_token" value="${e(input.csrf)}">` +
      `<input type="hidden" name="redirect" value="${e(input.redirect)}">` +
      `<button type="submit">Sign in as ${e(input.userName)}</button></form></div>`,
    null,
  );
}

export interface PageVideo {
  title: string;
  canonical: string;
  duration: number | null;
  created_at: string;
  /** The stored file, for a video that was uploaded. */
  mp4_url?: string | null;
}

const minutes = (seconds: number | null) =>
  seconds === null ? "" : `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;

export function dashboardPage(user: PageUser, section: string, videos: PageVideo[]): string {
  const heading =
    section === "" ? "Your videos" : section === "ai-assistant" ? "AI Assistant" : section === "scripts/create" ? "New script" : section;
  const body =
    section === ""
      ? `<table><tr><th>Title</th><th>Length</th><th>Created</th><th></th></tr>` +
        videos
          .map(
            (video) =>
              `<tr><td><a href="/v/${e(encodeURIComponent(video.canonical))}">${e(video.title)}</a></td><td>${e(minutes(video.duration))}</td>` +
              `<td>${e(video.created_at.slice(0, 10))}</td><td><a href="/v/${e(encodeURIComponent(video.canonical))}/edit">Edit</a></td></tr>`,
          )
          .join("") +
        `</table>`
      : `<p class="muted">This page of the dashboard is not part of the local stand-in.</p>`;
  return layout(`Morvik Dashboard`, `<div class="card"><h1>${e(heading)}</h1>${body}</div>`, user);
}

export function videoPage(user: PageUser | null, video: PageVideo, editing: boolean): string {
  return layout(
    editing ? `Edit ${video.title}` : video.title,
    `<div class="card"><h1>${e(video.title)}</h1>` +
      `<p class="muted">${editing ? "Editing" : "Video"} <code>${e(video.canonical)}</code>` +
      (video.duration === null ? "" : `, ${e(minutes(video.duration))}`) +
      `</p>` +
      (video.mp4_url ? `<video id="video-player" controls preload="metadata" style="width:100%" src="${e(video.mp4_url)}"></video>` : "") +
      `</div>`,
    user,
  );
}

export function simplePage(user: PageUser | null, title: string, text: string): string {
  return layout(title, `<div class="card"><h1>${e(title)}</h1><p>${e(text)}</p></div>`, user);
}

export function messagingPage(user: PageUser, rows: { contact: string; message: string; fromContact: boolean; at: string }[]): string {
  return layout(
    "Messaging",
    `<div class="card"><h1>Messaging</h1><table>` +
      rows
        .map(
          (row) =>
            `<tr><td>${e(row.fromContact ? row.contact : "You")}</td><td>${e(row.message)}</td><td class="muted">${e(row.at.slice(0, 16).replace("T", " "))}</td></tr>`,
        )
        .join("") +
      `</table></div>`,
    user,
  );
}
