// Where the backend lives: the portal, the API and the user room WebSocket, derived once from the
// environment at start-up and fixed for the run.

/** The service's own portal, used when `APP_PORTAL_URL` is missing or unusable. */
export const DEFAULT_PORTAL_ORIGIN = "https://app.tavrin.ai";

export type Endpoints = Readonly<{
  /** Origin plus optional path, never ending in "/". */
  portalUrl: string;
  /** Origin plus optional path, never ending in "/" or "/api"; API paths ("/api/…") are appended. */
  apiUrl: string;
  /** "ws:" or "wss:", the portal's host and path, then "/api/ws" (before `normalizeWsUrl`). */
  wsUrl: string;
}>;

export type EndpointEnv = Readonly<Record<string, string | undefined>>;

function dropOneTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

// Only web origins make sense here: a value such as "localhost:3000" parses as a URL with the
// scheme "localhost:" and an opaque origin, which would otherwise become the literal text "null".
function parseWebUrl(value: string | null | undefined): URL | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url;
}

/** Whether a set endpoint variable can be used at all; an unusable one falls back as if unset. */
export function isUsableEndpoint(value: string | null | undefined): boolean {
  return parseWebUrl(value) !== null;
}

/** The portal base URL from the value of `APP_PORTAL_URL`. */
export function resolvePortalUrl(value: string | null | undefined): string {
  const url = parseWebUrl(value);
  if (url === null) return DEFAULT_PORTAL_ORIGIN;
  // Query and fragment are dropped on purpose: the result is a base that paths are appended to.
  return dropOneTrailingSlash(url.origin + url.pathname);
}

/** The API base URL from the value of `APP_API_URL`, or derived from the portal's host name. */
export function resolveApiUrl(value: string | null | undefined, portalUrl: string): string {
  const url = parseWebUrl(value);
  if (url !== null) {
    const base = dropOneTrailingSlash(url.origin + url.pathname);
    return base.endsWith("/api") ? base.slice(0, -"/api".length) : base;
  }
  const portal = parseWebUrl(portalUrl) ?? new URL(DEFAULT_PORTAL_ORIGIN);
  const host = portal.hostname;
  const apiHost = host.startsWith("app.") ? `api.${host.slice("app.".length)}` : `api.${host}`;
  // The portal's port and path are not carried over: a local portal needs APP_API_URL.
  return `${portal.protocol}//${apiHost}`;
}

/** The user room WebSocket URL for a portal base URL. */
export function deriveWsUrl(portalUrl: string): string {
  const portal = parseWebUrl(dropOneTrailingSlash(portalUrl.trim())) ?? new URL(DEFAULT_PORTAL_ORIGIN);
  const scheme = portal.protocol === "https:" ? "wss:" : "ws:";
  const path = dropOneTrailingSlash(portal.pathname);
  return `${scheme}//${portal.host}${path}/api/ws`;
}

/**
 * The URL the room connection dials. A local development server often listens on IPv4 only, while
 * "localhost" may resolve to "::1" first, so the loopback name is replaced by 127.0.0.1. Only the
 * host name itself is replaced, never a longer name that merely starts with it.
 */
export function normalizeWsUrl(url: string): string {
  return url.replace(/:\/\/localhost(?=[:/?#]|$)/i, "://127.0.0.1");
}

/** All three endpoints, computed once from the environment (process env merged with ".env"). */
export function deriveEndpoints(env: EndpointEnv): Endpoints {
  const portalUrl = resolvePortalUrl(env["APP_PORTAL_URL"]);
  const apiUrl = resolveApiUrl(env["APP_API_URL"], portalUrl);
  const wsUrl = deriveWsUrl(portalUrl);
  return Object.freeze({ portalUrl, apiUrl, wsUrl });
}
