// The portal's desktop sign-in page: the app opens it in the browser with its state, loopback port, URL
// scheme and PKCE challenge. The page shows who is signed in at the portal and, on Continue (or by itself in
// the automatic mode), asks the portal for a one-time code bound to the challenge and hands code and state
// back to the app: by a POST to its loopback server from this origin, or by opening the app's deep link.
// Static HTML, one script and one style sheet from this server, nothing inline, a strict content policy.
import type { ApiRequest, Lang, Reply } from "./http-io.ts";
import { isJsonRequest, json, readJsonObject } from "./http-io.ts";
import type { Identity } from "./identity.ts";
import { CHALLENGE_RE, STATE_RE } from "./identity.ts";

export type Handoff = "auto" | "loopback" | "scheme";

export const SESSION_COOKIE = "tavrin_portal_session";
const URL_SCHEMES = new Set(["tavrin", "tavrin-dev"]);
const PLATFORMS = new Set(["mac", "windows", "linux"]);

export const AUTH_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  // The app's loopback server listens on the IPv4 loopback address at a port it picks per sign-in.
  "connect-src 'self' http://127.0.0.1:*",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The sign-in query the app sends, checked; null when it cannot start a sign-in. */
export interface SignInQuery {
  readonly state: string;
  readonly codeChallenge: string;
  readonly port: number | null;
  readonly scheme: string | null;
  readonly platform: string | null;
  readonly version: string | null;
}

export function parseSignInQuery(q: URLSearchParams): SignInQuery | null {
  const state = (q.get("state") ?? "").trim();
  const challenge = (q.get("code_challenge") ?? "").trim();
  const method = q.get("code_challenge_method");
  if (!STATE_RE.test(state) || !CHALLENGE_RE.test(challenge)) return null;
  // S256 is the only method; "plain" would let a stolen code be exchanged without the verifier's secret.
  if (method !== null && method !== "S256") return null;
  const portRaw = q.get("port");
  let port: number | null = null;
  if (portRaw !== null && portRaw !== "") {
    if (!/^\d{1,5}$/.test(portRaw)) return null;
    port = Number(portRaw);
    if (port < 1024 || port > 65535) return null;
  }
  const schemeRaw = q.get("scheme");
  // Only the app's own schemes: the page must never navigate to a scheme a link author chose.
  const scheme = schemeRaw !== null && URL_SCHEMES.has(schemeRaw) ? schemeRaw : null;
  if (schemeRaw !== null && scheme === null) return null;
  if (port === null && scheme === null) return null;
  const platformRaw = q.get("platform");
  const platform = platformRaw !== null && PLATFORMS.has(platformRaw) ? platformRaw : null;
  const versionRaw = q.get("version");
  const version = versionRaw !== null && /^[0-9A-Za-z.+-]{1,40}$/.test(versionRaw) ? versionRaw : null;
  return { state, codeChallenge: challenge, port, scheme, platform, version };
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(session: string): string {
  return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`;
}

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const TEXTS = {
  en: {
    title: "Sign in to tavrin desktop",
    lead: "The tavrin desktop app asks to sign in to your account.",
    as: "Signed in as",
    device: "Device",
    cont: "Continue",
    working: "Signing in the desktop app …",
    done: "Done. You can close this tab and go back to the tavrin app.",
    opened: "Opening the tavrin app …",
    failed: "The desktop app could not be reached. Start the sign-in again from the app.",
    notSignedIn:
      "You are not signed in to the portal. Sign in to the portal first, then start again from the app.",
    invalid: "This sign-in link is not valid. Start the sign-in again from the app.",
  },
  de: {
    title: "Bei tavrin desktop anmelden",
    lead: "Die tavrin Desktop-App möchte sich bei deinem Konto anmelden.",
    as: "Angemeldet als",
    device: "Gerät",
    cont: "Weiter",
    working: "Die Desktop-App wird angemeldet …",
    done: "Fertig. Du kannst diesen Tab schließen und zur tavrin App zurückkehren.",
    opened: "Die tavrin App wird geöffnet …",
    failed: "Die Desktop-App war nicht erreichbar. Starte die Anmeldung erneut in der App.",
    notSignedIn:
      "Du bist nicht im Portal angemeldet. Melde dich zuerst im Portal an und starte dann erneut in der App.",
    invalid: "Dieser Anmeldelink ist ungültig. Starte die Anmeldung erneut in der App.",
  },
} as const;

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": AUTH_PAGE_CSP,
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

function shell(lang: Lang, body: string): string {
  const t = TEXTS[lang];
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<link rel="stylesheet" href="/desktop-auth/page.css">
</head>
<body>
${body}
</body>
</html>
`;
}

function messagePage(lang: Lang, text: string): string {
  const t = TEXTS[lang];
  return shell(
    lang,
    `<main class="card"><h1>${escapeHtml(t.title)}</h1><p id="status" data-kind="failed">${escapeHtml(text)}</p></main>`,
  );
}

export interface AuthPageDeps {
  readonly identity: Identity;
  readonly autoContinue: () => boolean;
  readonly handoff: () => Handoff;
}

/** GET /desktop-auth: the page, and a portal session cookie for its Continue. */
export function desktopAuthPage(deps: AuthPageDeps, req: ApiRequest): Reply {
  const lang = req.lang;
  const t = TEXTS[lang];
  const query = parseSignInQuery(req.query);
  if (!query) return { status: 400, headers: PAGE_HEADERS, raw: messagePage(lang, t.invalid) };
  const userId = deps.identity.portalUserId();
  const user = userId === null ? null : deps.identity.user(userId);
  if (!user) return { status: 401, headers: PAGE_HEADERS, raw: messagePage(lang, t.notSignedIn) };

  // Keep the browser's session when it already belongs to the portal's user.
  const existing = cookieValue(req.headers.cookie, SESSION_COOKIE);
  const session =
    existing !== null && deps.identity.userForPortalSession(existing)?.id === user.id
      ? existing
      : deps.identity.createPortalSession(user.id);
  const request = deps.identity.createAuthRequest({
    session,
    state: query.state,
    codeChallenge: query.codeChallenge,
    port: query.port,
    scheme: query.scheme,
  });
  if (!request) return { status: 400, headers: PAGE_HEADERS, raw: messagePage(lang, t.invalid) };

  const handoff = deps.handoff();
  const attrs: Record<string, string> = {
    request: request.id,
    state: query.state,
    port: query.port === null || handoff === "scheme" ? "" : String(query.port),
    scheme: query.scheme === null || handoff === "loopback" ? "" : query.scheme,
    auto: deps.autoContinue() ? "1" : "0",
    textWorking: t.working,
    textDone: t.done,
    textOpened: t.opened,
    textFailed: t.failed,
  };
  const data = Object.entries(attrs)
    .map(([k, v]) => ` data-${k.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}="${escapeHtml(v)}"`)
    .join("");
  const device = [query.platform, query.version].filter((x) => x !== null).join(" · ");
  const body = `<main class="card" id="sign-in"${data}>
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.lead)}</p>
<dl>
<dt>${escapeHtml(t.as)}</dt><dd id="user-name">${escapeHtml(user.name)}</dd><dd id="user-email">${escapeHtml(user.email)}</dd>
${device ? `<dt>${escapeHtml(t.device)}</dt><dd id="device">${escapeHtml(device)}</dd>` : ""}
</dl>
<button type="button" id="continue">${escapeHtml(t.cont)}</button>
<p id="status" role="status" data-kind="idle"></p>
</main>
<script src="/desktop-auth/page.js"></script>`;
  return {
    status: 200,
    headers: { ...PAGE_HEADERS, "set-cookie": sessionCookie(session) },
    raw: shell(lang, body),
  };
}

/** POST /desktop-auth/continue: the page's own request for the one-time code. */
export async function continueSignIn(deps: AuthPageDeps, req: ApiRequest): Promise<Reply> {
  // Only this portal's page may ask, with its session cookie: no other site can mint codes for the user.
  if (req.headers.origin !== req.origin) return json(403, { error: "Forbidden." });
  if (!isJsonRequest(req.headers)) return json(415, { error: "Send JSON." });
  const body = await readJsonObject(req, 1024);
  if (body.kind === "refused") return body.reply;
  const session = cookieValue(req.headers.cookie, SESSION_COOKIE);
  const requestId = body.value["request"];
  if (session === null || typeof requestId !== "string") return json(403, { error: "Forbidden." });
  const result = deps.identity.continueAuthRequest(requestId, session);
  if (!result) return json(410, { error: "This sign-in has expired. Start again from the app." });
  return json(200, { code: result.code, state: result.request.state });
}

export const AUTH_PAGE_SCRIPT = `"use strict";
(function () {
  var main = document.getElementById("sign-in");
  if (!main) return;
  var d = main.dataset;
  var button = document.getElementById("continue");
  var status = document.getElementById("status");
  var started = false;

  function say(text, kind) {
    status.textContent = text;
    status.setAttribute("data-kind", kind);
  }

  function viaLoopback(code) {
    if (!d.port) return Promise.resolve(false);
    return fetch("http://127.0.0.1:" + d.port + "/callback", {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ state: d.state, code: code }),
    }).then(
      function (r) { return r.ok; },
      function () { return false; }
    );
  }

  function viaScheme(code) {
    if (!d.scheme) return false;
    var q = new URLSearchParams({ state: d.state, code: code });
    window.location.href = d.scheme + "://auth/callback?" + q.toString();
    return true;
  }

  function go() {
    if (started) return;
    started = true;
    button.disabled = true;
    say(d.textWorking, "busy");
    fetch("/desktop-auth/continue", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ request: d.request }),
    })
      .then(function (r) {
        if (!r.ok) throw new Error("continue " + r.status);
        return r.json();
      })
      .then(function (answer) {
        var code = answer && answer.code;
        if (typeof code !== "string") throw new Error("no code");
        return viaLoopback(code).then(function (ok) {
          if (ok) return say(d.textDone, "done");
          if (viaScheme(code)) return say(d.textOpened, "opened");
          throw new Error("no channel");
        });
      })
      .catch(function () {
        say(d.textFailed, "failed");
      });
  }

  button.addEventListener("click", go);
  if (d.auto === "1") go();
})();
`;

export const AUTH_PAGE_CSS = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
.card { max-width: 28rem; padding: 2rem; border: 1px solid color-mix(in srgb, CanvasText 20%, transparent); border-radius: 12px; }
h1 { font-size: 1.25rem; margin: 0 0 1rem; }
dl { margin: 1rem 0; } dt { font-weight: 600; margin-top: .5rem; } dd { margin: 0; }
button { font: inherit; padding: .6rem 1.4rem; border-radius: 8px; border: 0; background: #3b5bdb; color: white; cursor: pointer; }
button:disabled { opacity: .6; cursor: default; }
#status { min-height: 1.5em; } #status[data-kind="failed"] { color: #c92a2a; }
`;
