// The app's one WebSocket link to the user room. It joins with the signed-in token, keeps the link
// alive with pings, notices a half-open link within seconds and rejoins with a short capped backoff
// for as long as the room is wanted. When a desktop of the same user on another computer holds the
// room it stays out quietly, re-checks now and then, and can take the room over on request.
//
// Everything asynchronous here (sockets, timers) can outlive a `leave`; each callback compares the
// generation it began under and does nothing once it changed.

import WebSocket from "ws";
import type { RawData } from "ws";
import type { AppLog } from "../core/app-log.ts";
import {
  encodeMessage,
  isErrorMessage,
  isRoomTakenRefusal,
  isTakenOver,
  parseHeldElsewhere,
  parseJsonText,
  parseServerError,
  roomJoinMessage,
} from "./room-protocol.ts";

export const CONNECT_TIMEOUT_MS = 12_000;
export const PING_INTERVAL_MS = 5_000;
export const PONG_TIMEOUT_MS = 4_000;
export const ELSEWHERE_RECHECK_MS = 15_000;
/** Right after a takeover, look again soon to learn whether a Live Meeting runs on the other device. */
export const TAKEN_OVER_RECHECK_MS = 500;
const REJOIN_BASE_DELAY_MS = 500;
const REJOIN_MAX_DELAY_MS = 2_000;

export const NO_TOKEN_ERROR = "Sign in to connect your account.";
export const LEFT_ROOM_ERROR = "Left the room.";
export const CLOSED_BEFORE_OPEN_ERROR = "WebSocket closed before connection was established";

/** The retry delay: 500 ms doubling up to 2 s, and 2 s from then on. */
export function rejoinDelayMs(attempt: number): number {
  return Math.min(REJOIN_BASE_DELAY_MS * 2 ** attempt, REJOIN_MAX_DELAY_MS);
}

/**
 * Whether an attempt's failure and retry are logged: the first ten and then every 30th, so that an
 * unreachable server adds about a line a minute rather than one every two seconds.
 */
export function logsInFull(attempt: number): boolean {
  return (attempt >= 0 && attempt <= 9) || attempt % 30 === 0;
}

/** What a socket error is best known by: its code ("ECONNREFUSED"…), else its message. */
export function failureReason(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code !== "") return code;
    if (typeof message === "string" && message !== "") return message;
  }
  return "unknown";
}

export type ConnectionState =
  | { readonly kind: "connecting" }
  /** The server accepted the join: its first answer on the socket that is not an "error". */
  | { readonly kind: "joined"; readonly rejoin: boolean }
  | { readonly kind: "reconnecting"; readonly attempt: number; readonly delayMs: number }
  | { readonly kind: "elsewhere"; readonly liveMeeting: boolean; readonly takenOver: boolean }
  | { readonly kind: "left" };

/** The few things the connection needs of a WebSocket client; `ws` provides them. */
export interface RoomSocket {
  readonly readyState: number;
  /** Outgoing bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
  /**
   * Outgoing bytes the operating system has not taken yet, for a socket that can tell them from the
   * part of a write in progress the system already took (`roomSocketOver`). Without it the heartbeat
   * reads `bufferedAmount`. Never more than `bufferedAmount`: they are part of that queue.
   */
  readonly unsentBytes?: () => number;
  send(data: string | Uint8Array): void;
  ping(): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "open" | "pong", listener: () => void): unknown;
  on(event: "message", listener: (data: RawData | string, isBinary: boolean) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
}

export type CreateRoomSocket = (url: string) => RoomSocket;

const SOCKET_OPEN = 1;

/** Timers as the connection uses them; handles are opaque. */
export interface RoomTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

function unref(handle: unknown): unknown {
  if (typeof handle === "object" && handle !== null && "unref" in handle) {
    const release = handle.unref;
    if (typeof release === "function") release.call(handle);
  }
  return handle;
}

/**
 * The process's own timers, looked up at every call (so test clocks that replace them apply) and
 * unreferenced: a pending retry or ping must not keep the app from quitting.
 */
export const processTimers: RoomTimers = {
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface RoomConnectionOptions {
  /** The user room endpoint. */
  readonly url: string;
  /** The room id, read at every join. */
  readonly roomId: () => string;
  /** The signed-in token, read at every attempt; null, undefined or blank means signed out. */
  readonly token: () => string | null | undefined;
  readonly onState?: (state: ConnectionState) => void;
  /** Every JSON message of the joined socket, after the connection took what is its own. */
  readonly onMessage?: (message: unknown) => void;
  /** The app log; failures inside it are swallowed. None means no logging. */
  readonly log?: AppLog;
  /** Console warnings ("[room] …"); console.warn by default. */
  readonly warn?: (message: string, details: Readonly<Record<string, unknown>>) => void;
  readonly createSocket?: CreateRoomSocket;
  readonly timers?: RoomTimers;
  readonly now?: () => number;
  readonly connectTimeoutMs?: number;
  readonly pingIntervalMs?: number;
  readonly pongTimeoutMs?: number;
  readonly elsewhereRecheckMs?: number;
  readonly reconnectDelayMs?: (attempt: number) => number;
}

type DropHow =
  | { readonly how: "ping timeout"; readonly queuedBytes: number }
  | { readonly how: "held elsewhere" }
  | { readonly how: "taken over" }
  | { readonly how: "refused" };

interface Attempt {
  readonly rejoin: boolean;
  readonly generation: number;
  readonly startedAt: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  socket: RoomSocket | null;
  connectTimer: unknown;
  settled: boolean;
}

interface JoinedSocket {
  readonly socket: RoomSocket;
  readonly rejoin: boolean;
  /** The server's first non-error message came. */
  accepted: boolean;
  /** Why the app is closing it; set just before it terminates the socket. */
  dropHow: DropHow | null;
  /** Bytes handed to `send` so far. */
  sentBytes: number;
  /**
   * The last pong came only after its first deadline: the system may still hold a backlog ahead of
   * the next ping even when nothing is queued here.
   */
  slow: boolean;
}

/** One ping's wait for its pong. */
interface PongWait {
  /** Bytes were queued ahead of the ping, here or (after a late pong) in the system's buffers. */
  readonly behindBacklog: boolean;
  /** The unsent bytes at the check before the last one; infinite at the ping, which has none. */
  readonly beforeLast: number;
  /** The unsent bytes at the last check (the ping or a deadline). */
  readonly last: number;
  /** `sentBytes` at the last check. */
  readonly sentAtLast: number;
  readonly extended: boolean;
}

interface Elsewhere {
  readonly liveMeeting: boolean;
  readonly takenOver: boolean;
}

/**
 * The outgoing bytes of a `ws` socket that the operating system has not taken yet, or null when the
 * socket does not show them.
 *
 * `bufferedAmount` is Node's writable length: everything that queued behind a full socket goes to the
 * system as one write and counts as queued until its last byte is taken, so while a slow link drains
 * it stays flat or grows, then drops to 0 at once with megabytes still ahead in the system's buffers.
 * The stream handle's `writeQueueSize` is what is left of the write in progress (Node's own socket
 * timeout reads it to tell a draining write from a stuck one), so the bytes still ours are the queue
 * less the part of that write already taken. Both are Node internals, hence every check here: a
 * shape this does not know answers null and the caller falls back to `bufferedAmount`.
 */
function unsentBytesOf(ws: WebSocket): number | null {
  const socket: unknown = Reflect.get(ws, "_socket");
  if (typeof socket !== "object" || socket === null) return null;
  const state: unknown = Reflect.get(socket, "_writableState");
  const handle: unknown = Reflect.get(socket, "_handle");
  if (typeof state !== "object" || state === null) return null;
  if (typeof handle !== "object" || handle === null) return null;
  const inWrite: unknown = Reflect.get(state, "writelen");
  const leftOfWrite: unknown = Reflect.get(handle, "writeQueueSize");
  if (typeof inWrite !== "number" || typeof leftOfWrite !== "number") return null;
  return Math.max(0, ws.bufferedAmount - inWrite + Math.min(leftOfWrite, inWrite));
}

/** A `ws` socket as the connection uses it, with its unsent bytes readable. */
export function roomSocketOver(ws: WebSocket): RoomSocket {
  return Object.assign(ws, { unsentBytes: () => unsentBytesOf(ws) ?? ws.bufferedAmount });
}

/**
 * How the room socket is dialled. `ws` offers permessage-deflate unless told not to, and a server
 * that takes the offer would have every 20 ms audio frame compressed: zlib work on this thread for
 * noise-like samples that hardly shrink. Not offering it is always understood (the extension is
 * negotiated), and the JSON messages are too few to gain from it.
 */
export const ROOM_SOCKET_OPTIONS: Readonly<WebSocket.ClientOptions> = Object.freeze({
  perMessageDeflate: false,
});

function defaultSocket(url: string): RoomSocket {
  return roomSocketOver(new WebSocket(url, ROOM_SOCKET_OPTIONS));
}

function unsentBytes(socket: RoomSocket): number {
  return socket.unsentBytes?.() ?? socket.bufferedAmount;
}

function byteLength(data: string | Uint8Array): number {
  return typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
}

function messageText(data: RawData | string): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString("utf8");
}

export class RoomConnection {
  readonly #url: string;
  readonly #options: RoomConnectionOptions;
  readonly #timers: RoomTimers;
  readonly #now: () => number;
  readonly #createSocket: CreateRoomSocket;
  readonly #connectTimeoutMs: number;
  readonly #pingIntervalMs: number;
  readonly #pongTimeoutMs: number;
  readonly #elsewhereRecheckMs: number;
  readonly #reconnectDelayMs: (attempt: number) => number;

  #joined: JoinedSocket | null = null;
  #opening: Attempt | null = null;
  #wanted = false;
  #generation = 0;
  #attempt = 0;
  #retryTimer: unknown = null;
  #pingTimer: unknown = null;
  #pongTimer: unknown = null;
  #wait: PongWait | null = null;
  #joinedAt = 0;
  #lostAt = 0;
  #failedAttempts = 0;
  #elsewhere: Elsewhere | null = null;
  #takeOverNext = false;

  constructor(options: RoomConnectionOptions) {
    this.#options = options;
    this.#url = options.url;
    this.#timers = options.timers ?? processTimers;
    this.#now = options.now ?? Date.now;
    this.#createSocket = options.createSocket ?? defaultSocket;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.#pongTimeoutMs = options.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    this.#elsewhereRecheckMs = options.elsewhereRecheckMs ?? ELSEWHERE_RECHECK_MS;
    this.#reconnectDelayMs = options.reconnectDelayMs ?? rejoinDelayMs;
  }

  /** The joined socket while it is open, else null. */
  get socket(): RoomSocket | null {
    const joined = this.#joined;
    return joined !== null && joined.socket.readyState === SOCKET_OPEN ? joined.socket : null;
  }

  /** Outgoing bytes queued on the joined socket (0 without one). */
  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** Whether a Live Meeting runs on the device that holds the room, or null when none holds it. */
  get heldElsewhere(): boolean | null {
    return this.#elsewhere?.liveMeeting ?? null;
  }

  /** Whether the room should be joined (between `connect` and `leave`). */
  get wanted(): boolean {
    return this.#wanted;
  }

  /** Sends on the joined socket; false when there is no open one. */
  send(data: string | Uint8Array): boolean {
    const socket = this.socket;
    if (socket === null) return false;
    try {
      socket.send(data);
      const joined = this.#joined;
      if (joined?.socket === socket) joined.sentBytes += byteLength(data);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Joins the room. Completes when the first attempt's socket opened; when that attempt fails this
   * fails with its error while retries go on in the background until joined or left.
   */
  connect(): Promise<void> {
    if (this.#wanted) return Promise.resolve();
    this.#wanted = true;
    this.#attempt = 0;
    this.#lostAt = 0;
    this.#failedAttempts = 0;
    this.#report({ kind: "connecting" });
    const generation = this.#generation;
    return this.#open(false).catch((error: unknown) => {
      if (this.#isCurrent(generation)) this.#scheduleRetry();
      throw error;
    });
  }

  /** "Use this device": false unless the room is wanted and another device holds it. */
  takeOver(): boolean {
    if (!this.#wanted || this.#elsewhere === null) return false;
    this.#takeOverNext = true;
    this.#log("room.take-over");
    this.#report({ kind: "connecting" });
    // An attempt in flight or a socket still closing carries the flag on its next join.
    if (this.#opening !== null || this.#joined !== null) return true;
    this.#cancelRetryTimer();
    this.#attemptFromTimer(this.#generation);
    return true;
  }

  /** Stops for good: no socket, no timer, no retry until the next `connect`. */
  leave(): void {
    this.#wanted = false;
    this.#elsewhere = null;
    this.#takeOverNext = false;
    this.#generation += 1;
    const opening = this.#opening;
    this.#opening = null;
    if (opening !== null) {
      // Settle first: terminating a socket that is still connecting reports an error of its own.
      this.#failAttempt(opening, new Error(LEFT_ROOM_ERROR), "left");
      opening.socket?.terminate();
    }
    this.#cancelRetryTimer();
    this.#stopHeartbeat();
    const joined = this.#joined;
    this.#joined = null;
    joined?.socket.close(1000);
    this.#log("room.left");
    this.#report({ kind: "left" });
  }

  // -------------------------------------------------------------------------------------------------
  // One attempt

  #open(rejoin: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        rejoin,
        generation: this.#generation,
        startedAt: this.#now(),
        resolve,
        reject,
        socket: null,
        connectTimer: null,
        settled: false,
      };
      const token = this.#readToken();
      if (token === null) {
        this.#failAttempt(attempt, new Error(NO_TOKEN_ERROR), "no token");
        return;
      }
      let socket: RoomSocket;
      try {
        socket = this.#createSocket(this.#url);
      } catch (error) {
        this.#failAttempt(attempt, this.#serverQuestion(error), failureReason(error));
        return;
      }
      attempt.socket = socket;
      this.#opening = attempt;
      attempt.connectTimer = this.#timers.setTimeout(() => {
        attempt.connectTimer = null;
        if (attempt.settled) return;
        this.#failAttempt(attempt, new Error(`Timed out connecting to ${this.#url}.`), "connect timeout");
        socket.terminate();
      }, this.#connectTimeoutMs);

      socket.on("open", () => this.#opened(attempt, socket, token));
      socket.on("error", (error) => {
        this.#failAttempt(attempt, this.#serverQuestion(error), failureReason(error));
      });
      socket.on("close", (code) => {
        this.#failAttempt(attempt, new Error(CLOSED_BEFORE_OPEN_ERROR), "closed before open");
        if (this.#joined?.socket === socket) this.#lost(code);
      });
      socket.on("message", (data, isBinary) => this.#received(socket, data, isBinary));
      socket.on("pong", () => this.#pong(socket));
    });
  }

  #serverQuestion(error: unknown): Error {
    const message =
      error instanceof Error && error.message !== "" ? error.message : "WebSocket connection failed";
    return new Error(`${message} — is the server running at ${this.#url}?`);
  }

  /** Settles an attempt as failed, once; counts and logs it only while it is still current. */
  #failAttempt(attempt: Attempt, error: Error, reason: string): void {
    if (attempt.settled) return;
    attempt.settled = true;
    this.#clearConnectTimer(attempt);
    if (this.#opening === attempt) this.#opening = null;
    if (this.#isCurrent(attempt.generation)) {
      this.#failedAttempts += 1;
      const number = this.#failedAttempts - 1;
      if (logsInFull(number)) {
        this.#log("room.attempt.failed", {
          rejoin: attempt.rejoin,
          attempt: number,
          tookMs: this.#now() - attempt.startedAt,
          reason,
        });
      }
    }
    attempt.reject(error);
  }

  #opened(attempt: Attempt, socket: RoomSocket, token: string): void {
    if (attempt.settled) return;
    attempt.settled = true;
    this.#clearConnectTimer(attempt);
    if (this.#opening === attempt) this.#opening = null;
    if (!this.#isCurrent(attempt.generation)) {
      socket.close(1000);
      attempt.reject(new Error(LEFT_ROOM_ERROR));
      return;
    }
    this.#joined = {
      socket,
      rejoin: attempt.rejoin,
      accepted: false,
      dropHow: null,
      sentBytes: 0,
      slow: false,
    };
    const takeOver = this.#takeOverNext;
    this.#takeOverNext = false;
    socket.send(encodeMessage(roomJoinMessage(this.#options.roomId(), token, takeOver)));
    this.#startHeartbeat(socket);
    this.#joinedAt = this.#now();
    // Nothing is joined yet: the server may still refuse. "joined" is reported on its acceptance.
    attempt.resolve();
  }

  // -------------------------------------------------------------------------------------------------
  // The joined socket

  #received(socket: RoomSocket, data: RawData | string, isBinary: boolean): void {
    const joined = this.#joined;
    // A socket the app already decided to close may still deliver what was in flight; none of it
    // may count as an acceptance.
    if (isBinary || joined === null || joined.socket !== socket || joined.dropHow !== null) return;
    const parsed = parseJsonText(messageText(data));
    if (parsed === null) return;
    const message = parsed.value;

    const held = parseHeldElsewhere(message);
    if (held !== null) {
      if (this.#elsewhere === null) {
        this.#log("room.held-elsewhere", { liveMeeting: held.liveMeeting });
      }
      this.#elsewhere = {
        liveMeeting: held.liveMeeting,
        takenOver: this.#elsewhere?.takenOver ?? false,
      };
      this.#drop(joined, { how: "held elsewhere" });
    } else if (isTakenOver(message)) {
      this.#log("room.taken-over");
      this.#elsewhere = { liveMeeting: false, takenOver: true };
      this.#drop(joined, { how: "taken over" });
    } else if (isRoomTakenRefusal(message) || (!joined.accepted && isErrorMessage(message))) {
      // An error is never the join's acceptance: whatever its text, the server turned this join down.
      // The owner hears the message too and may give the room up for good (a refused token).
      this.#log("room.refused", { message: parseServerError(message)?.message ?? "" });
      this.#failedAttempts += 1;
      this.#drop(joined, { how: "refused" });
    } else if (!joined.accepted) {
      this.#accepted(joined);
    }
    this.#options.onMessage?.(message);
  }

  #drop(joined: JoinedSocket, how: DropHow): void {
    if (how.how !== "refused") this.#attempt = 0;
    joined.dropHow = how;
    joined.socket.terminate();
  }

  #accepted(joined: JoinedSocket): void {
    joined.accepted = true;
    this.#attempt = 0;
    // The room is here now, whether or not this join asked for it: a takeover asked while this join
    // was awaiting its answer has nothing left to do, and must not push another device out later.
    this.#takeOverNext = false;
    this.#elsewhere = null;
    this.#report({ kind: "joined", rejoin: joined.rejoin });
    const now = this.#now();
    this.#log("room.joined", {
      rejoin: joined.rejoin,
      failedAttempts: this.#failedAttempts,
      ...(joined.rejoin && this.#lostAt > 0 ? { awayMs: now - this.#lostAt } : {}),
    });
    this.#failedAttempts = 0;
    // The time away is measured from the latest loss since the last accepted join.
    this.#lostAt = 0;
  }

  #lost(closeCode: number): void {
    const joined = this.#joined;
    if (joined === null) return;
    this.#joined = null;
    this.#stopHeartbeat();
    const drop = joined.dropHow;
    if (drop?.how === "held elsewhere" || drop?.how === "taken over") {
      this.#scheduleRecheck(drop.how === "taken over");
      return;
    }
    if (drop?.how !== "refused") {
      this.#lostAt = this.#now();
      this.#log("room.dropped", {
        how: drop?.how ?? "closed",
        ...(drop?.how === "ping timeout" ? { queuedBytes: drop.queuedBytes } : {}),
        closeCode,
        joinedForMs: this.#lostAt - this.#joinedAt,
      });
    }
    this.#scheduleRetry();
  }

  // -------------------------------------------------------------------------------------------------
  // Retries and quiet re-checks (at most one timer at a time)

  #scheduleRetry(): void {
    if (!this.#wanted || this.#retryTimer !== null) return;
    this.#elsewhere = null;
    const attempt = this.#attempt;
    this.#attempt += 1;
    const delayMs = this.#reconnectDelayMs(attempt);
    if (logsInFull(attempt)) this.#log("room.retry", { attempt, delayMs });
    this.#report({ kind: "reconnecting", attempt, delayMs });
    this.#startRetryTimer(delayMs);
  }

  #scheduleRecheck(soon: boolean): void {
    const elsewhere = this.#elsewhere;
    if (!this.#wanted || this.#retryTimer !== null || elsewhere === null) return;
    if (!this.#takeOverNext) {
      this.#report({
        kind: "elsewhere",
        liveMeeting: elsewhere.liveMeeting,
        takenOver: elsewhere.takenOver,
      });
    }
    const delayMs = this.#takeOverNext ? 0 : soon ? TAKEN_OVER_RECHECK_MS : this.#elsewhereRecheckMs;
    this.#startRetryTimer(delayMs);
  }

  #startRetryTimer(delayMs: number): void {
    const generation = this.#generation;
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      if (!this.#isCurrent(generation)) return;
      if (this.#readToken() === null) {
        this.leave();
        return;
      }
      this.#attemptFromTimer(generation);
    }, delayMs);
  }

  /** A background attempt: its failure, while still current, schedules the next retry. */
  #attemptFromTimer(generation: number): void {
    this.#open(true).catch(() => {
      if (this.#isCurrent(generation)) this.#scheduleRetry();
    });
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Heartbeat

  #startHeartbeat(socket: RoomSocket): void {
    this.#stopHeartbeat();
    this.#pingTimer = this.#timers.setInterval(() => this.#ping(socket), this.#pingIntervalMs);
  }

  #stopHeartbeat(): void {
    if (this.#pingTimer !== null) this.#timers.clearInterval(this.#pingTimer);
    if (this.#pongTimer !== null) this.#timers.clearTimeout(this.#pongTimer);
    this.#pingTimer = null;
    this.#pongTimer = null;
    this.#wait = null;
  }

  #ping(socket: RoomSocket): void {
    const joined = this.#joined;
    if (joined?.socket !== socket || joined.dropHow !== null) return;
    if (this.#pongTimer !== null || socket.readyState !== SOCKET_OPEN) return;
    const unsent = unsentBytes(socket);
    this.#wait = {
      behindBacklog: unsent > 0 || joined.slow,
      beforeLast: Number.POSITIVE_INFINITY,
      last: unsent,
      sentAtLast: joined.sentBytes,
      extended: false,
    };
    this.#startPongDeadline(socket);
    socket.ping();
  }

  #startPongDeadline(socket: RoomSocket): void {
    this.#pongTimer = this.#timers.setTimeout(() => this.#pongDeadline(socket), this.#pongTimeoutMs);
  }

  #pong(socket: RoomSocket): void {
    const joined = this.#joined;
    if (joined?.socket !== socket || this.#pongTimer === null) return;
    this.#timers.clearTimeout(this.#pongTimer);
    this.#pongTimer = null;
    joined.slow = this.#wait?.extended ?? false;
    this.#wait = null;
  }

  // Behind a slow uplink the pong waits behind our own queue, then behind the megabytes the operating
  // system took before it, which nothing here can read. As long as the queue drains the link is
  // alive, so a ping that went out behind a backlog waits on; one with nothing ahead of it must be
  // answered within one deadline, or the link is taken for half-open.
  //
  // The system takes a full socket's bytes in steps (it wakes the writer once a third of its send
  // buffer is free), and behind a slow link one step can take longer than a deadline. So at each
  // deadline the queue is compared with the check before the last one, two rounds back (the first
  // deadline after the ping only opens that window): it must have shrunk since, or be empty with
  // something sent in this round, all of it taken while the pong comes through the system's buffers.
  // A queue that grows, because the link is slower than the capture, ends the socket too.
  #pongDeadline(socket: RoomSocket): void {
    this.#pongTimer = null;
    const joined = this.#joined;
    const wait = this.#wait;
    if (joined?.socket !== socket || joined.dropHow !== null || wait === null) return;
    const queuedBytes = unsentBytes(socket);
    const sentThisRound = joined.sentBytes - wait.sentAtLast;
    const draining =
      wait.behindBacklog && (queuedBytes > 0 ? queuedBytes < wait.beforeLast : sentThisRound > 0);
    if (draining) {
      this.#wait = {
        behindBacklog: true,
        beforeLast: wait.last,
        last: queuedBytes,
        sentAtLast: joined.sentBytes,
        extended: true,
      };
      this.#startPongDeadline(socket);
      return;
    }
    this.#wait = null;
    (this.#options.warn ?? console.warn)("[room] the server did not answer a ping, closing the socket", {
      queuedBytes,
    });
    joined.dropHow = { how: "ping timeout", queuedBytes };
    socket.terminate();
  }

  // -------------------------------------------------------------------------------------------------

  #clearConnectTimer(attempt: Attempt): void {
    if (attempt.connectTimer !== null) this.#timers.clearTimeout(attempt.connectTimer);
    attempt.connectTimer = null;
  }

  #isCurrent(generation: number): boolean {
    return this.#wanted && this.#generation === generation;
  }

  #readToken(): string | null {
    const token = this.#options.token();
    return typeof token === "string" && token.trim() !== "" ? token : null;
  }

  #report(state: ConnectionState): void {
    this.#options.onState?.(state);
  }

  /** Logging never disturbs the link: a failing writer is ignored. Tokens never reach it. */
  #log(event: string, fields?: Readonly<Record<string, unknown>>): void {
    const log = this.#options.log;
    if (log === undefined) return;
    try {
      if (fields === undefined) log(event);
      else log(event, fields);
    } catch {
      // A full disk or an unrenderable field must not end a capture.
    }
  }
}
