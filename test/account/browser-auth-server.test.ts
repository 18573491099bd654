import { createHash } from "node:crypto";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type Socket } from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import type { FetchLike } from "../../src/account/api-access.ts";
import {
  CODE_PATTERN,
  DEV_PORTAL_ORIGIN,
  DEV_URL_SCHEME,
  LOOPBACK_REQUEST_TIMEOUT_MS,
  MAX_BODY_BYTES,
  PROD_URL_SCHEME,
  SignInError,
  createBrowserAuth,
  createPkcePair,
  exchangeAuthCode,
  findDeepLinkInArgv,
  generateState,
  getDesktopPlatform,
  getDeviceName,
  isValidState,
  parseCallbackBody,
  parseDeepLinkCallback,
  pkceChallenge,
  portalOriginOf,
  registerUrlScheme,
  resolveUrlScheme,
  type BrowserAuth,
  type BrowserAuthSession,
} from "../../src/account/browser-auth-server.ts";

const PORTAL = "https://app.example.test/portal";
const ORIGIN = "https://app.example.test";
const CODE = "0123456789abcdef".repeat(4);

// A scheduler the test drives by hand: the session time-out fires only when the test says so.
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let waiting: Array<{ ms: number; resolve: () => void }> = [];
  let next = 1;
  const fire = (ids: number[]) => {
    const due = ids.map((id) => pending.get(id)).filter((entry) => entry !== undefined);
    for (const id of ids) pending.delete(id);
    for (const entry of due) entry.fn();
  };
  return {
    pending,
    setTimeout: (fn: () => void, ms: number): unknown => {
      const id = next++;
      pending.set(id, { fn, ms });
      const due = waiting.filter((entry) => entry.ms === ms);
      waiting = waiting.filter((entry) => entry.ms !== ms);
      for (const waiter of due) waiter.resolve();
      return id;
    },
    clearTimeout: (handle: unknown) => {
      pending.delete(handle as number);
    },
    fireAll() {
      fire([...pending.keys()]);
    },
    /** Fires the pending timers of this length only. */
    fire(ms: number) {
      fire([...pending].filter(([, entry]) => entry.ms === ms).map(([id]) => id));
    },
    count: (ms: number) => [...pending.values()].filter((entry) => entry.ms === ms).length,
    /** Resolves when a timer of this length is set next. */
    nextSet: (ms: number) => new Promise<void>((resolve) => waiting.push({ ms, resolve })),
  };
}

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    origin?: string | null;
    headers?: Record<string, string | number>;
    body?: string | Buffer;
    chunked?: boolean;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.origin !== null) headers.Origin = options.origin ?? ORIGIN;
    if (options.body !== undefined && !options.chunked && headers["Content-Length"] === undefined) {
      headers["Content-Length"] = Buffer.byteLength(options.body);
    }
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/callback",
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    // The server may cut the upload short after answering; that is the point of some tests.
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

// A raw connection, to leave a request half sent.
interface RawConnection {
  readonly socket: Socket;
  received(): string;
  /** True once the server has closed the connection, false when it is still open after 2 s. */
  closedSoon(): Promise<boolean>;
}

function openRaw(port: number, text: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("error", (error) => (socket.connecting ? reject(error) : undefined));
    socket.once("connect", () => {
      socket.on("error", () => undefined);
      socket.write(text);
      resolve({
        socket,
        received: () => Buffer.concat(chunks).toString("latin1"),
        closedSoon: () => {
          let guard: ReturnType<typeof setTimeout> | undefined;
          return Promise.race([
            closed.then(() => true),
            new Promise<boolean>((done) => (guard = setTimeout(() => done(false), 2000))),
          ]).finally(() => clearTimeout(guard));
        },
      });
    });
  });
}

/** Resolves once the whole head of an answer has arrived on the connection. */
function answered(raw: RawConnection): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      if (!raw.received().includes("\r\n\r\n")) return;
      raw.socket.off("data", check);
      resolve(raw.received());
    };
    raw.socket.on("data", check);
    check();
  });
}

const body = (state: string, code: string = CODE, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ state, code, ...extra });

let auth: BrowserAuth | null = null;
let timers = manualTimers();
afterEach(() => {
  auth?.dispose();
  auth = null;
});

async function startSession(timeoutMs?: number): Promise<BrowserAuthSession> {
  timers = manualTimers();
  auth = createBrowserAuth({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  return auth.startBrowserAuthSession(PORTAL, timeoutMs);
}

function settledState(promise: Promise<unknown>): Promise<"pending" | "resolved" | "rejected"> {
  return Promise.race([
    promise.then(
      () => "resolved" as const,
      () => "rejected" as const,
    ),
    new Promise<"pending">((resolve) => setImmediate(() => resolve("pending"))),
  ]);
}

describe("PKCE, state and the pure parsers", () => {
  it("makes the RFC 7636 S256 challenge and fresh 43-character verifiers", () => {
    expect(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    const a = createPkcePair();
    const b = createPkcePair();
    expect(a.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    expect(a.codeChallenge).toBe(createHash("sha256").update(a.codeVerifier).digest("base64url"));
    const state = generateState();
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(isValidState(state)).toBe(true);
    expect(generateState()).not.toBe(state);
  });

  it.each<[unknown, boolean]>([
    ["abc", true],
    ["  abc_-9  ", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["   ", false],
    ["a b", false],
    ["abc=", false],
    ["äbc", false],
    [42, false],
    [null, false],
  ])("isValidState(%j) is %s", (value, valid) => {
    expect(isValidState(value)).toBe(valid);
  });

  it.each<[string, string | Uint8Array, { state: string; code: string } | null]>([
    ["a good body", body("st"), { state: "st", code: CODE }],
    [
      "spaces around both",
      JSON.stringify({ state: "  st ", code: ` ${CODE}\n` }),
      { state: "st", code: CODE },
    ],
    [
      "a token in the body is ignored",
      body("st", CODE, { token: "evil", user: { id: 1 } }),
      { state: "st", code: CODE },
    ],
    ["bytes", new TextEncoder().encode(body("st")), { state: "st", code: CODE }],
    ["uppercase hex", body("st", CODE.toUpperCase()), null],
    ["63 digits", body("st", CODE.slice(1)), null],
    ["65 digits", body("st", `${CODE}0`), null],
    ["a numeric code", JSON.stringify({ state: "st", code: 5 }), null],
    ["a state of 129", body("s".repeat(129)), null],
    ["a state with a slash", body("a/b"), null],
    ["no state", JSON.stringify({ code: CODE }), null],
    ["an array", JSON.stringify([body("st")]), null],
    ["null", "null", null],
    ["not JSON", "state=st&code=x", null],
    ["empty", "", null],
  ])("parseCallbackBody: %s", (_name, raw, expected) => {
    expect(parseCallbackBody(raw)).toEqual(expected);
  });

  it.each<[string, string, { state: string; code: string } | null]>([
    ["the plain link", `tavrin-dev://auth/callback?state=st&code=${CODE}`, { state: "st", code: CODE }],
    ["a trailing slash", `tavrin-dev://auth/callback/?state=st&code=${CODE}`, { state: "st", code: CODE }],
    [
      "blanks around the values",
      `tavrin-dev://auth/callback?state=%20st%20&code=%20${CODE}`,
      { state: "st", code: CODE },
    ],
    [
      "the scheme in upper case",
      `TAVRIN-DEV://auth/callback?state=st&code=${CODE}`,
      { state: "st", code: CODE },
    ],
    ["the other build's scheme", `tavrin://auth/callback?state=st&code=${CODE}`, null],
    ["another host", `tavrin-dev://evil/callback?state=st&code=${CODE}`, null],
    ["another path", `tavrin-dev://auth/other?state=st&code=${CODE}`, null],
    ["two trailing slashes", `tavrin-dev://auth/callback//?state=st&code=${CODE}`, null],
    ["uppercase code", `tavrin-dev://auth/callback?state=st&code=${CODE.toUpperCase()}`, null],
    ["a 63-digit code", `tavrin-dev://auth/callback?state=st&code=${CODE.slice(1)}`, null],
    ["no state", `tavrin-dev://auth/callback?code=${CODE}`, null],
    ["a state of 129", `tavrin-dev://auth/callback?state=${"s".repeat(129)}&code=${CODE}`, null],
    ["a state with a dot", `tavrin-dev://auth/callback?state=a.b&code=${CODE}`, null],
    ["no query", "tavrin-dev://auth/callback", null],
    ["not a URL", "not a url", null],
    ["an https page", `https://auth/callback?state=st&code=${CODE}`, null],
  ])("parseDeepLinkCallback: %s", (_name, link, expected) => {
    expect(parseDeepLinkCallback(link, DEV_URL_SCHEME)).toEqual(expected);
  });

  it.each<[string, unknown[], string | null]>([
    [
      "a link among flags",
      ["/app/Tavrin", "--flag", "tavrin://auth/callback?x=1"],
      "tavrin://auth/callback?x=1",
    ],
    ["the prefix in upper case", ["/app", "TAVRIN://auth/callback"], "TAVRIN://auth/callback"],
    ["the first of two", ["tavrin://a", "tavrin://b"], "tavrin://a"],
    ["the dev scheme is not ours", ["/app", "tavrin-dev://auth/callback"], null],
    ["no separator", ["/app", "tavrin:auth/callback"], null],
    ["not strings", [1, null, {}], null],
    ["nothing", [], null],
  ])("findDeepLinkInArgv: %s", (_name, argv, expected) => {
    expect(findDeepLinkInArgv(argv, PROD_URL_SCHEME)).toBe(expected);
  });

  it.each<[boolean, string, string]>([
    [true, "Tavrin", "tavrin"],
    [true, "Tavrin Dev", "tavrin-dev"],
    [true, "tavrin", "tavrin-dev"],
    [false, "Tavrin", "tavrin-dev"],
  ])("resolveUrlScheme(packaged %s, %j) is %s", (isPackaged, name, scheme) => {
    expect(resolveUrlScheme({ isPackaged, name })).toBe(scheme);
  });

  it("registers from source with the script as argument, plainly when packaged, false on refusal", () => {
    const calls: unknown[][] = [];
    const setAsDefaultProtocolClient = (...args: unknown[]) => {
      calls.push(args);
      return true;
    };
    expect(
      registerUrlScheme("tavrin-dev", {
        setAsDefaultProtocolClient,
        isPackaged: false,
        execPath: "/usr/bin/electron",
        argv: ["/usr/bin/electron", "dist/main.js"],
      }),
    ).toBe(true);
    expect(calls[0]?.[0]).toBe("tavrin-dev");
    expect(calls[0]?.[1]).toBe("/usr/bin/electron");
    expect(calls[0]?.[2]).toEqual([`${process.cwd()}/dist/main.js`]);

    expect(
      registerUrlScheme("tavrin", {
        setAsDefaultProtocolClient,
        isPackaged: true,
        execPath: "/x",
        argv: ["/x", "y"],
      }),
    ).toBe(true);
    expect(calls[1]).toEqual(["tavrin"]);

    const refuse = () => false;
    const boom = () => {
      throw new Error("no");
    };
    expect(
      registerUrlScheme("tavrin", {
        setAsDefaultProtocolClient: refuse,
        isPackaged: true,
        execPath: "",
        argv: [],
      }),
    ).toBe(false);
    expect(
      registerUrlScheme("tavrin", {
        setAsDefaultProtocolClient: boom,
        isPackaged: true,
        execPath: "",
        argv: [],
      }),
    ).toBe(false);
  });

  it("names the device and the platform for the portal", () => {
    expect(getDeviceName(() => "  my-laptop  ")).toBe("my-laptop");
    expect(getDeviceName(() => "h".repeat(200))).toBe("h".repeat(120));
    expect(getDeviceName(() => "")).toBe("");
    expect(
      getDeviceName(() => {
        throw new Error("no host name");
      }),
    ).toBe("");
    expect([getDesktopPlatform("darwin"), getDesktopPlatform("win32"), getDesktopPlatform("linux")]).toEqual([
      "mac",
      "windows",
      "linux",
    ]);
    expect(getDesktopPlatform("freebsd")).toBe("linux");
  });

  it.each<[string, string]>([
    ["https://app.example.test/portal/", "https://app.example.test"],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["not a url", DEV_PORTAL_ORIGIN],
    ["data:text/plain,x", DEV_PORTAL_ORIGIN],
  ])("the portal origin of %j is %j", (url, origin) => {
    expect(portalOriginOf(url)).toBe(origin);
  });

  it("words SignInError as the reason, with the server's message when there is one", () => {
    const plain = new SignInError("failed");
    expect([plain.name, plain.message, plain.reason, plain.serverMessage]).toEqual([
      "SignInError",
      "Browser sign-in failed",
      "failed",
      undefined,
    ]);
    expect(new SignInError("failed", "Code expired.").message).toBe("Browser sign-in failed: Code expired.");
    expect(plain).toBeInstanceOf(Error);
  });
});

describe("the loopback server", () => {
  it("listens on 127.0.0.1 with a valid port only while the session waits, and gives the code", async () => {
    const session = await startSession();
    expect(session.port).toBeGreaterThanOrEqual(1024);
    expect(session.port).toBeLessThanOrEqual(65535);
    expect(session.codeChallenge).toBe(pkceChallenge(session.codeVerifier));
    expect(auth?.isActiveSessionState(session.state)).toBe(true);
    expect(timers.pending.size).toBe(1);
    expect([...timers.pending.values()][0]?.ms).toBe(600_000);

    const reply = await send(session.port, { body: body(session.state) });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ok: true });
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["access-control-allow-origin"]).toBe(ORIGIN);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });

    expect(auth?.isActiveSessionState(session.state)).toBe(false);
    expect(timers.pending.size).toBe(0);
    expect(await canConnect(session.port)).toBe(false);
  });

  it.each<[string, string | null]>([
    ["no Origin", null],
    ["another scheme", "http://app.example.test"],
    ["another port", "https://app.example.test:8443"],
    ["another host", "https://evil.example.test"],
    ["the opaque origin", "null"],
    ["a trailing slash", "https://app.example.test/"],
    ["another case", "https://APP.example.test"],
  ])("refuses %s with 403 and no CORS header; the session waits on", async (_name, origin) => {
    const session = await startSession();
    for (const method of ["POST", "OPTIONS"]) {
      const reply = await send(session.port, { method, origin, body: body(session.state) });
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toEqual({ error: "Forbidden." });
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
    expect(await settledState(session.waitForCallback())).toBe("pending");
    expect(auth?.isActiveSessionState(session.state)).toBe(true);
  });

  it.each(["/callback", "/", "/anything?x=1"])(
    "answers a preflight to %s with 204 and the four headers",
    async (path) => {
      const session = await startSession();
      const reply = await send(session.port, { method: "OPTIONS", path });
      expect(reply.status).toBe(204);
      expect(reply.body).toBe("");
      expect(reply.headers).toMatchObject({
        "access-control-allow-origin": ORIGIN,
        "access-control-allow-methods": "POST, OPTIONS",
        "access-control-allow-headers": "Content-Type, Accept",
        "access-control-allow-private-network": "true",
      });
    },
  );

  it.each<[string, string]>([
    ["GET", "/callback"],
    ["PUT", "/callback"],
    ["POST", "/other"],
    ["POST", "/callback/"],
    ["POST", "/Callback"],
  ])("answers %s %s with 404", async (method, path) => {
    const session = await startSession();
    const reply = await send(session.port, { method, path, body: body(session.state) });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: "Not found." });
    expect(reply.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(await settledState(session.waitForCallback())).toBe("pending");
  });

  it("takes a query on /callback", async () => {
    const session = await startSession();
    const reply = await send(session.port, { path: "/callback?from=portal", body: body(session.state) });
    expect(reply.status).toBe(200);
  });

  // A valid body padded with blanks to the exact size, so only the size decides.
  const padded = (state: string, size: number) => {
    const text = body(state);
    return text + " ".repeat(size - Buffer.byteLength(text));
  };

  it("reads a body of exactly 16384 bytes, by header and chunked", async () => {
    for (const chunked of [false, true]) {
      const session = await startSession();
      const reply = await send(session.port, { body: padded(session.state, MAX_BODY_BYTES), chunked });
      expect(reply.status).toBe(200);
      await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
    }
  });

  it.each<[string, { chunked: boolean; size: number; declared?: number }]>([
    ["a declared length one byte over", { chunked: false, size: MAX_BODY_BYTES + 1 }],
    ["a declared length far over, before any body", { chunked: false, size: 0, declared: 10_000_000 }],
    ["a chunked body one byte over", { chunked: true, size: MAX_BODY_BYTES + 1 }],
    ["a chunked body far over", { chunked: true, size: 200_000 }],
  ])("refuses %s with 413 and keeps waiting", async (_name, { chunked, size, declared }) => {
    const session = await startSession();
    const headers: Record<string, number> = declared === undefined ? {} : { "Content-Length": declared };
    const reply = await send(session.port, {
      body: size === 0 ? undefined : padded(session.state, size),
      chunked,
      headers,
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: "Sign-in payload too large." });
    expect(reply.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(auth?.isActiveSessionState(session.state)).toBe(true);
    expect(await settledState(session.waitForCallback())).toBe("pending");
  });

  it.each<[string, (state: string) => string]>([
    ["uppercase hex", (state) => body(state, CODE.toUpperCase())],
    ["63 digits", (state) => body(state, CODE.slice(1))],
    ["a state of 129", () => body("s".repeat(129))],
    ["a state with a blank inside", (state) => body(`${state.slice(0, 5)} ${state.slice(5)}`)],
    ["no code", (state) => JSON.stringify({ state })],
    ["not JSON", () => "code=abc"],
    ["empty", () => ""],
  ])("refuses %s with 400 and keeps waiting", async (_name, make) => {
    const session = await startSession();
    const reply = await send(session.port, { body: make(session.state) });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: "Invalid sign-in payload." });
    expect(await settledState(session.waitForCallback())).toBe("pending");
  });

  it("accepts a state with blanks around it and compares it trimmed", async () => {
    const session = await startSession();
    const reply = await send(session.port, {
      body: JSON.stringify({ state: `  ${session.state}\t`, code: ` ${CODE} ` }),
    });
    expect(reply.status).toBe(200);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
  });

  it("answers a state mismatch with 403 and then still takes the right one", async () => {
    const session = await startSession();
    const wrong = await send(session.port, { body: body(generateState()) });
    expect(wrong.status).toBe(403);
    expect(JSON.parse(wrong.body)).toEqual({ error: "Sign-in state mismatch." });
    expect(wrong.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(await settledState(session.waitForCallback())).toBe("pending");

    const right = await send(session.port, { body: body(session.state) });
    expect(right.status).toBe(200);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
  });

  it("cancels the first session when a second one starts", async () => {
    const first = await startSession();
    const current = auth;
    const second = await current!.startBrowserAuthSession(PORTAL);
    await expect(first.waitForCallback()).rejects.toMatchObject({ name: "SignInError", reason: "cancelled" });
    expect(await canConnect(first.port)).toBe(false);
    expect(current?.isActiveSessionState(first.state)).toBe(false);
    expect(current?.isActiveSessionState(second.state)).toBe(true);
    expect(second.state).not.toBe(first.state);
    // Only the second session's timer is left.
    expect(timers.pending.size).toBe(1);
  });

  it("a start that is still binding loses to a later start", async () => {
    timers = manualTimers();
    auth = createBrowserAuth({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const early = auth.startBrowserAuthSession(PORTAL);
    const late = auth.startBrowserAuthSession(PORTAL);
    await expect(early).rejects.toMatchObject({ reason: "cancelled" });
    const session = await late;
    expect(auth.isActiveSessionState(session.state)).toBe(true);
    expect(timers.pending.size).toBe(1);
  });

  it("times out with SignInError timed-out and closes the server", async () => {
    const session = await startSession(1234);
    expect([...timers.pending.values()][0]?.ms).toBe(1234);
    timers.fireAll();
    const error = await session.waitForCallback().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SignInError);
    expect(error).toMatchObject({ reason: "timed-out", message: "Browser sign-in timed-out" });
    expect(await canConnect(session.port)).toBe(false);
  });

  it("finishes from the deep link only for the exact waiting state, and closes the server", async () => {
    const session = await startSession();
    expect(auth?.completeActiveSession("other", { code: CODE })).toBe(false);
    expect(auth?.completeActiveSession(session.state, { code: CODE })).toBe(true);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
    expect(auth?.completeActiveSession(session.state, { code: CODE })).toBe(false);
    expect(await canConnect(session.port)).toBe(false);
  });

  it("fails a deep link without a code with the missing-code error", async () => {
    const session = await startSession();
    expect(auth?.completeActiveSession(session.state, { code: "" })).toBe(true);
    await expect(session.waitForCallback()).rejects.toThrow("Desktop sign-in did not return a sign-in code.");
  });

  it("cancels through the handle and through cancelActiveSession", async () => {
    const session = await startSession();
    session.cancel();
    await expect(session.waitForCallback()).rejects.toMatchObject({ reason: "cancelled" });
    const next = await auth!.startBrowserAuthSession(PORTAL);
    auth!.cancelActiveSession();
    await expect(next.waitForCallback()).rejects.toMatchObject({ reason: "cancelled" });
    expect(timers.pending.size).toBe(0);
    expect(await canConnect(next.port)).toBe(false);
  });
});

describe("loopback connections", () => {
  const HEAD = `POST /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\n`;
  const PREFLIGHT = `OPTIONS /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\n\r\n`;
  const SLOW_BODY = `${HEAD}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"state":`;

  // Three connections that each hold the port open: headers not finished, a body that stops
  // halfway, and a keep-alive connection idle after its answer. The last one answered means the
  // server has taken all three (it accepts in order).
  async function holdOpen(port: number): Promise<RawConnection[]> {
    const halfHeaders = await openRaw(port, HEAD);
    const slowBody = await openRaw(port, SLOW_BODY);
    const keepAlive = await openRaw(port, PREFLIGHT);
    expect(await answered(keepAlive)).toMatch(/^HTTP\/1\.1 204 /);
    expect(keepAlive.received()).not.toMatch(/connection: close/i);
    expect(timers.count(LOOPBACK_REQUEST_TIMEOUT_MS)).toBe(3);
    return [halfHeaders, slowBody, keepAlive];
  }

  it.each<[string, (session: BrowserAuthSession) => Promise<unknown> | void]>([
    ["a cancel", (session) => session.cancel()],
    ["the time-out", () => timers.fire(600_000)],
    ["a sign-in link", (session) => void auth?.completeActiveSession(session.state, { code: CODE })],
    [
      "the code over another connection",
      async (session) => {
        const reply = await send(session.port, { body: body(session.state) });
        // The answer that settles the session still arrives whole.
        expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { ok: true }]);
      },
    ],
    ["another sign-in", () => auth?.startBrowserAuthSession(PORTAL)],
  ])("cuts every open connection when %s settles the session", async (_name, settle) => {
    const session = await startSession();
    const held = await holdOpen(session.port);
    await settle(session);
    await session.waitForCallback().catch(() => undefined);
    expect(await Promise.all(held.map((raw) => raw.closedSoon()))).toEqual([true, true, true]);
    expect(timers.count(LOOPBACK_REQUEST_TIMEOUT_MS)).toBe(0);
    expect(await canConnect(session.port)).toBe(false);
  });

  it("dispose cuts the connections of the waiting session", async () => {
    const session = await startSession();
    const held = await holdOpen(session.port);
    auth?.dispose();
    await expect(session.waitForCallback()).rejects.toMatchObject({ reason: "cancelled" });
    expect(await Promise.all(held.map((raw) => raw.closedSoon()))).toEqual([true, true, true]);
    expect(timers.pending.size).toBe(0);
  });

  it.each<[string, string]>([
    ["headers that never end", HEAD],
    ["a body that stops halfway", SLOW_BODY],
    ["an idle keep-alive connection after its answer", PREFLIGHT],
  ])("cuts %s after 30 s, and the session waits on", async (_name, text) => {
    const session = await startSession();
    const taken = timers.nextSet(LOOPBACK_REQUEST_TIMEOUT_MS);
    const raw = await openRaw(session.port, text);
    await taken;
    if (text === PREFLIGHT) await answered(raw);
    // One deadline for the connection: an answer replaces it with a fresh one for the next request.
    expect(timers.count(LOOPBACK_REQUEST_TIMEOUT_MS)).toBe(1);
    expect(LOOPBACK_REQUEST_TIMEOUT_MS).toBe(30_000);

    timers.fire(LOOPBACK_REQUEST_TIMEOUT_MS);
    expect(await raw.closedSoon()).toBe(true);
    expect(auth?.isActiveSessionState(session.state)).toBe(true);
    expect(timers.count(600_000)).toBe(1);
    const reply = await send(session.port, { body: body(session.state) });
    expect(reply.status).toBe(200);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
  });

  it("gives a keep-alive connection a fresh deadline after each answer", async () => {
    const session = await startSession();
    const taken = timers.nextSet(LOOPBACK_REQUEST_TIMEOUT_MS);
    const raw = await openRaw(session.port, PREFLIGHT);
    await taken;
    const first = [...timers.pending.keys()];
    await answered(raw);
    const renewed = [...timers.pending.keys()];
    expect(renewed).toHaveLength(first.length);
    expect(renewed).not.toEqual(first);
    // The renewed deadline still cuts the connection when its next request stalls.
    raw.socket.write(HEAD);
    timers.fire(LOOPBACK_REQUEST_TIMEOUT_MS);
    expect(await raw.closedSoon()).toBe(true);
    expect(auth?.isActiveSessionState(session.state)).toBe(true);
  });
});

describe("exchangeAuthCode", () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
    server = null;
  });

  type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
  async function api(status: number, answer: string): Promise<{ url: string; seen: Seen[] }> {
    const seen: Seen[] = [];
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        seen.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(answer);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    return { url: `http://127.0.0.1:${address.port}/`, seen };
  }

  const USER = { id: 5, email: "rep@example.com", name: "Rep", secret_field: "x" };

  it("posts code, verifier and device name, without a token, and gives token and user", async () => {
    const { url, seen } = await api(200, JSON.stringify({ data: { token: "  tok_abc  ", user: USER } }));
    const result = await exchangeAuthCode({
      apiUrl: url,
      code: CODE,
      codeVerifier: "ver",
      locale: "de-DE",
      deviceName: "laptop",
    });
    expect(result).toEqual({ token: "tok_abc", user: { id: 5, email: "rep@example.com", name: "Rep" } });
    expect(seen).toHaveLength(1);
    const [call] = seen;
    expect(call?.method).toBe("POST");
    expect(call?.url).toBe("/api/desktop-auth/token");
    expect(call?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "accept-language": "de",
    });
    expect(call?.headers.authorization).toBeUndefined();
    expect(JSON.parse(call?.body ?? "")).toEqual({
      auth_code: CODE,
      code_verifier: "ver",
      device_name: "laptop",
    });
  });

  it("leaves out an empty device name and asks in English for other locales", async () => {
    const { url, seen } = await api(200, JSON.stringify({ data: { token: "t", user: USER } }));
    await exchangeAuthCode({ apiUrl: url, code: CODE, codeVerifier: "ver", locale: "fr-FR", deviceName: "" });
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual({ auth_code: CODE, code_verifier: "ver" });
    expect(seen[0]?.headers["accept-language"]).toBe("en");
  });

  it.each<[string, number, string, string, string | undefined]>([
    [
      "a refusal with a message",
      400,
      JSON.stringify({ message: "  Code expired.  " }),
      "Browser sign-in failed: Code expired.",
      "Code expired.",
    ],
    ["a refusal without a message", 422, JSON.stringify({ error: "x" }), "Browser sign-in failed", undefined],
    [
      "a refusal with a blank message",
      401,
      JSON.stringify({ message: "  " }),
      "Browser sign-in failed",
      undefined,
    ],
    ["a refusal that is not JSON", 500, "<html>", "Browser sign-in failed", undefined],
    [
      "a success without token",
      200,
      JSON.stringify({ data: { user: USER } }),
      "Browser sign-in failed",
      undefined,
    ],
    [
      "a success with a blank token",
      200,
      JSON.stringify({ data: { token: "  ", user: USER } }),
      "Browser sign-in failed",
      undefined,
    ],
    [
      "a success whose user id is a string",
      200,
      JSON.stringify({ data: { token: "t", user: { ...USER, id: "5" } } }),
      "Browser sign-in failed",
      undefined,
    ],
    [
      "a success with the token at the top level",
      200,
      JSON.stringify({ token: "t", user: USER }),
      "Browser sign-in failed",
      undefined,
    ],
    ["a success that is not JSON", 200, "ok", "Browser sign-in failed", undefined],
  ])("%s fails with reason failed", async (_name, status, answer, message, serverMessage) => {
    const { url } = await api(status, answer);
    const error = await exchangeAuthCode({
      apiUrl: url,
      code: CODE,
      codeVerifier: "v",
      locale: "en",
      deviceName: "d",
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SignInError);
    expect(error).toMatchObject({ reason: "failed", message, serverMessage });
  });

  it("is unreachable when nothing listens", async () => {
    const { url } = await api(200, "{}");
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    await expect(
      exchangeAuthCode({ apiUrl: url, code: CODE, codeVerifier: "v", locale: "en", deviceName: "d" }),
    ).rejects.toMatchObject({ reason: "unreachable" });
  });

  it("is unreachable after its 20 s limit", async () => {
    const limits = manualTimers();
    let aborted = false;
    const hanging: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(init.signal?.reason instanceof Error ? init.signal.reason : new Error("aborted"));
        });
      });
    const pending = exchangeAuthCode(
      { apiUrl: "http://127.0.0.1:9", code: CODE, codeVerifier: "v", locale: "en", deviceName: "d" },
      hanging,
      limits,
    );
    expect([...limits.pending.values()][0]?.ms).toBe(20_000);
    limits.fireAll();
    await expect(pending).rejects.toMatchObject({ reason: "unreachable" });
    expect(aborted).toBe(true);
  });
});

// Keep the code pattern honest: what the portal mints must pass it.
it("CODE_PATTERN takes 64 lowercase hex digits only", () => {
  expect(CODE_PATTERN.test(CODE)).toBe(true);
  expect(CODE_PATTERN.test(` ${CODE}`)).toBe(false);
});
