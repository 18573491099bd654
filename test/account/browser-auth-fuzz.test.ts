// Throws thousands of malformed requests at the loopback sign-in server over raw sockets: wrong
// methods, paths and origins, broken framing, oversized, cut-off and slow bodies. The server must
// stay up, answer only with its own refusals (or Node's), and never settle the session, which only
// the right state with a valid code may do.

import { connect } from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import {
  MAX_BODY_BYTES,
  createBrowserAuth,
  type BrowserAuth,
} from "../../src/account/browser-auth-server.ts";

const PORTAL = "http://127.0.0.1:5173";
const ORIGIN = "http://127.0.0.1:5173";
const CODE = "a1b2c3d4e5f60718".repeat(4);
const REQUESTS = 3000;
const PARALLEL = 48;
const SEED = 0x7a5c1;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Plan {
  /** The bytes to send, in pieces; a slow sender waits between them. */
  readonly pieces: readonly Buffer[];
  /** Close the socket right after the last piece instead of waiting for an answer. */
  readonly cutOff: boolean;
  readonly slow: boolean;
  /** Whether the request carries exactly the portal's origin. */
  readonly originOk?: boolean;
}

function makeGenerator(random: () => number, state: string) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const int = (max: number) => Math.floor(random() * max);
  const randomBytes = (length: number) => Buffer.from(Array.from({ length }, () => int(256)));

  const methods = [
    "POST",
    "POST",
    "POST",
    "POST",
    "POST",
    "POST",
    "GET",
    "PUT",
    "DELETE",
    "OPTIONS",
    "PATCH",
    "HEAD",
    "post",
    "P0ST",
    "BREW",
  ];
  const paths = [
    "/callback",
    "/callback",
    "/callback",
    "/callback",
    "/callback?x=1",
    "/",
    "/callback/",
    "//callback",
    "/cb",
    "*",
    "/%00",
    `/${"a".repeat(3000)}`,
  ];
  const origins: Array<string | null> = [
    ORIGIN,
    ORIGIN,
    ORIGIN,
    null,
    "null",
    "https://127.0.0.1:5173",
    "http://127.0.0.1:5174",
    "http://localhost:5173",
    `${ORIGIN}/`,
    `${ORIGIN} `,
    "http://evil.test",
  ];
  const badCodes = [CODE.toUpperCase(), CODE.slice(1), `${CODE}0`, "", "z".repeat(64), 12345, null];
  const badStates = ["", "a b", "s".repeat(129), "wrong-state", `${state}x`, state.slice(1), 7, null, "ä"];

  function jsonBody(): Buffer {
    const kind = int(9);
    let value: unknown;
    switch (kind) {
      case 0:
        value = { state, code: pick(badCodes) };
        break;
      case 1:
        value = { state: pick(badStates), code: CODE };
        break;
      case 2:
        value = { state: pick(badStates), code: pick(badCodes), token: "t", user: { id: 1 } };
        break;
      case 3:
        value = [state, CODE];
        break;
      case 4:
        value = pick([null, 1, "str", true, {}]);
        break;
      case 5:
        value = { code: CODE };
        break;
      case 6:
        value = { state };
        break;
      case 7:
        value = { state: { toString: state }, code: [CODE] };
        break;
      default:
        value = { nested: { state, code: CODE } };
    }
    return Buffer.from(JSON.stringify(value) ?? "null");
  }

  function body(): Buffer {
    switch (int(8)) {
      case 0:
        return randomBytes(int(300));
      case 7:
        return Buffer.alloc(MAX_BODY_BYTES + 1 + int(40_000), 0x7b);
      case 1: {
        // A valid body cut inside its JSON: never a whole object.
        const whole = Buffer.from(JSON.stringify({ state, code: CODE }));
        return whole.subarray(0, 1 + int(whole.length - 2));
      }
      case 2:
        return Buffer.alloc(MAX_BODY_BYTES + 1 + int(40_000), 0x20);
      case 3:
        return Buffer.concat([Buffer.from('{"state":"'), randomBytes(50), Buffer.from('"}')]);
      case 4:
        return Buffer.alloc(0);
      default:
        return jsonBody();
    }
  }

  let duplicateOrigin = false;
  function headerBlock(method: string, path: string, origin: string | null, extra: string[]): Buffer {
    const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1"];
    if (origin !== null) lines.push(`Origin: ${origin}`);
    if (random() < 0.05) {
      lines.push("Origin: http://evil.test");
      duplicateOrigin = true;
    }
    lines.push("Content-Type: application/json", ...extra);
    return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
  }

  function chunked(data: Buffer, broken: boolean): Buffer {
    const parts: Buffer[] = [];
    let offset = 0;
    while (offset < data.length) {
      const size = Math.min(data.length - offset, 1 + int(4096));
      parts.push(
        Buffer.from(`${broken && random() < 0.3 ? "zz" : size.toString(16)}\r\n`),
        data.subarray(offset, offset + size),
        Buffer.from("\r\n"),
      );
      offset += size;
    }
    if (!broken || random() < 0.5) parts.push(Buffer.from("0\r\n\r\n"));
    return Buffer.concat(parts);
  }

  function split(data: Buffer, count: number): Buffer[] {
    if (count <= 1 || data.length < 2) return [data];
    const pieces: Buffer[] = [];
    let offset = 0;
    for (let index = 0; index < count - 1 && offset < data.length; index += 1) {
      const size = 1 + int(Math.max(1, Math.floor(data.length / count)));
      pieces.push(data.subarray(offset, offset + size));
      offset += size;
    }
    if (offset < data.length) pieces.push(data.subarray(offset));
    return pieces;
  }

  return function next(): Plan {
    // Half the requests miss by one detail only, so every rule past the origin gets its share.
    const nearMiss = random() < 0.5;
    duplicateOrigin = false;
    const method = nearMiss ? "POST" : pick(methods);
    const path = nearMiss ? "/callback" : pick(paths);
    const origin = nearMiss ? ORIGIN : pick(origins);
    const data = nearMiss && random() < 0.5 ? jsonBody() : body();
    const framing = nearMiss && random() < 0.5 ? 9 : int(10);
    let wire: Buffer;
    let cutOff = false;
    switch (framing) {
      case 0:
        // Declares more than it sends, then hangs up.
        wire = Buffer.concat([
          headerBlock(method, path, origin, [`Content-Length: ${data.length + 1 + int(100)}`]),
          data,
        ]);
        cutOff = true;
        break;
      case 1:
        wire = Buffer.concat([
          headerBlock(method, path, origin, ["Transfer-Encoding: chunked"]),
          chunked(data, true),
        ]);
        cutOff = random() < 0.5;
        break;
      case 2:
        wire = Buffer.concat([
          headerBlock(method, path, origin, ["Transfer-Encoding: chunked"]),
          chunked(data, false),
        ]);
        break;
      case 3:
        wire = Buffer.concat([
          headerBlock(method, path, origin, [
            pick([
              "Content-Length: -1",
              "Content-Length: abc",
              "Content-Length: 1, 2",
              `Content-Length: ${"9".repeat(30)}`,
            ]),
          ]),
          data,
        ]);
        break;
      case 4:
        wire = Buffer.concat([
          headerBlock(method, path, origin, [`Content-Length: ${data.length}`, "Transfer-Encoding: chunked"]),
          data,
        ]);
        break;
      case 5:
        wire = Buffer.concat([
          headerBlock(method, path, origin, [
            `X-Big: ${"b".repeat(20_000)}`,
            `Content-Length: ${data.length}`,
          ]),
          data,
        ]);
        break;
      case 6:
        wire = randomBytes(1 + int(500));
        break;
      case 7:
        // The header block itself cut off.
        wire = headerBlock(method, path, origin, [`Content-Length: ${data.length}`]);
        wire = wire.subarray(0, int(wire.length));
        cutOff = true;
        break;
      default:
        wire = Buffer.concat([headerBlock(method, path, origin, [`Content-Length: ${data.length}`]), data]);
    }
    const slow = random() < 0.02;
    // HTTP drops blanks around a header value, so a padded origin is the origin.
    const originOk = origin?.trim() === ORIGIN && !duplicateOrigin;
    return { pieces: split(wire, slow ? 8 + int(8) : 1 + int(3)), cutOff, slow, originOk };
  };
}

interface Outcome {
  readonly statuses: readonly number[];
  readonly hung: boolean;
}

function run(port: number, plan: Plan): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const received: Buffer[] = [];
    let done = false;
    const finish = (hung: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      socket.destroy();
      const text = Buffer.concat(received).toString("latin1");
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
      resolve({ statuses, hung });
    };
    // A request the server never ends would be a leak; it is reported, not waited for.
    const guard = setTimeout(() => finish(true), 5000);
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
    socket.once("connect", () => {
      void (async () => {
        for (const piece of plan.pieces) {
          if (socket.destroyed) return;
          socket.write(piece);
          if (plan.slow) await new Promise((wait) => setTimeout(wait, 2));
        }
        if (plan.cutOff) finish(false);
        else socket.end();
      })();
    });
  });
}

let auth: BrowserAuth | null = null;
afterEach(() => {
  auth?.dispose();
  auth = null;
});

describe("the loopback server under malformed input", () => {
  it(`survives ${REQUESTS} malformed requests and settles only for the right state and code`, async () => {
    const timers = { setTimeout: () => 0 as unknown, clearTimeout: () => undefined };
    auth = createBrowserAuth(timers);
    const session = await auth.startBrowserAuthSession(PORTAL);
    let settled = false;
    void session.waitForCallback().then(
      () => (settled = true),
      () => (settled = true),
    );

    const next = makeGenerator(mulberry32(SEED), session.state);
    const plans = Array.from({ length: REQUESTS }, next);
    const counts = new Map<number, number>();
    let hung = 0;
    const passedWithoutOrigin: number[] = [];
    let cursor = 0;
    const worker = async () => {
      while (cursor < plans.length) {
        const plan = plans[cursor++];
        if (plan === undefined) return;
        const outcome = await run(session.port, plan);
        if (outcome.hung) hung += 1;
        // Without the portal's origin only the refusal (or Node's own answer to broken HTTP) comes back.
        if (plan.originOk === false) {
          passedWithoutOrigin.push(...outcome.statuses.filter((status) => ![400, 403, 431].includes(status)));
        }
        for (const status of outcome.statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));

    expect(hung).toBe(0);
    expect(passedWithoutOrigin).toEqual([]);
    expect(settled).toBe(false);
    expect(auth.isActiveSessionState(session.state)).toBe(true);
    // The server's own refusals, the preflight, and Node's answers to broken HTTP.
    const allowed = new Set([204, 400, 403, 404, 413, 431]);
    expect([...counts.keys()].filter((status) => !allowed.has(status))).toEqual([]);
    // The mix really reached every rule.
    for (const status of [204, 400, 403, 404, 413]) expect(counts.get(status) ?? 0).toBeGreaterThan(5);

    // Still up, and the right request still works.
    const good = JSON.stringify({ state: session.state, code: CODE });
    const outcome = await run(session.port, {
      pieces: [
        Buffer.from(
          `POST /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: ${good.length}\r\n\r\n${good}`,
        ),
      ],
      cutOff: false,
      slow: false,
    });
    expect(outcome.statuses).toEqual([200]);
    await expect(session.waitForCallback()).resolves.toEqual({ code: CODE });
  });

  it("never settles from a right request that is cut off before its body ends", async () => {
    const timers = { setTimeout: () => 0 as unknown, clearTimeout: () => undefined };
    auth = createBrowserAuth(timers);
    const session = await auth.startBrowserAuthSession(PORTAL);
    const good = JSON.stringify({ state: session.state, code: CODE });
    const head = `POST /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\n`;
    const random = mulberry32(SEED + 1);
    for (let index = 0; index < 200; index += 1) {
      const cut = Math.floor(random() * good.length);
      const framed =
        index % 2 === 0
          ? `${head}Content-Length: ${good.length}\r\n\r\n${good.slice(0, cut)}`
          : `${head}Transfer-Encoding: chunked\r\n\r\n${good.length.toString(16)}\r\n${good.slice(0, cut)}`;
      const outcome = await run(session.port, {
        pieces: [Buffer.from(framed)],
        cutOff: true,
        slow: index % 10 === 0,
      });
      expect(outcome.statuses).toEqual([]);
    }
    expect(auth.isActiveSessionState(session.state)).toBe(true);
  });
});
