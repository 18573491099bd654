import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import {
  RoomConnection,
  failureReason,
  logsInFull,
  rejoinDelayMs,
} from "../../src/capture/room-connection.ts";
import type {
  ConnectionState,
  RoomConnectionOptions,
  RoomSocket,
} from "../../src/capture/room-connection.ts";
import { roomTaken } from "../../src/capture/room-protocol.ts";
import { waitFor } from "../support/capture-harness.ts";

const URL = "ws://127.0.0.1:9/api/ws";
const ROOM = "electron-meeting-7";
const TOKEN = "secret-desktop-token";
const HELD = { type: "error", message: roomTaken, reason: "held_by_other_device" };
const STATUS = { type: "demo.room.status", liveMeeting: "none" };

/**
 * A socket that does what the test says. Like `ws`, it reports closes asynchronously, and
 * terminating a socket that is still connecting reports an error first.
 */
class FakeSocket extends EventEmitter implements RoomSocket {
  readyState = 0;
  bufferedAmount = 0;
  pings = 0;
  terminated = false;
  closedWith: number | undefined;
  readonly sent: (string | Uint8Array)[] = [];

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  ping(): void {
    this.pings += 1;
  }
  close(code?: number): void {
    this.closedWith = code;
    this.#finish(code ?? 1005);
  }
  terminate(): void {
    this.terminated = true;
    if (this.readyState === 0) {
      this.readyState = 3;
      queueMicrotask(() => {
        this.emit("error", new Error("WebSocket was closed before the connection was established"));
        this.emit("close", 1006);
      });
    } else {
      this.#finish(1006);
    }
  }
  #finish(code: number): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      this.emit("close", code);
    });
  }

  // What the network or the server does.
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  refuse(code = "ECONNREFUSED"): void {
    this.readyState = 3;
    this.emit("error", Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code }));
    this.emit("close", 1006);
  }
  serverSends(value: unknown): void {
    this.emit("message", Buffer.from(JSON.stringify(value)), false);
  }
  serverCloses(code: number): void {
    this.readyState = 3;
    this.emit("close", code);
  }
  pong(): void {
    this.emit("pong");
  }
  joins(): unknown[] {
    return this.sent.map((d) => JSON.parse(String(d)) as unknown);
  }
}

type LogLine = readonly [string, Readonly<Record<string, unknown>>?];

function harness(overrides: Partial<RoomConnectionOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const states: ConnectionState[] = [];
  const logs: LogLine[] = [];
  const messages: unknown[] = [];
  const warnings: unknown[][] = [];
  const auth = { token: TOKEN as string | null };
  const connection = new RoomConnection({
    url: URL,
    roomId: () => ROOM,
    token: () => auth.token,
    onState: (state) => states.push(state),
    onMessage: (message) => messages.push(message),
    log: (event, fields) => logs.push(fields === undefined ? [event] : [event, fields]),
    warn: (message, details) => warnings.push([message, details]),
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });
  const socket = (i = -1): FakeSocket => {
    const found = sockets.at(i);
    if (found === undefined) throw new Error("no socket was made");
    return found;
  };
  const logged = (event: string) => logs.filter(([e]) => e === event).map(([, f]) => f);
  const kinds = () => states.map((s) => s.kind);
  // Audio frames every 20 ms, as the capture sends them; `dispose` stops what is still running.
  const streams: ReturnType<typeof setInterval>[] = [];
  const streamAudio = () => {
    const handle = setInterval(() => connection.send(new Uint8Array(641)), 20);
    streams.push(handle);
    return { stop: () => clearInterval(handle) };
  };
  const dispose = () => {
    for (const handle of streams.splice(0)) clearInterval(handle);
    connection.leave();
  };
  return {
    connection,
    sockets,
    socket,
    states,
    kinds,
    logs,
    logged,
    messages,
    warnings,
    auth,
    streamAudio,
    dispose,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Joins on a fresh fake socket and has the server accept. */
async function joined(h: ReturnType<typeof harness>): Promise<FakeSocket> {
  const connecting = h.connection.connect();
  h.socket().open();
  await connecting;
  h.socket().serverSends(STATUS);
  return h.socket();
}

describe("delays and log cadence", () => {
  it.each([
    [0, 500],
    [1, 1_000],
    [2, 2_000],
    [3, 2_000],
    [40, 2_000],
  ])("retry %d waits %d ms", (attempt, delay) => {
    expect(rejoinDelayMs(attempt)).toBe(delay);
  });

  it("logs the first ten attempts and then every 30th", () => {
    const logged = Array.from({ length: 100 }, (_, i) => i).filter(logsInFull);
    expect(logged).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30, 60, 90]);
  });

  it.each([
    [Object.assign(new Error("boom"), { code: "ENOTFOUND" }), "ENOTFOUND"],
    [Object.assign(new Error("boom"), { code: "" }), "boom"],
    [new Error(""), "unknown"],
    ["text", "unknown"],
  ])("failure reason of %s", (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe("RoomConnection with a scripted socket", () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    vi.useFakeTimers();
    h = harness();
  });
  afterEach(() => {
    h.dispose();
    // Nothing the connection started may outlive its leave.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("joins on open with the room id and token, and counts the first non-error message as acceptance", async () => {
    const connecting = h.connection.connect();
    expect(h.connection.connect()).toBeInstanceOf(Promise);
    expect(h.sockets).toHaveLength(1);
    h.socket().open();
    await connecting;
    expect(h.socket().joins()).toEqual([{ type: "electron.room.join", roomId: ROOM, token: TOKEN }]);
    // Open is not joined: the server has not answered the join yet.
    expect(h.states).toEqual([{ kind: "connecting" }]);

    h.socket().emit("message", Buffer.from([1, 2, 3]), true);
    h.socket().emit("message", Buffer.from("not json"), false);
    expect(h.states).toEqual([{ kind: "connecting" }]);
    h.socket().serverSends({ noType: true });
    expect(h.states).toEqual([{ kind: "connecting" }, { kind: "joined", rejoin: false }]);
    expect(h.logged("room.joined")).toEqual([{ rejoin: false, failedAttempts: 0 }]);
    // Once joined, an error is one message among others: handed on, the link stays.
    h.socket().serverSends({ type: "error", message: "Something else." });
    h.socket().serverSends(STATUS);
    expect(h.socket().terminated).toBe(false);
    expect(h.logged("room.joined")).toHaveLength(1);
    // Binary and non-JSON were ignored; everything else was handed on.
    expect(h.messages).toEqual([{ noType: true }, { type: "error", message: "Something else." }, STATUS]);
    expect(h.connection.socket).toBe(h.socket());
    expect(h.connection.send("x")).toBe(true);
  });

  it.each([
    [
      "a text the app does not know",
      { type: "error", message: "Service temporarily unavailable." },
      "Service temporarily unavailable.",
    ],
    ["an error without a text", { type: "error" }, ""],
  ] as const)(
    "a join answered with %s is refused: closed, retried with backoff, never joined",
    async (_name, error, logged) => {
      const connecting = h.connection.connect();
      h.socket().open();
      await connecting;
      h.socket().serverSends(error);
      expect(h.socket().terminated).toBe(true);
      // Whatever is still in flight on the refused socket accepts nothing.
      h.socket().serverSends(STATUS);
      await flush();
      expect(h.kinds()).toEqual(["connecting", "reconnecting"]);
      expect(h.logged("room.refused")).toEqual([{ message: logged }]);
      expect(h.logged("room.dropped")).toEqual([]);
      expect(h.logged("room.joined")).toEqual([]);
      expect(h.messages).toEqual([error]);

      await advance(500);
      h.socket().open();
      h.socket().serverSends(error);
      await flush();
      expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 1, delayMs: 1_000 });
      await advance(1_000);
      h.socket().open();
      h.socket().serverSends(STATUS);
      expect(h.states.at(-1)).toEqual({ kind: "joined", rejoin: true });
      expect(h.logged("room.joined")).toEqual([{ rejoin: true, failedAttempts: 2 }]);
    },
  );

  it("never logs the token", async () => {
    const socket = await joined(h);
    socket.serverCloses(1006);
    await advance(500);
    h.socket().refuse();
    await flush();
    expect(h.logs.length).toBeGreaterThan(3);
    expect(JSON.stringify(h.logs)).not.toContain(TOKEN);
  });

  it("a failed first attempt fails connect, and retries go on at 0.5, 1, 2, 2 s", async () => {
    const connecting = h.connection.connect();
    h.socket().refuse();
    await expect(connecting).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:9 — is the server running at ${URL}?`,
    );
    const delays: number[] = [];
    for (const wait of [500, 1_000, 2_000, 2_000]) {
      const last = h.states.at(-1);
      expect(last?.kind).toBe("reconnecting");
      if (last?.kind === "reconnecting") delays.push(last.delayMs);
      const before = h.sockets.length;
      await advance(wait - 1);
      expect(h.sockets).toHaveLength(before);
      await advance(1);
      expect(h.sockets).toHaveLength(before + 1);
      h.socket().refuse();
      await flush();
    }
    expect(delays).toEqual([500, 1_000, 2_000, 2_000]);
    expect(h.logged("room.attempt.failed").map((f) => [f?.attempt, f?.rejoin, f?.reason])).toEqual([
      [0, false, "ECONNREFUSED"],
      [1, true, "ECONNREFUSED"],
      [2, true, "ECONNREFUSED"],
      [3, true, "ECONNREFUSED"],
      [4, true, "ECONNREFUSED"],
    ]);
    expect(h.logged("room.retry").map((f) => f?.delayMs)).toEqual([500, 1_000, 2_000, 2_000, 2_000]);

    // Once a join is accepted, the next drop starts the backoff again at 0.5 s.
    await advance(2_000);
    h.socket().open();
    h.socket().serverSends(STATUS);
    expect(h.logged("room.joined").at(-1)).toEqual({ rejoin: true, failedAttempts: 5 });
    h.socket().serverCloses(1001);
    expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 0, delayMs: 500 });
  });

  it("logs only the first ten failures and every 30th after that", async () => {
    const connecting = h.connection.connect();
    h.socket().refuse();
    await expect(connecting).rejects.toThrow();
    for (let i = 0; i < 64; i++) {
      await advance(2_000);
      h.socket().refuse();
      await flush();
    }
    expect(h.logged("room.attempt.failed").map((f) => f?.attempt)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30, 60,
    ]);
  });

  it("a drop of the joined socket is logged with how long it was joined, and the rejoin with the time away", async () => {
    const socket = await joined(h);
    await advance(7_000);
    socket.serverCloses(1006);
    expect(h.logged("room.dropped")).toEqual([{ how: "closed", closeCode: 1006, joinedForMs: 7_000 }]);
    expect(h.connection.socket).toBeNull();
    expect(h.connection.send("x")).toBe(false);
    await advance(500);
    h.socket().open();
    await advance(300);
    h.socket().serverSends(STATUS);
    expect(h.states.slice(-2)).toEqual([
      { kind: "reconnecting", attempt: 0, delayMs: 500 },
      { kind: "joined", rejoin: true },
    ]);
    expect(h.logged("room.joined").at(-1)).toEqual({ rejoin: true, failedAttempts: 0, awayMs: 800 });
  });

  it("without a token the attempt fails at once, and a retry without one leaves", async () => {
    h.auth.token = "  ";
    await expect(h.connection.connect()).rejects.toThrow("Sign in to connect your account.");
    expect(h.sockets).toHaveLength(0);
    await advance(500);
    expect(h.kinds()).toEqual(["connecting", "reconnecting", "left"]);
    expect(h.logged("room.left")).toEqual([undefined]);
  });

  it("a token that disappears while retrying leaves the room", async () => {
    const socket = await joined(h);
    socket.serverCloses(1006);
    h.auth.token = null;
    await advance(500);
    expect(h.sockets).toHaveLength(1);
    expect(h.kinds().at(-1)).toBe("left");
    expect(h.connection.wanted).toBe(false);
  });

  it("an attempt that does not open within 12 s is terminated and retried", async () => {
    const connecting = h.connection.connect();
    const rejected = expect(connecting).rejects.toThrow(`Timed out connecting to ${URL}.`);
    await advance(12_000);
    await rejected;
    expect(h.socket().terminated).toBe(true);
    expect(h.logged("room.attempt.failed")).toEqual([
      { rejoin: false, attempt: 0, tookMs: 12_000, reason: "connect timeout" },
    ]);
    expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 0, delayMs: 500 });
  });

  it("a socket closed before it opened fails the attempt", async () => {
    const connecting = h.connection.connect();
    h.socket().serverCloses(1006);
    await expect(connecting).rejects.toThrow("WebSocket closed before connection was established");
    expect(h.logged("room.attempt.failed")[0]?.reason).toBe("closed before open");
    expect(h.logged("room.dropped")).toEqual([]);
  });

  it("leave during an attempt terminates it without counting or retrying", async () => {
    const connecting = h.connection.connect();
    const opening = h.socket();
    h.connection.leave();
    await expect(connecting).rejects.toThrow("Left the room.");
    expect(opening.terminated).toBe(true);
    await advance(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.logged("room.attempt.failed")).toEqual([]);
    expect(h.kinds()).toEqual(["connecting", "left"]);
  });

  it("callbacks of an earlier generation change nothing", async () => {
    const first = h.connection.connect();
    const stale = h.socket();
    h.connection.leave();
    await expect(first).rejects.toThrow();
    const second = h.connection.connect();
    const current = h.socket();
    expect(current).not.toBe(stale);

    // The stale socket opens after all, then errors and closes: no join on it, nothing counted.
    stale.open();
    stale.emit("error", new Error("late"));
    stale.serverCloses(1006);
    expect(stale.sent).toEqual([]);
    current.open();
    await second;
    current.serverSends(STATUS);
    stale.serverSends(HELD);
    expect(h.connection.heldElsewhere).toBeNull();
    expect(h.logged("room.attempt.failed")).toEqual([]);
    expect(h.logged("room.joined")).toEqual([{ rejoin: false, failedAttempts: 0 }]);

    // A socket left behind by leave closes normally and does not count as a drop.
    h.connection.leave();
    await flush();
    expect(current.closedWith).toBe(1000);
    expect(h.logged("room.dropped")).toEqual([]);
    await advance(10_000);
    expect(h.sockets).toHaveLength(2);
  });

  it("pings every 5 s and closes a socket whose pong is 4 s late", async () => {
    const socket = await joined(h);
    await advance(5_000);
    expect(socket.pings).toBe(1);
    await advance(1_000);
    socket.pong();
    await advance(4_000);
    expect(socket.pings).toBe(2);
    expect(socket.terminated).toBe(false);
    await advance(4_000);
    expect(socket.terminated).toBe(true);
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: 0 }],
    ]);
    expect(h.logged("room.dropped")).toEqual([
      { how: "ping timeout", queuedBytes: 0, closeCode: 1006, joinedForMs: 14_000 },
    ]);
    expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 0, delayMs: 500 });
  });

  it("waits on while a slow uplink drains its queue, and gives up once it stops shrinking", async () => {
    const socket = await joined(h);
    socket.bufferedAmount = 300_000;
    await advance(5_000);
    expect(socket.pings).toBe(1);
    // The system takes a full socket's bytes in steps, so the queue may grow in a round between two;
    // each deadline compares with the one before the last.
    for (const queued of [200_000, 250_000, 150_000, 150_000]) {
      socket.bufferedAmount = queued;
      await advance(4_000);
      expect(socket.terminated).toBe(false);
    }
    // No second ping while the first one's pong is still awaited.
    expect(socket.pings).toBe(1);
    // 150,000 bytes two deadlines ago, and still.
    await advance(4_000);
    expect(socket.terminated).toBe(true);
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: 150_000 }],
    ]);
    await flush();
    expect(h.logged("room.dropped")[0]).toMatchObject({ how: "ping timeout", queuedBytes: 150_000 });
  });

  it.each([
    ["a queue that did not shrink", 2, 100_000, [100_000, 100_000]],
    ["a queue that grew", 2, 100_000, [150_000, 200_000]],
    ["a queue that shrank in the first round only", 2, 100_000, [50_000, 120_000]],
    ["a queue that emptied while nothing was sent", 1, 100_000, [0]],
    ["a queue that built up after a ping with nothing ahead of it", 1, 0, [100_000]],
  ] as const)("%s ends the socket at deadline %i", async (_name, endsAt, atPing, atDeadlines) => {
    const socket = await joined(h);
    socket.bufferedAmount = atPing;
    await advance(5_000);
    for (const [i, queued] of atDeadlines.entries()) {
      socket.bufferedAmount = queued;
      await advance(4_000);
      expect(socket.terminated).toBe(i + 1 === endsAt);
    }
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: atDeadlines.at(-1) }],
    ]);
  });

  it("a ping with nothing queued ahead must be answered within 4 s, though audio still goes out", async () => {
    const socket = await joined(h);
    const frames = h.streamAudio();
    await advance(9_000);
    frames.stop();
    expect(socket.terminated).toBe(true);
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: 0 }],
    ]);
  });

  it("waits for a pong behind the system's buffers while it takes everything sent, then for the next ping's", async () => {
    const socket = await joined(h);
    const frames = h.streamAudio();
    socket.bufferedAmount = 400_000;
    await advance(5_000);
    // Our queue is gone, the ping with it, into megabytes the system holds ahead of it.
    socket.bufferedAmount = 0;
    await advance(3 * 4_000);
    expect(socket.terminated).toBe(false);
    socket.pong();
    // The next ping goes out with nothing queued here, still behind what the system holds.
    await advance(5_000);
    expect(socket.pings).toBe(2);
    await advance(4_000);
    expect(socket.terminated).toBe(false);
    socket.pong();
    // That one was late too; the next is answered in time, and the link is counted as quick again.
    await advance(5_000);
    socket.pong();
    await advance(5_000 + 4_000);
    expect(socket.pings).toBe(4);
    expect(socket.terminated).toBe(true);
    frames.stop();
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: 0 }],
    ]);
  });

  it("a queue that empties but where nothing more goes out ends at the next deadline", async () => {
    const socket = await joined(h);
    const frames = h.streamAudio();
    socket.bufferedAmount = 400_000;
    await advance(5_000);
    socket.bufferedAmount = 0;
    await advance(4_000);
    frames.stop();
    expect(socket.terminated).toBe(false);
    await advance(4_000);
    expect(socket.terminated).toBe(true);
  });

  it("judges the queue by the bytes the system has not taken, where the socket tells them", async () => {
    const socket = await joined(h);
    // One write in progress holds the whole backlog: bufferedAmount counts it all until its last byte.
    let unsent = 3_000_000;
    Object.assign(socket, { unsentBytes: () => unsent });
    socket.bufferedAmount = 3_000_000;
    await advance(5_000);
    for (const left of [3_000_000, 2_000_000, 2_060_000, 1_000_000, 1_060_000]) {
      socket.bufferedAmount += 60_000;
      unsent = left;
      await advance(4_000);
      expect(socket.terminated).toBe(false);
    }
    // Then the steps stop: 1,120,000 bytes, more than two deadlines back.
    socket.bufferedAmount += 60_000;
    unsent = 1_120_000;
    await advance(4_000);
    expect(socket.terminated).toBe(true);
    expect(h.warnings).toEqual([
      ["[room] the server did not answer a ping, closing the socket", { queuedBytes: 1_120_000 }],
    ]);
  });

  it("held elsewhere: quiet re-checks every 15 s, joined only once the server accepts", async () => {
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    expect(h.kinds()).toEqual(["connecting"]);
    h.socket().serverSends({ ...HELD, liveMeeting: true });
    expect(h.socket().terminated).toBe(true);
    await flush();
    expect(h.states.at(-1)).toEqual({ kind: "elsewhere", liveMeeting: true, takenOver: false });
    expect(h.connection.heldElsewhere).toBe(true);
    expect(h.logged("room.held-elsewhere")).toEqual([{ liveMeeting: true }]);

    // Refused again: still quiet, never "joined".
    await advance(15_000);
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    h.socket().serverSends({ ...HELD, liveMeeting: false });
    await flush();
    expect(h.states.at(-1)).toEqual({ kind: "elsewhere", liveMeeting: false, takenOver: false });

    // The other device left: the next re-check opens (still nothing known), then the server accepts.
    await advance(15_000);
    h.socket().open();
    await flush();
    expect(h.kinds()).toEqual(["connecting", "elsewhere", "elsewhere"]);
    h.socket().serverSends(STATUS);
    expect(h.states.at(-1)).toEqual({ kind: "joined", rejoin: true });
    expect(h.connection.heldElsewhere).toBeNull();
    expect(h.logged("room.held-elsewhere")).toHaveLength(1);
    expect(h.logged("room.dropped")).toEqual([]);
    expect(h.kinds()).not.toContain("reconnecting");
  });

  it("taken over: re-checks after 0.5 s, then every 15 s", async () => {
    const socket = await joined(h);
    socket.serverSends({ type: "electron.room.taken_over" });
    expect(h.logged("room.taken-over")).toEqual([undefined]);
    await flush();
    expect(h.states.at(-1)).toEqual({ kind: "elsewhere", liveMeeting: false, takenOver: true });
    await advance(500);
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    h.socket().serverSends({ ...HELD, liveMeeting: true });
    await flush();
    expect(h.states.at(-1)).toEqual({ kind: "elsewhere", liveMeeting: true, takenOver: true });
    await advance(14_999);
    expect(h.sockets).toHaveLength(2);
    await advance(1);
    expect(h.sockets).toHaveLength(3);
  });

  it("'Use this device' joins at once with the takeover flag", async () => {
    expect(h.connection.takeOver()).toBe(false);
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    expect(h.connection.takeOver()).toBe(false);
    h.socket().serverSends(HELD);
    await flush();
    const before = h.states.length;

    expect(h.connection.takeOver()).toBe(true);
    expect(h.logged("room.take-over")).toEqual([undefined]);
    expect(h.states.slice(before)).toEqual([{ kind: "connecting" }]);
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    expect(h.socket().joins()).toEqual([
      { type: "electron.room.join", roomId: ROOM, token: TOKEN, takeOver: true },
    ]);
    h.socket().serverSends(STATUS);
    expect(h.states.at(-1)).toEqual({ kind: "joined", rejoin: true });
    // The flag is used once.
    h.socket().serverCloses(1006);
    await advance(500);
    h.socket().open();
    expect(h.socket().joins()).toEqual([{ type: "electron.room.join", roomId: ROOM, token: TOKEN }]);
  });

  it("a takeover asked while the refused socket is still closing rides on the next join", async () => {
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    h.socket().serverSends(HELD);
    await flush();
    await advance(15_000);
    h.socket().open();
    h.socket().serverSends(HELD);
    // The refused socket has not reported its close yet.
    expect(h.connection.takeOver()).toBe(true);
    expect(h.sockets).toHaveLength(2);
    const states = h.states.length;
    await flush();
    // No "elsewhere" shows while the takeover is under way, and the next join goes out at once.
    expect(h.states.slice(states)).toEqual([]);
    expect(h.sockets).toHaveLength(3);
    h.socket().open();
    expect(h.socket().joins()).toEqual([
      { type: "electron.room.join", roomId: ROOM, token: TOKEN, takeOver: true },
    ]);
  });

  it("a takeover asked while a re-check's join awaits its answer ends when that join is accepted", async () => {
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    h.socket().serverSends(HELD);
    await flush();
    await advance(15_000);
    h.socket().open();
    // The re-check's plain join is out; the user asks for the room before the server answers.
    expect(h.connection.takeOver()).toBe(true);
    expect(h.sockets).toHaveLength(2);
    h.socket().serverSends(STATUS);
    expect(h.states.at(-1)).toEqual({ kind: "joined", rejoin: true });
    // The room is here already: a later rejoin must not push another device out unasked.
    h.socket().serverCloses(1006);
    await advance(500);
    expect(h.sockets).toHaveLength(3);
    h.socket().open();
    expect(h.socket().joins()).toEqual([{ type: "electron.room.join", roomId: ROOM, token: TOKEN }]);
  });

  it("a plain 'already has a client' refusal retries with backoff and is no drop", async () => {
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    const refusal = { type: "error", message: roomTaken };
    h.socket().serverSends(refusal);
    await flush();
    expect(h.logged("room.refused")).toEqual([{ message: roomTaken }]);
    expect(h.logged("room.dropped")).toEqual([]);
    expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 0, delayMs: 500 });
    await advance(500);
    h.socket().open();
    h.socket().serverSends(refusal);
    await flush();
    expect(h.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 1, delayMs: 1_000 });
    expect(h.messages).toEqual([refusal, refusal]);
    await advance(1_000);
    h.socket().open();
    h.socket().serverSends(STATUS);
    expect(h.logged("room.joined")).toEqual([{ rejoin: true, failedAttempts: 2 }]);
  });

  it("nothing in flight on a socket being closed counts as the join's acceptance", async () => {
    const connecting = h.connection.connect();
    h.socket().open();
    await connecting;
    h.socket().serverSends(HELD);
    h.socket().serverSends(STATUS);
    await flush();
    expect(h.logged("room.joined")).toEqual([]);
    expect(h.kinds().at(-1)).toBe("elsewhere");
  });

  it("a log writer that throws does not disturb the link", async () => {
    const failing = harness({
      log: () => {
        throw new Error("disk full");
      },
    });
    const connecting = failing.connection.connect();
    failing.socket().open();
    await connecting;
    failing.socket().serverSends(STATUS);
    failing.socket().serverCloses(1006);
    expect(failing.states.at(-1)?.kind).toBe("reconnecting");
    failing.connection.leave();
    expect(failing.kinds().at(-1)).toBe("left");
  });
});

describe("RoomConnection against a real ws server on loopback", () => {
  let server: WebSocketServer;
  let url: string;
  let connection: RoomConnection | undefined;
  const clients: WebSocket[] = [];

  beforeEach(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`;
    server.on("connection", (client) => clients.push(client));
  });

  afterEach(async () => {
    connection?.leave();
    connection = undefined;
    for (const client of clients.splice(0)) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** The next text message a server-side client receives. */
  function nextJoin(): Promise<{ client: WebSocket; join: unknown }> {
    return new Promise((resolve) => {
      server.once("connection", (client) => {
        client.once("message", (data) => {
          const text = Buffer.isBuffer(data) ? data.toString("utf8") : "";
          resolve({ client, join: JSON.parse(text) as unknown });
        });
      });
    });
  }

  function open(options: Partial<RoomConnectionOptions> = {}) {
    const states: ConnectionState[] = [];
    const logs: LogLine[] = [];
    const waiters: { test: (s: ConnectionState) => boolean; resolve: () => void }[] = [];
    const made = new RoomConnection({
      url,
      roomId: () => ROOM,
      token: () => TOKEN,
      onState: (state) => {
        states.push(state);
        for (const w of waiters.filter((x) => x.test(state))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      },
      log: (event, fields) => logs.push(fields === undefined ? [event] : [event, fields]),
      ...options,
    });
    connection = made;
    const reached = (test: (s: ConnectionState) => boolean) =>
      new Promise<void>((resolve) => waiters.push({ test, resolve }));
    return { connection: made, states, logs, reached };
  }

  it("joins, hands on text messages, ignores binary ones, and rejoins after the server drops it", async () => {
    const messages: unknown[] = [];
    let gotFirst = (): void => undefined;
    const accepted = new Promise<void>((resolve) => (gotFirst = resolve));
    const t = open({
      onMessage: (message) => {
        messages.push(message);
        if (messages.length === 1) gotFirst();
      },
      reconnectDelayMs: () => 0,
    });
    const first = nextJoin();
    await t.connection.connect();
    const { client, join } = await first;
    expect(join).toEqual({ type: "electron.room.join", roomId: ROOM, token: TOKEN });
    client.send(Buffer.from([9, 9, 9]), { binary: true });
    client.send(JSON.stringify(STATUS));
    await accepted;
    expect(messages).toEqual([STATUS]);
    expect(t.logs.find(([e]) => e === "room.joined")).toEqual([
      "room.joined",
      { rejoin: false, failedAttempts: 0 },
    ]);

    const second = nextJoin();
    const rejoined = t.reached((s) => s.kind === "joined" && s.rejoin);
    client.close(4001);
    const { client: again } = await second;
    again.send(JSON.stringify(STATUS));
    await rejoined;
    expect(t.logs.find(([e]) => e === "room.dropped")?.[1]).toMatchObject({
      how: "closed",
      closeCode: 4001,
    });
    expect(t.states.map((s) => s.kind)).toEqual(["connecting", "joined", "reconnecting", "joined"]);
  });

  it("does not offer compression, so audio frames go out as they are even to a server that would compress", async () => {
    const compressing = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: true });
    await new Promise<void>((resolve) => compressing.once("listening", () => resolve()));
    const offers: (string | undefined)[] = [];
    const frames = new Promise<{ extensions: string; data: unknown }>((resolve) => {
      compressing.on("connection", (client, request) => {
        offers.push(request.headers["sec-websocket-extensions"]);
        clients.push(client);
        client.on("message", (data, isBinary) => {
          if (isBinary) resolve({ extensions: client.extensions, data });
          else client.send(JSON.stringify(STATUS));
        });
      });
    });
    try {
      const t = open({ url: `ws://127.0.0.1:${(compressing.address() as AddressInfo).port}/api/ws` });
      const joinedNow = t.reached((s) => s.kind === "joined");
      await t.connection.connect();
      await joinedNow;
      const frame = Buffer.from([1, 0, 1, 2, 3]);
      expect(t.connection.send(frame)).toBe(true);
      const got = await frames;
      expect(offers).toEqual([undefined]);
      expect(got.extensions).toBe("");
      expect(got.data).toEqual(frame);
    } finally {
      connection?.leave();
      connection = undefined;
      for (const client of clients.splice(0)) client.terminate();
      await new Promise<void>((resolve) => compressing.close(() => resolve()));
    }
  });

  it("a refused connection fails connect with the server question and the error code", async () => {
    const closed = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => closed.once("listening", () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const deadUrl = `ws://127.0.0.1:${port}/api/ws`;
    const t = open({ url: deadUrl });
    await expect(t.connection.connect()).rejects.toThrow(
      new RegExp(`ECONNREFUSED.* — is the server running at ${deadUrl.replaceAll(".", "\\.")}\\?$`),
    );
    expect(t.logs.find(([e]) => e === "room.attempt.failed")?.[1]).toMatchObject({
      rejoin: false,
      attempt: 0,
      reason: "ECONNREFUSED",
    });
    expect(t.states.at(-1)).toEqual({ kind: "reconnecting", attempt: 0, delayMs: 500 });
  });

  it("held elsewhere closes the socket quietly, and 'Use this device' takes the room", async () => {
    const t = open();
    const first = nextJoin();
    const elsewhere = t.reached((s) => s.kind === "elsewhere");
    await t.connection.connect();
    const { client } = await first;
    client.send(JSON.stringify({ ...HELD, liveMeeting: true }));
    await elsewhere;
    expect(t.connection.heldElsewhere).toBe(true);
    expect(t.logs.map(([e]) => e)).toEqual(["room.held-elsewhere"]);

    const second = nextJoin();
    const joinedHere = t.reached((s) => s.kind === "joined");
    expect(t.connection.takeOver()).toBe(true);
    const { client: again, join } = await second;
    expect(join).toEqual({ type: "electron.room.join", roomId: ROOM, token: TOKEN, takeOver: true });
    again.send(JSON.stringify(STATUS));
    await joinedHere;
    expect(t.states.map((s) => s.kind)).toEqual(["connecting", "elsewhere", "connecting", "joined"]);
    expect(t.connection.heldElsewhere).toBeNull();
  });

  it("counts as unsent only what the system has not taken of a write in progress", async () => {
    const t = open();
    const first = nextJoin();
    await t.connection.connect();
    const { client } = await first;
    // The server stops reading, then reads as much as it is allowed.
    let allowed = 0;
    let read = 0;
    client.pause();
    client.on("message", (data: Buffer) => {
      read += data.length;
      if (read >= allowed) client.pause();
    });
    const readMore = (bytes: number) => {
      allowed = read + bytes;
      client.resume();
    };
    const socket = t.connection.socket;
    if (socket === null) throw new Error("not joined");
    const unsent = () => socket.unsentBytes?.() ?? Number.NaN;
    const seen = () => ({ read, queued: socket.bufferedAmount, unsent: unsent() });
    // Far more than the system takes in: what queues behind its full buffers goes out as one write.
    const chunk = new Uint8Array(64 * 1024);
    for (let i = 0; i < 256; i += 1) t.connection.send(chunk);
    const stalled = socket.bufferedAmount;
    expect(stalled).toBeGreaterThan(8_000_000);
    expect(unsent()).toBeLessThanOrEqual(stalled);

    readMore(1_000_000);
    await waitFor(() => unsent() < socket.bufferedAmount - 1_000_000, "a write in progress", {
      describe: seen,
    });
    const queued = socket.bufferedAmount;
    const left = unsent();
    // The system takes more of that write each time a good part of its buffer is free.
    await waitFor(
      () => {
        if (unsent() < left) return true;
        if (read >= allowed) readMore(1_000_000);
        return false;
      },
      "the write to go on",
      { describe: seen },
    );
    // ws's own count stood still while the write went on; the unsent bytes shrank with it.
    expect(socket.bufferedAmount).toBe(queued);
    expect(unsent()).toBeLessThan(left);

    readMore(Number.POSITIVE_INFINITY);
    await waitFor(() => socket.bufferedAmount === 0, "the queue to drain", { describe: seen });
    expect(unsent()).toBe(0);
  });

  it("leave closes the socket normally", async () => {
    const t = open();
    const first = nextJoin();
    await t.connection.connect();
    const { client } = await first;
    const closed = new Promise<number>((resolve) => client.once("close", (code) => resolve(code)));
    t.connection.leave();
    expect(await closed).toBe(1000);
    expect(t.states.at(-1)).toEqual({ kind: "left" });
  });
});
