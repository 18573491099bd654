import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import {
  SESSION_CHECK_INTERVAL_MS,
  UNREACHABLE_STATUSES,
  authHeaders,
  bearerHeaders,
  checkSession,
  createApiAccess,
  classifyFailure,
  classifyPortalFailure,
  createSessionCheck,
  formatError,
  readToken,
  requestLanguageHeaders,
  revokeDesktopToken,
  withRequestLanguage,
  withTimeLimit,
  withoutTrailingSlash,
} from "../../src/account/api-access.ts";
import type { FetchLike, SessionCheckDeps, SessionFlags, TimerFns } from "../../src/account/api-access.ts";
import { createLocalStores } from "../../src/core/local-stores.ts";

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

let server: http.Server;
let base: string;
let seen: Seen[];
let arrived: Array<() => void>;

// Each route's first path segment picks the answer: /200, /401, /500, /never (holds the request).
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      for (const notify of arrived.splice(0)) notify();
      const mode = (req.url ?? "").split("/")[1] ?? "";
      if (mode === "never") return;
      const status = Number(mode) || 404;
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ data: { status } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
  arrived = [];
});

const nextArrival = () => new Promise<void>((resolve) => arrived.push(resolve));

describe("request plumbing", () => {
  it("reads the token, or null when there is none or the getter fails", async () => {
    expect(await readToken(() => "t1")).toBe("t1");
    expect(await readToken(() => Promise.resolve("t2"))).toBe("t2");
    expect(await readToken(() => null)).toBeNull();
    expect(await readToken(() => "")).toBeNull();
    expect(
      await readToken(() => {
        throw new Error("key store locked");
      }),
    ).toBeNull();
    expect(await readToken(() => Promise.reject(new Error("no")))).toBeNull();
  });

  it("builds bearer and auth headers", () => {
    expect(bearerHeaders("tok")).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
    expect(bearerHeaders("tok", false)).toEqual({ Accept: "application/json", Authorization: "Bearer tok" });
    expect(authHeaders("tok", "de-AT")).toEqual({
      Accept: "application/json",
      Authorization: "Bearer tok",
      "Accept-Language": "de",
    });
  });

  it.each([
    ["de", "de"],
    ["DE", "de"],
    ["de-DE", "de"],
    [" de_AT ", "de"],
    ["deu", "en"],
    ["deutsch", "en"],
    ["en-US", "en"],
    ["fr-CH", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("request language of %j is %j", (locale, expected) => {
    expect(requestLanguageHeaders(locale)).toEqual({ "Accept-Language": expected });
  });

  it.each([
    ["https://x/", "https://x"],
    ["https://x//", "https://x/"],
    ["https://x", "https://x"],
  ])("withoutTrailingSlash(%j)", (url, expected) => {
    expect(withoutTrailingSlash(url)).toBe(expected);
  });

  it("adds the request language of the moment on every call, replacing the caller's", async () => {
    let locale = "en-GB";
    const fetch = withRequestLanguage(globalThis.fetch, () => locale);
    await fetch(`${base}/200/a`, { headers: { "accept-language": "fr", "X-Kept": "1" } });
    locale = "de-CH";
    await fetch(`${base}/200/b`);
    await fetch(new Request(`${base}/200/c`, { headers: { "X-From-Request": "yes" } }));
    expect(
      seen.map((s) => [
        s.url,
        s.headers["accept-language"],
        s.headers["x-kept"],
        s.headers["x-from-request"],
      ]),
    ).toEqual([
      ["/200/a", "en", "1", undefined],
      ["/200/b", "de", undefined, undefined],
      ["/200/c", "de", undefined, "yes"],
    ]);
  });
});

it("the access record sends the request language and hands out the token", async () => {
  const access = createApiAccess({
    fetch: globalThis.fetch,
    getLocale: () => "de_DE",
    getToken: () => "tok",
  });
  const token = await readToken(access.getToken);
  const response = await access.fetch(`${base}/200/api/x`, { headers: bearerHeaders(token ?? "", false) });
  expect(response.status).toBe(200);
  expect(seen[0]?.headers["accept-language"]).toBe("de");
  expect(seen[0]?.headers["authorization"]).toBe("Bearer tok");
});

describe("failure classes", () => {
  it.each([
    [null, "unreachable", "unreachable"],
    [undefined, "unreachable", "unreachable"],
    [401, "signed-out", "signed-out"],
    [502, "unreachable", "error"],
    [503, "unreachable", "unreachable"],
    [504, "unreachable", "unreachable"],
    [500, "error", "error"],
    [404, "error", "error"],
    [400, "error", "error"],
  ])("status %j: %s, on the portal %s", (status, plain, portal) => {
    const response = typeof status === "number" ? { status } : status;
    expect(classifyFailure(response)).toBe(plain);
    expect(classifyPortalFailure(response)).toBe(portal);
  });

  it("lists the unreachable statuses", () => {
    expect([...UNREACHABLE_STATUSES]).toEqual([502, 503, 504]);
  });
});

describe("withTimeLimit", () => {
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: TimerFns = {
      setTimeout: (fn) => {
        next += 1;
        pending.set(next, fn);
        return next;
      },
      clearTimeout: (handle) => {
        pending.delete(handle as number);
      },
    };
    return { timers, pending, fire: () => [...pending.values()].forEach((fn) => fn()) };
  }

  it("aborts a request that never answers at the limit, with a message naming it", async () => {
    const clock = manualTimers();
    const arrival = nextArrival();
    const result = withTimeLimit(
      8000,
      "Meetings request",
      (signal) => globalThis.fetch(`${base}/never/x`, { signal }),
      clock.timers,
    );
    await arrival;
    clock.fire();
    await expect(result).rejects.toThrow("Meetings request took longer than 8000 ms");
    expect(clock.pending.size).toBe(0);
  });

  it("clears the timer when the work finishes or fails first", async () => {
    const clock = manualTimers();
    expect(await withTimeLimit(100, "x", () => Promise.resolve(5), clock.timers)).toBe(5);
    await expect(
      withTimeLimit(100, "x", () => Promise.reject(new Error("own")), clock.timers),
    ).rejects.toThrow("own");
    expect(clock.pending.size).toBe(0);
  });

  it("with the real timer, the limit fires through fake time", async () => {
    vi.useFakeTimers();
    try {
      const result = withTimeLimit(
        250,
        "Upload",
        (signal) =>
          new Promise<never>((_, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason as Error)),
          ),
      );
      const settled = expect(result).rejects.toThrow("Upload took longer than 250 ms");
      await vi.advanceTimersByTimeAsync(250);
      await settled;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("desktop API calls", () => {
  it.each([
    ["200", "valid"],
    ["401", "unauthorized"],
    ["500", "unknown"],
    ["503", "unknown"],
  ])("the session check on a server answering %s gives %s", async (status, expected) => {
    expect(await checkSession(`${base}/${status}/`, "tok-1", { getLocale: () => "de-DE" })).toBe(expected);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe(`/${status}/api/check-user`);
    expect(request?.headers["authorization"]).toBe("Bearer tok-1");
    expect(request?.headers["accept"]).toBe("application/json");
    expect(request?.headers["accept-language"]).toBe("de");
    expect(request?.headers["content-type"]).toBeUndefined();
  });

  it("a server that never answers gives unknown once the time limit aborts", async () => {
    const controller = new AbortController();
    let limit = 0;
    const arrival = nextArrival();
    const result = checkSession(`${base}/never`, "tok", {
      timeoutSignal: (ms) => {
        limit = ms;
        return controller.signal;
      },
    });
    await arrival;
    controller.abort(new Error("Session check took longer than 10000 ms"));
    expect(await result).toBe("unknown");
    expect(limit).toBe(10_000);
  });

  it("a closed port gives unknown", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await checkSession(`http://127.0.0.1:${port}`, "tok")).toBe("unknown");
  });

  it("revocation POSTs without a body and never fails", async () => {
    await expect(
      revokeDesktopToken(`${base}/200`, "tok-9", { getLocale: () => "en-US" }),
    ).resolves.toBeUndefined();
    await expect(revokeDesktopToken(`${base}/500`, "tok-9")).resolves.toBeUndefined();
    const throwing: FetchLike = () => Promise.reject(new TypeError("fetch failed"));
    await expect(revokeDesktopToken(base, "tok", { fetch: throwing })).resolves.toBeUndefined();
    expect(
      seen.map((s) => [s.method, s.url, s.body, s.headers["authorization"], s.headers["content-type"]]),
    ).toEqual([
      ["POST", "/200/api/desktop-auth/logout", "", "Bearer tok-9", undefined],
      ["POST", "/500/api/desktop-auth/logout", "", "Bearer tok-9", undefined],
    ]);
    expect(seen[0]?.headers["accept-language"]).toBe("en");
  });
});

describe("formatError", () => {
  it.each([
    [
      "an aggregate of two errors",
      new AggregateError([new Error("mic busy"), new Error("no loopback")], "both"),
      "mic busy · no loopback",
    ],
    ["an aggregate with a non-error entry", { errors: [new Error("a"), "b", 3] }, "a · b · 3"],
    ["an aggregate with an empty list", new AggregateError([], "all failed"), "all failed"],
    ["an aggregate with neither", new AggregateError([]), "Capture failed"],
    ["an error", new Error("device gone"), "device gone"],
    ["an error without a message", new Error(""), "Capture failed"],
    ["a thrown string", "oops", "Capture failed"],
    ["undefined", undefined, "Capture failed"],
    ["an object with a message", { message: "plain" }, "plain"],
    [
      "an aggregate with an entry that has no prototype",
      { errors: [Object.create(null)] },
      "[object Object]",
    ],
    [
      "an aggregate with an entry whose text conversion throws",
      new AggregateError([
        new Error("mic busy"),
        {
          toString(): string {
            throw new Error("no text");
          },
        },
      ]),
      "mic busy · [object Object]",
    ],
  ])("%s", (_name, error, expected) => {
    expect(formatError(error)).toBe(expected);
  });
});

describe("the stored-session check", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-session-"));
  });
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function setup(status: string, token: string | null = "tok-42") {
    const stores = createLocalStores({ dataDir });
    stores.saveSettings("42");
    const flags: SessionFlags = { signInRequired: false, sessionCheckRunning: false };
    const calls: string[] = [];
    let auth: { token: string } | null = token === null ? null : { token };
    const deps: SessionCheckDeps = {
      apiUrl: `${base}/${status}`,
      loadAuth: () => Promise.resolve(auth),
      checkSession: (apiUrl, t) => checkSession(apiUrl, t, { getLocale: () => "en" }),
      flags,
      leaveRoom: async () => {
        calls.push("leaveRoom");
        await Promise.resolve();
        throw new Error("socket already closed");
      },
      clearAuth: () => {
        calls.push("clearAuth");
        auth = null;
      },
      liveMeeting: () => ({ forget: () => calls.push("forget") }),
      tokenChanged: () => calls.push("tokenChanged"),
      cacheChanged: () => calls.push("cacheChanged"),
      rebuildTrayMenu: () => calls.push("rebuildTrayMenu"),
      openWindow: () => calls.push("openWindow"),
      hasRoomSettings: () => stores.isConfigured(),
      log: (line) => calls.push(line),
    };
    return { check: createSessionCheck(deps), flags, calls, stores };
  }

  const signOutSteps = [
    "leaveRoom",
    '[auth] sign-out step "leave room" failed: socket already closed',
    "clearAuth",
    "forget",
    "tokenChanged",
    "cacheChanged",
    "rebuildTrayMenu",
    "openWindow",
  ];

  it("a 401 signs out once, in order, and keeps the room settings", async () => {
    const { check, flags, calls, stores } = setup("401");
    expect(check.shouldShowLogin()).toBe(false);
    await Promise.all([
      check.verifyStoredSession(),
      check.verifyStoredSession(true),
      check.handleSignedOutByServer(),
    ]);
    expect(seen).toHaveLength(1);
    expect(calls).toEqual(signOutSteps);
    expect(flags).toEqual({ signInRequired: true, sessionCheckRunning: false });
    expect(stores.loadSettings()).toEqual({ version: 1, roomId: "electron-meeting-42" });
    expect(check.shouldShowLogin()).toBe(true);
  });

  it.each([
    ["200", 1],
    ["500", 1],
    ["never", 0],
  ])("on %s the app stays signed in", async (status, answered) => {
    const { check, flags, calls } = setup(status);
    if (status === "never") {
      // Without an answer the check stays under way; a second trigger is dropped meanwhile.
      const arrival = nextArrival();
      const running = check.verifyStoredSession();
      await arrival;
      expect(flags.sessionCheckRunning).toBe(true);
      await check.verifyStoredSession();
      expect(seen).toHaveLength(1);
      server.closeAllConnections();
      await running;
    } else {
      await check.verifyStoredSession();
      await check.verifyStoredSession();
      expect(seen).toHaveLength(2 * answered);
    }
    expect(calls).toEqual([]);
    expect(flags).toEqual({ signInRequired: false, sessionCheckRunning: false });
    expect(check.shouldShowLogin()).toBe(false);
  });

  it("without a stored session it signs out only after a room refusal", async () => {
    const { check, calls, flags } = setup("200", null);
    await check.verifyStoredSession();
    expect(calls).toEqual([]);
    await check.verifyStoredSession(true);
    expect(seen).toHaveLength(0);
    expect(calls).toEqual(signOutSteps);
    expect(flags.signInRequired).toBe(true);
  });

  it("shows the login when no room settings are stored", () => {
    const { check, stores } = setup("200");
    stores.clearSettings();
    expect(check.shouldShowLogin()).toBe(true);
  });

  it("checks now and every 30 minutes until stopped", async () => {
    const flags: SessionFlags = { signInRequired: false, sessionCheckRunning: false };
    const timer: { fn: (() => void) | null; ms: number; cleared: unknown } = {
      fn: null,
      ms: 0,
      cleared: null,
    };
    const periodic = createSessionCheck({
      apiUrl: `${base}/200`,
      loadAuth: () => ({ token: "t" }),
      checkSession: (apiUrl, token) => checkSession(apiUrl, token),
      flags,
      leaveRoom: () => undefined,
      clearAuth: () => undefined,
      tokenChanged: () => undefined,
      cacheChanged: () => undefined,
      rebuildTrayMenu: () => undefined,
      openWindow: () => undefined,
      hasRoomSettings: () => true,
      setInterval: (fn, ms) => {
        timer.fn = fn;
        timer.ms = ms;
        return "handle";
      },
      clearInterval: (handle) => {
        timer.cleared = handle;
      },
    });
    const first = nextArrival();
    const stop = periodic.start();
    await first;
    expect(timer.ms).toBe(SESSION_CHECK_INTERVAL_MS);
    // The next tick may only start once the first check has finished.
    await vi.waitFor(() => expect(flags.sessionCheckRunning).toBe(false));
    const second = nextArrival();
    timer.fn?.();
    await second;
    expect(seen.map((s) => s.url)).toEqual(["/200/api/check-user", "/200/api/check-user"]);
    stop();
    expect(timer.cleared).toBe("handle");
  });
});
