// The shared plumbing of every call to the backend: the desktop token as a Bearer header, the
// request language, time limits, the sorting of failures, and the session check that signs the app
// out when the server no longer accepts the token.

import { pickLanguage } from "../i18n/index.ts";

/** The HTTP fetch every client uses (Node's fetch here, the shell's network fetch in the app). */
export type FetchLike = (input: string | Request, init?: RequestInit) => Promise<Response>;

export type TokenGetter = () => Promise<string | null> | string | null;

/** What every API client is handed: a fetch that sends the request language, and the token. */
export interface ApiAccess {
  readonly fetch: FetchLike;
  readonly getToken: TokenGetter;
}

export type FailureClass = "signed-out" | "unreachable" | "error";
export type SessionCheckResult = "valid" | "unauthorized" | "unknown";

/** How often the stored session is checked again while the app runs (30 minutes). */
export const SESSION_CHECK_INTERVAL_MS = 1_800_000;

/** The desktop API's own calls give up after this long. */
export const DESKTOP_API_TIMEOUT_MS = 10_000;

/** Statuses that mean the server is out of reach rather than refusing the call. */
export const UNREACHABLE_STATUSES: readonly number[] = Object.freeze([502, 503, 504]);

/** The token from the getter, or null when there is none or the getter fails. */
export async function readToken(getToken: TokenGetter): Promise<string | null> {
  try {
    const token = await getToken();
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

/** Headers of an authenticated call; no content type for a GET or a multipart body. */
export function bearerHeaders(token: string, jsonBody = true): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (jsonBody) headers["Content-Type"] = "application/json";
  headers["Authorization"] = `Bearer ${token}`;
  return headers;
}

export function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

export function requestLanguageHeaders(locale: string | null | undefined): {
  "Accept-Language": "de" | "en";
} {
  // The same rule as the texts' language choice, applied to the computer's locale.
  return { "Accept-Language": pickLanguage(locale) };
}

/** The locale the computer reports, as Node sees it (the shell passes its own in the app). */
export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** A fetch that adds the request language of the locale at the moment of each call. */
export function withRequestLanguage(fetch: FetchLike, getLocale: () => string | null | undefined): FetchLike {
  return (input, init) => {
    // When the caller gave no headers of its own, a Request's headers are the caller's headers.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set("Accept-Language", requestLanguageHeaders(getLocale())["Accept-Language"]);
    return fetch(input, { ...init, headers });
  };
}

/** The record handed to every API client: the platform's fetch with the request language, and the token. */
export function createApiAccess(
  deps: Readonly<{ fetch: FetchLike; getLocale: () => string | null | undefined; getToken: TokenGetter }>,
): ApiAccess {
  return { fetch: withRequestLanguage(deps.fetch, deps.getLocale), getToken: deps.getToken };
}

export type TimerFns = Readonly<{
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}>;

const realTimers: TimerFns = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `work` with an abort signal that fires after `timeoutMs`. The timer is an ordinary one that
 * keeps the event loop alive, so a request that never answers is still ended at the limit.
 */
export async function withTimeLimit<T>(
  timeoutMs: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
  timers: TimerFns = realTimers,
): Promise<T> {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => {
    controller.abort(new Error(`${what} took longer than ${timeoutMs} ms`));
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } finally {
    timers.clearTimeout(handle);
  }
}

type StatusOnly = Readonly<{ status: number }>;

/** The failure class of a response that is not a success; no response means the fetch threw. */
export function classifyFailure(response: StatusOnly | null | undefined): FailureClass {
  if (response === null || response === undefined) return "unreachable";
  if (response.status === 401) return "signed-out";
  if (UNREACHABLE_STATUSES.includes(response.status)) return "unreachable";
  return "error";
}

/** The portal's AI routes pass every backend failure on as 502, so there it is a plain failure. */
export function classifyPortalFailure(response: StatusOnly | null | undefined): FailureClass {
  if (response !== null && response !== undefined && response.status === 502) return "error";
  return classifyFailure(response);
}

export function authHeaders(
  token: string,
  locale: string | null | undefined = systemLocale(),
): Record<string, string> {
  return {
    Accept: "application/json",
    Authorization: `Bearer ${token}`,
    ...requestLanguageHeaders(locale),
  };
}

export type DesktopApiOptions = Readonly<{
  fetch?: FetchLike;
  getLocale?: () => string | null | undefined;
  /** The abort signal of one call; the platform's timeout signal unless a test injects its own. */
  timeoutSignal?: (ms: number) => AbortSignal;
}>;

// The body is never read; releasing it frees the connection for the next call.
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to free
  }
}

async function desktopCall(
  method: "GET" | "POST",
  url: string,
  token: string,
  options: DesktopApiOptions,
): Promise<Response> {
  const fetch = options.fetch ?? globalThis.fetch;
  const getLocale = options.getLocale ?? systemLocale;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const response = await fetch(url, {
    method,
    headers: authHeaders(token, getLocale()),
    signal: timeoutSignal(DESKTOP_API_TIMEOUT_MS),
  });
  await discardBody(response);
  return response;
}

/** Asks the API whether it still accepts the token. Only "unauthorized" may sign the app out. */
export async function checkSession(
  apiUrl: string,
  token: string,
  options: DesktopApiOptions = {},
): Promise<SessionCheckResult> {
  let response: Response;
  try {
    response = await desktopCall("GET", `${withoutTrailingSlash(apiUrl)}/api/check-user`, token, options);
  } catch {
    // Offline or slow is not signed out.
    return "unknown";
  }
  if (response.status === 401) return "unauthorized";
  if (response.status >= 200 && response.status <= 299) return "valid";
  return "unknown";
}

/** Tells the API to forget the token; whatever happens, the caller signs out locally after it. */
export async function revokeDesktopToken(
  apiUrl: string,
  token: string,
  options: DesktopApiOptions = {},
): Promise<void> {
  try {
    await desktopCall("POST", `${withoutTrailingSlash(apiUrl)}/api/desktop-auth/logout`, token, options);
  } catch {
    // a failed revocation changes nothing for the local sign-out
  }
}

function messageOf(value: unknown): string | null {
  if (value instanceof Error) return value.message;
  if (
    typeof value === "object" &&
    value !== null &&
    "message" in value &&
    typeof value.message === "string"
  ) {
    return value.message;
  }
  return null;
}

// Some values cannot become text at all (no prototype, a throwing toString); formatError runs inside
// catch handlers, so it must not throw a second time over them.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One line of text for any thrown value. */
export function formatError(error: unknown): string {
  if (typeof error === "object" && error !== null && "errors" in error) {
    const entries: unknown = error.errors;
    if (Array.isArray(entries) && entries.length > 0) {
      return entries.map((entry: unknown) => messageOf(entry) ?? textOf(entry)).join(" · ");
    }
  }
  const message = messageOf(error);
  if (message !== null && message !== "") return message;
  return "Capture failed";
}

// ---------------------------------------------------------------------------------------------
// The stored-session check

/** The two app-wide flags the session check reads and sets; owned by the main process. */
export interface SessionFlags {
  signInRequired: boolean;
  sessionCheckRunning: boolean;
}

export type StoredSession = Readonly<{ token: string }>;

export type SessionCheckDeps = Readonly<{
  apiUrl: string;
  /** The stored session, or null; may be asynchronous (the token is decrypted on first use). */
  loadAuth: () => Promise<StoredSession | null> | StoredSession | null;
  checkSession: (apiUrl: string, token: string) => Promise<SessionCheckResult>;
  flags: SessionFlags;
  leaveRoom: () => Promise<void> | void;
  clearAuth: () => Promise<void> | void;
  /** The Desktop Live Meeting, once it exists. */
  liveMeeting?: () => Readonly<{ forget: () => void }> | null;
  /** The meeting cache drops its list and refetches. */
  tokenChanged: () => void;
  /** The mini app redraws from the cache. */
  cacheChanged: () => void;
  rebuildTrayMenu: () => void;
  /** Opens the app window, which then shows the signed-out screen. */
  openWindow: () => void;
  /** Whether valid room settings are stored. */
  hasRoomSettings: () => boolean;
  /** Console lines for steps that failed. */
  log?: (line: string) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}>;

export type SessionCheck = Readonly<{
  verifyStoredSession: (signOutWithoutToken?: boolean) => Promise<void>;
  handleSignedOutByServer: () => Promise<void>;
  shouldShowLogin: () => boolean;
  /** Checks now, then every `SESSION_CHECK_INTERVAL_MS`; returns the stop of the repetition. */
  start: () => () => void;
}>;

export function createSessionCheck(deps: SessionCheckDeps): SessionCheck {
  const log = deps.log ?? ((line: string) => console.warn(line));

  async function step(name: string, work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`[auth] sign-out step "${name}" failed: ${formatError(error)}`);
    }
  }

  async function handleSignedOutByServer(): Promise<void> {
    // Set before the first wait, so a second entry while this one runs does nothing.
    if (deps.flags.signInRequired) return;
    deps.flags.signInRequired = true;
    await step("leave room", deps.leaveRoom);
    await step("clear session", deps.clearAuth);
    await step("forget live meeting", () => deps.liveMeeting?.()?.forget());
    await step("meetings", () => {
      deps.tokenChanged();
      deps.cacheChanged();
    });
    await step("tray menu", deps.rebuildTrayMenu);
    await step("open window", deps.openWindow);
  }

  async function readSession(): Promise<StoredSession | null> {
    try {
      const auth = await deps.loadAuth();
      return auth !== null && typeof auth.token === "string" && auth.token !== "" ? auth : null;
    } catch {
      return null;
    }
  }

  async function verifyStoredSession(signOutWithoutToken = false): Promise<void> {
    if (deps.flags.sessionCheckRunning) return;
    // The flag covers the session read as well: reading may wait on the key store, and a trigger
    // arriving meanwhile must not start a second request.
    deps.flags.sessionCheckRunning = true;
    try {
      const auth = await readSession();
      if (auth === null) {
        if (signOutWithoutToken) await handleSignedOutByServer();
        return;
      }
      let result: SessionCheckResult;
      try {
        result = await deps.checkSession(deps.apiUrl, auth.token);
      } catch {
        result = "unknown";
      }
      if (result === "unauthorized") await handleSignedOutByServer();
    } finally {
      deps.flags.sessionCheckRunning = false;
    }
  }

  function shouldShowLogin(): boolean {
    return deps.flags.signInRequired || !deps.hasRoomSettings();
  }

  function start(): () => void {
    const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    const stopEvery =
      deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
    void verifyStoredSession();
    const handle = every(() => void verifyStoredSession(), SESSION_CHECK_INTERVAL_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stopEvery(handle);
    };
  }

  return { verifyStoredSession, handleSignedOutByServer, shouldShowLogin, start };
}
