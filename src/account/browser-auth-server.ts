// The machinery of the browser sign-in: PKCE, the state, the loopback server that takes the
// one-time code from the portal page, the deep link that can bring it instead, and the exchange of
// code and verifier for the app's desktop token.
//
// The loopback server only exists while one sign-in waits, listens on 127.0.0.1 only, answers only
// the portal's origin, and settles a session only for the exact state this app made. Codes,
// verifiers and tokens are never logged and never travel in a URL.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP, type Socket } from "node:net";
import { hostname } from "node:os";
import { resolve as resolvePath } from "node:path";

import { parseAuthUser, type AuthUser } from "./auth-store.ts";
import {
  requestLanguageHeaders,
  withoutTrailingSlash,
  withTimeLimit,
  type FetchLike,
  type TimerFns,
} from "./api-access.ts";

export const DEFAULT_TIMEOUT_MS = 600_000;
export const MIN_PORT = 1024;
export const MAX_PORT = 65_535;
export const MAX_BODY_BYTES = 16_384;
export const EXCHANGE_TIMEOUT_MS = 20_000;
export const STATE_MAX_LENGTH = 128;
export const STATE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const CODE_PATTERN = /^[0-9a-f]{64}$/;
export const PROD_URL_SCHEME = "tavrin";
export const DEV_URL_SCHEME = "tavrin-dev";
export const CALLBACK_HOST = "auth";
export const CALLBACK_PATH = "/callback";
/** The portal origin used when the configured portal URL does not parse. */
export const DEV_PORTAL_ORIGIN = "http://localhost:3000";
/**
 * A request to the loopback server, headers and body, is tiny and takes milliseconds; a connection
 * whose request has not been answered this long after it opened (or after its previous answer) is cut.
 */
export const LOOPBACK_REQUEST_TIMEOUT_MS = 30_000;

export type SignInReason = "timed-out" | "cancelled" | "unreachable" | "failed";

export class SignInError extends Error {
  override readonly name = "SignInError";
  readonly reason: SignInReason;
  readonly serverMessage?: string;

  constructor(reason: SignInReason, serverMessage?: string) {
    super(
      serverMessage === undefined
        ? `Browser sign-in ${reason}`
        : `Browser sign-in ${reason}: ${serverMessage}`,
    );
    this.reason = reason;
    if (serverMessage !== undefined) this.serverMessage = serverMessage;
  }
}

export interface PkcePair {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
}

export interface CallbackParams {
  readonly state: string;
  readonly code: string;
}

export interface CallbackResult {
  readonly code: string;
}

export interface BrowserAuthSession {
  readonly state: string;
  readonly port: number;
  readonly codeChallenge: string;
  readonly codeVerifier: string;
  waitForCallback(): Promise<CallbackResult>;
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function createPkcePair(): PkcePair {
  const codeVerifier = randomBytes(32).toString("base64url");
  return { codeVerifier, codeChallenge: pkceChallenge(codeVerifier) };
}

export function generateState(): string {
  return randomBytes(24).toString("base64url");
}

export function isValidState(value: unknown): value is string {
  return typeof value === "string" && STATE_PATTERN.test(value.trim());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** State and code from the loopback body; everything else in it (a token, a user) is ignored. */
export function parseCallbackBody(raw: string | Uint8Array): CallbackParams | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof raw === "string" ? raw : new TextDecoder("utf-8").decode(raw));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { state, code } = parsed;
  if (!isValidState(state) || typeof code !== "string") return null;
  const trimmedCode = code.trim();
  if (!CODE_PATTERN.test(trimmedCode)) return null;
  return { state: state.trim(), code: trimmedCode };
}

export function parseDeepLinkCallback(rawUrl: string, scheme: string): CallbackParams | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:` || url.hostname !== CALLBACK_HOST) return null;
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  if (path !== CALLBACK_PATH) return null;
  const state = (url.searchParams.get("state") ?? "").trim();
  const code = (url.searchParams.get("code") ?? "").trim();
  if (!STATE_PATTERN.test(state) || !CODE_PATTERN.test(code)) return null;
  return { state, code };
}

/** The first argument of a second start that is a link of our scheme (prefix in any case). */
export function findDeepLinkInArgv(argv: readonly unknown[], scheme: string): string | null {
  const prefix = `${scheme.toLowerCase()}://`;
  for (const arg of argv) {
    if (typeof arg === "string" && arg.toLowerCase().startsWith(prefix)) return arg;
  }
  return null;
}

export function resolveUrlScheme(app: Readonly<{ isPackaged: boolean; name: string }>): string {
  // The development build installs beside the product under another name and must not steal its links.
  return app.isPackaged && app.name === "Tavrin" ? PROD_URL_SCHEME : DEV_URL_SCHEME;
}

export interface UrlSchemeDeps {
  readonly setAsDefaultProtocolClient: (scheme: string, path?: string, args?: readonly string[]) => boolean;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly argv: readonly string[];
}

export function registerUrlScheme(scheme: string, deps: Readonly<UrlSchemeDeps>): boolean {
  try {
    const script = deps.argv[1];
    // From source the executable is the bare runtime: the OS must start it with our script.
    if (!deps.isPackaged && script !== undefined && script !== "") {
      return deps.setAsDefaultProtocolClient(scheme, deps.execPath, [resolvePath(script)]) === true;
    }
    return deps.setAsDefaultProtocolClient(scheme) === true;
  } catch {
    return false;
  }
}

export function getDeviceName(readHostName: () => string = hostname): string {
  try {
    const name = readHostName().trim();
    return Array.from(name).slice(0, 120).join("");
  } catch {
    return "";
  }
}

export type DesktopPlatform = "mac" | "windows" | "linux";

export function getDesktopPlatform(platform: string = process.platform): DesktopPlatform {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  return "linux";
}

/** The portal's origin as the browser sends it; never "null", which any sandboxed page could send. */
export function portalOriginOf(portalUrl: string): string {
  try {
    const origin = new URL(portalUrl).origin;
    return origin === "null" ? DEV_PORTAL_ORIGIN : origin;
  } catch {
    return DEV_PORTAL_ORIGIN;
  }
}

// ---------------------------------------------------------------------------------------------
// The code exchange

export interface ExchangeInput {
  readonly apiUrl: string;
  readonly code: string;
  readonly codeVerifier: string;
  readonly locale: string | null | undefined;
  readonly deviceName: string;
}

export interface ExchangeResult {
  readonly token: string;
  readonly user: AuthUser;
}

export function readErrorMessage(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.message !== "string") return undefined;
  const message = body.message.trim();
  return message === "" ? undefined : message;
}

export async function exchangeAuthCode(
  input: ExchangeInput,
  fetch: FetchLike = globalThis.fetch,
  timers?: TimerFns,
): Promise<ExchangeResult> {
  const body: Record<string, string> = { auth_code: input.code, code_verifier: input.codeVerifier };
  if (input.deviceName !== "") body.device_name = input.deviceName;
  let answer: { status: number; body: unknown };
  try {
    answer = await withTimeLimit(
      EXCHANGE_TIMEOUT_MS,
      "Desktop sign-in code exchange",
      async (signal) => {
        const response = await fetch(`${withoutTrailingSlash(input.apiUrl)}/api/desktop-auth/token`, {
          method: "POST",
          headers: {
            Accept: "application/json",
            "Content-Type": "application/json",
            ...requestLanguageHeaders(input.locale),
          },
          body: JSON.stringify(body),
          signal,
        });
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(await response.text());
        } catch {
          // An unreadable answer counts as none.
        }
        return { status: response.status, body: parsed };
      },
      timers,
    );
  } catch {
    throw new SignInError("unreachable");
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new SignInError("failed", readErrorMessage(answer.body));
  }
  const data = isRecord(answer.body) ? answer.body.data : undefined;
  const token = isRecord(data) && typeof data.token === "string" ? data.token.trim() : "";
  const user = isRecord(data) ? parseAuthUser(data.user) : null;
  if (token === "" || user === null) throw new SignInError("failed");
  return { token, user };
}

// ---------------------------------------------------------------------------------------------
// The loopback server and the one active session

export interface BrowserAuthDeps {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface BrowserAuth {
  startBrowserAuthSession(portalUrl: string, timeoutMs?: number): Promise<BrowserAuthSession>;
  cancelActiveSession(): void;
  isActiveSessionState(state: string): boolean;
  completeActiveSession(state: string, result: CallbackResult): boolean;
  /** Ends any session and cuts every loopback connection still open. */
  dispose(): void;
}

interface ActiveSession {
  readonly state: string;
  readonly server: Server;
  settled: boolean;
  /** `answering` is the connection whose answer settles the session: it closes once that is sent. */
  finish(error: Error | null, code?: string, answering?: Socket): void;
}

/** Every connection of one loopback server, each with the deadline of its current request. */
interface Connections {
  /** Stops taking connections and cuts every open one but `answering`. */
  cutAll(answering?: Socket): void;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: Readonly<Record<string, unknown>>,
  allowOrigin: string | null,
  after?: () => void,
): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  };
  if (allowOrigin !== null) headers["Access-Control-Allow-Origin"] = allowOrigin;
  if (after !== undefined) headers.Connection = "close";
  res.writeHead(status, headers);
  res.end(text, after);
}

function listenOnLoopback(server: Server): Promise<void> {
  return new Promise<void>((resolveListen, rejectListen) => {
    const onError = (error: Error): void => rejectListen(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      resolveListen();
    });
  });
}

function closeQuietly(server: Server): void {
  try {
    server.close(() => undefined);
  } catch {
    // A server that never listened or closed already has nothing to close.
  }
}

export function createBrowserAuth(deps: Readonly<BrowserAuthDeps>): BrowserAuth {
  let active: ActiveSession | null = null;
  // Bumped by every start and cancel, so a start still waiting for its port cannot become active
  // after a newer start or a cancel.
  let startGeneration = 0;
  const servers = new Map<Server, Connections>();

  // Node's own request limits are checked only every half minute and do not run on the injected
  // timers, so each connection carries its own deadline. Once the session settles nothing here is
  // worth waiting for: half-sent headers, a slow body or an idle keep-alive connection would
  // otherwise hold the port open long after the sign-in ended.
  function trackConnections(server: Server): Connections {
    const open = new Set<Socket>();
    const deadlines = new Map<Socket, unknown>();
    let cut = false;

    const disarm = (socket: Socket): void => {
      if (!deadlines.has(socket)) return;
      deps.clearTimeout(deadlines.get(socket));
      deadlines.delete(socket);
    };
    const arm = (socket: Socket): void => {
      disarm(socket);
      if (cut || socket.destroyed) return;
      deadlines.set(
        socket,
        deps.setTimeout(() => {
          deadlines.delete(socket);
          socket.destroy();
        }, LOOPBACK_REQUEST_TIMEOUT_MS),
      );
    };

    server.on("connection", (socket: Socket) => {
      if (cut) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.on("close", () => {
        open.delete(socket);
        disarm(socket);
      });
      arm(socket);
    });
    // A keep-alive connection gets a fresh deadline for its next request once an answer is out.
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      res.on("finish", () => arm(req.socket));
    });

    return {
      cutAll(answering) {
        cut = true;
        for (const socket of [...open]) {
          disarm(socket);
          if (socket !== answering) socket.destroy();
        }
      },
    };
  }

  function shutDown(server: Server, answering?: Socket): void {
    closeQuietly(server);
    servers.get(server)?.cutAll(answering);
  }

  function cancelCurrent(): void {
    active?.finish(new SignInError("cancelled"));
  }

  function handleRequest(
    session: ActiveSession,
    portalOrigin: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    req.on("error", () => undefined);
    res.on("error", () => undefined);
    const path = (req.url ?? "").split("?", 1)[0] ?? "";
    if (req.headers.origin !== portalOrigin) {
      req.resume();
      sendJson(res, 403, { error: "Forbidden." }, null);
      return;
    }
    if (req.method === "OPTIONS") {
      req.resume();
      res.writeHead(204, {
        "Access-Control-Allow-Origin": portalOrigin,
        "Access-Control-Allow-Methods": "POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Accept",
        "Access-Control-Allow-Private-Network": "true",
      });
      res.end();
      return;
    }
    if (req.method !== "POST" || path !== CALLBACK_PATH) {
      req.resume();
      sendJson(res, 404, { error: "Not found." }, portalOrigin);
      return;
    }
    const tooLarge = (): void => {
      sendJson(res, 413, { error: "Sign-in payload too large." }, portalOrigin, () => req.destroy());
    };
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > MAX_BODY_BYTES) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      total += chunk.length;
      if (total > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const params = parseCallbackBody(Buffer.concat(chunks));
      if (params === null) {
        sendJson(res, 400, { error: "Invalid sign-in payload." }, portalOrigin);
        return;
      }
      if (params.state !== session.state) {
        sendJson(res, 403, { error: "Sign-in state mismatch." }, portalOrigin);
        return;
      }
      const socket = req.socket;
      // The answer goes out whole before this connection closes; every other one is cut now.
      sendJson(res, 200, { ok: true }, portalOrigin, () => socket.destroy());
      session.finish(null, params.code, socket);
    });
  }

  async function startBrowserAuthSession(
    portalUrl: string,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<BrowserAuthSession> {
    cancelCurrent();
    startGeneration += 1;
    const mine = startGeneration;
    const state = generateState();
    const { codeVerifier, codeChallenge } = createPkcePair();
    const portalOrigin = portalOriginOf(portalUrl);

    // Node's own limits say the same, so its headers limit (60 s by default) never outlasts ours.
    const server = createServer({
      requestTimeout: LOOPBACK_REQUEST_TIMEOUT_MS,
      headersTimeout: LOOPBACK_REQUEST_TIMEOUT_MS,
    });
    servers.set(server, trackConnections(server));
    // Closed means every connection has ended too, the one that was still answering included.
    server.on("close", () => servers.delete(server));
    try {
      await listenOnLoopback(server);
    } catch (error) {
      servers.delete(server);
      throw error;
    }
    // From here on a late socket error must not bring the process down.
    server.on("error", () => undefined);
    const address = server.address();
    if (address === null || typeof address === "string" || isIP(address.address) === 0) {
      shutDown(server);
      throw new Error("Could not start desktop sign-in server.");
    }
    const { port } = address;
    if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) {
      shutDown(server);
      throw new Error("Desktop sign-in server returned an invalid port.");
    }
    if (mine !== startGeneration) {
      // A newer sign-in or a cancel came while this one waited for its port.
      shutDown(server);
      throw new SignInError("cancelled");
    }

    let resolveWait: (result: CallbackResult) => void = () => undefined;
    let rejectWait: (error: Error) => void = () => undefined;
    const wait = new Promise<CallbackResult>((resolveCode, rejectCode) => {
      resolveWait = resolveCode;
      rejectWait = rejectCode;
    });
    // The caller may never ask for the result (a sign-in that failed to open the browser).
    wait.catch(() => undefined);

    let timer: unknown = null;
    const session: ActiveSession = {
      state,
      server,
      settled: false,
      finish(error, code, answering) {
        if (session.settled) return;
        session.settled = true;
        if (timer !== null) deps.clearTimeout(timer);
        shutDown(server, answering);
        if (active === session) active = null;
        if (error !== null) rejectWait(error);
        else if (code === undefined || code === "")
          rejectWait(new Error("Desktop sign-in did not return a sign-in code."));
        else resolveWait({ code });
      },
    };
    timer = deps.setTimeout(() => session.finish(new SignInError("timed-out")), timeoutMs);
    active = session;
    server.on("request", (req: IncomingMessage, res: ServerResponse) =>
      handleRequest(session, portalOrigin, req, res),
    );

    return {
      state,
      port,
      codeChallenge,
      codeVerifier,
      waitForCallback: () => wait,
      cancel: () => session.finish(new SignInError("cancelled")),
    };
  }

  function cancelActiveSession(): void {
    startGeneration += 1;
    cancelCurrent();
  }

  function isActiveSessionState(state: string): boolean {
    return active !== null && !active.settled && active.state === state;
  }

  function completeActiveSession(state: string, result: CallbackResult): boolean {
    if (active === null || active.settled || active.state !== state) return false;
    active.finish(null, result.code);
    return true;
  }

  function dispose(): void {
    cancelActiveSession();
    // Also cuts a connection that was still sending the answer that settled its session.
    for (const server of [...servers.keys()]) shutDown(server);
  }

  return {
    startBrowserAuthSession,
    cancelActiveSession,
    isActiveSessionState,
    completeActiveSession,
    dispose,
  };
}
