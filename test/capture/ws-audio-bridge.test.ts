import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import type { WebSocket as ServerSocket } from "ws";
import type { AppLog } from "../../src/core/app-log.ts";
import { createMicrophoneChoice } from "../../src/capture/capture-devices.ts";
import { createRecorderEmitter } from "../../src/capture/native-audio.ts";
import {
  createSyntheticNativeBridgeDeps,
  SYNTHETIC_MICROPHONE,
  SYNTHETIC_SPEAKERS,
} from "../../src/capture/native-audio-synthetic.ts";
import type {
  AudioDevice,
  AudioFormat,
  MicrophoneRecorderOptions,
  NativeBridgeDeps,
  Recorder,
  RecorderEventName,
  RecorderEvents,
} from "../../src/capture/native-audio.ts";
import type { RoomSocket } from "../../src/capture/room-connection.ts";
import { WsAudioBridge, INITIAL_CAPTURE_STATE, captureErrorLog } from "../../src/capture/ws-audio-bridge.ts";
import type { CaptureState, WsAudioBridgeOptions } from "../../src/capture/ws-audio-bridge.ts";
import {
  createCaptureApp,
  recordingSocket,
  startCaptureStandIn,
  waitFor,
  type SentItem,
} from "../support/capture-harness.ts";

// ---------------------------------------------------------------------------------------------------
// Fakes: recorders, the native seam and a room socket. The bridge runs with its real room connection,
// capture lifecycle, rejoin logic and PCM path over them.

const ROOM = "electron-meeting-42";
const TOKEN = "tok-secret";
const FLOAT_48K: AudioFormat = { sampleRate: 48_000, channelsPerFrame: 1, bitsPerChannel: 32, isFloat: true };

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function floatChunk(value: number, samples = 960): Uint8Array {
  const bytes = new Uint8Array(samples * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setFloat32(i * 4, value, true);
  return bytes;
}

class FakeRecorder implements Recorder {
  readonly #emitter = createRecorderEmitter();
  active = false;
  stopped = false;
  constructor(
    readonly kind: "mic" | "system",
    readonly deviceId: string | undefined,
    readonly failWith: Error | null,
    readonly order: string[],
  ) {}
  start(): Promise<void> {
    this.order.push(`start ${this.kind}`);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.active = true;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.order.push(`stop ${this.kind}`);
    this.active = false;
    this.stopped = true;
    return Promise.resolve();
  }
  isActive(): boolean {
    return this.active;
  }
  on<E extends RecorderEventName>(event: E, listener: RecorderEvents[E]): () => void {
    return this.#emitter.on(event, listener);
  }
  off<E extends RecorderEventName>(event: E, listener: RecorderEvents[E]): void {
    this.#emitter.off(event, listener);
  }
  format(format: AudioFormat = FLOAT_48K): void {
    this.#emitter.emit("metadata", format);
  }
  chunk(value = 0.5): void {
    this.#emitter.emit("data", { data: floatChunk(value) });
  }
  fail(message: string): void {
    this.active = false;
    this.#emitter.emit("error", new Error(message));
  }
}

function fakeNative() {
  const order: string[] = [];
  const recorders: FakeRecorder[] = [];
  const fake = {
    order,
    recorders,
    defaults: { input: "mic-a" as string | null, output: "out-a" as string | null },
    devices: [
      { id: "mic-a", name: "Anna's MacBook Microphone", isInput: true, isOutput: false, isDefault: true },
      { id: "mic-b", name: "USB Mic", isInput: true, isOutput: false, isDefault: false },
      { id: "out-a", name: "Kopfhörer von Anna", isInput: false, isOutput: true, isDefault: true },
      { id: "out-b", name: "HDMI", isInput: false, isOutput: true, isDefault: false },
    ] as AudioDevice[],
    listFails: false,
    permissions: (): Promise<void> => Promise.resolve(),
    failNext: new Map<"mic" | "system", Error>(),
    latest(kind: "mic" | "system"): FakeRecorder {
      const found = recorders.filter((recorder) => recorder.kind === kind).at(-1);
      if (found === undefined) throw new Error(`no ${kind} recorder`);
      return found;
    },
  };
  const make = (kind: "mic" | "system", deviceId: string | undefined) => {
    const failWith = fake.failNext.get(kind) ?? null;
    fake.failNext.delete(kind);
    const recorder = new FakeRecorder(kind, deviceId, failWith, order);
    recorders.push(recorder);
    order.push(`create ${kind}${deviceId === undefined ? "" : ` ${deviceId}`}`);
    return recorder;
  };
  const deps: NativeBridgeDeps = {
    createMicrophoneRecorder: (options: MicrophoneRecorderOptions) => {
      expect(options).toMatchObject({ sampleRate: 48_000, chunkDurationMs: 20, gain: 1 });
      return make("mic", options.deviceId);
    },
    createSystemAudioRecorder: (options) => {
      expect(options).toEqual({ sampleRate: 48_000, chunkDurationMs: 20 });
      return make("system", undefined);
    },
    ensurePermissions: () => fake.permissions(),
    getDefaultInputDevice: () => Promise.resolve(fake.defaults.input),
    getDefaultOutputDevice: () => Promise.resolve(fake.defaults.output),
    listAudioDevices: () =>
      fake.listFails ? Promise.reject(new Error("no device list")) : Promise.resolve([...fake.devices]),
    accountLabel: (roomId) => (roomId === ROOM ? "Ana" : roomId),
  };
  // The fake itself, so a test that changes a field changes what the seam answers.
  return Object.assign(fake, { deps });
}

type Listener = (...args: never[]) => void;

class FakeSocket implements RoomSocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: Array<string | Uint8Array> = [];
  readonly #listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  on(event: string, listener: Listener): this {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }
  #emit(event: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  ping(): void {
    queueMicrotask(() => this.#emit("pong"));
  }
  close(code = 1000): void {
    this.#closed(code);
  }
  terminate(): void {
    this.#closed(1006);
  }
  #closed(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The real client reports the close later, never inside the call that closed it.
    queueMicrotask(() => this.#emit("close", code));
  }
  open(): void {
    this.readyState = 1;
    this.#emit("open");
  }
  serverSends(message: unknown): void {
    this.#emit("message", Buffer.from(JSON.stringify(message)), false);
  }
  serverCloses(code = 1001): void {
    this.#closed(code);
  }
  json(): Array<Record<string, unknown>> {
    return this.sent
      .filter((item): item is string => typeof item === "string")
      .map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  /** Text messages by type and binary frames as "frame 1" / "frame 2", in the order they were sent. */
  wire(): string[] {
    return this.sent.map((item) =>
      typeof item === "string" ? String((JSON.parse(item) as { type: unknown }).type) : `frame ${item[0]}`,
    );
  }
  frames(): Uint8Array[] {
    return this.sent.filter((item): item is Uint8Array => typeof item !== "string");
  }
}

/** Every record must keep the fields that only belong to one status empty under any other. */
function checkInvariants(state: CaptureState): void {
  if (state.status !== "reconnecting") expect(state.nextTryMs).toBeNull();
  if (state.status !== "elsewhere") expect(state.heldElsewhere).toBeNull();
  if (state.status !== "error") expect(state.errorReason).toBeNull();
  expect(Object.isFrozen(state)).toBe(true);
}

type LogEntry = { event: string; fields: Readonly<Record<string, unknown>> | undefined };

function setup(
  options: { token?: () => string | null; bridge?: WsAudioBridgeOptions; wrapInput?: boolean } = {},
) {
  const native = fakeNative();
  const sockets: FakeSocket[] = [];
  const logs: LogEntry[] = [];
  const log: AppLog = (event, fields) => logs.push({ event, fields });
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const bridge = new WsAudioBridge("ws://localhost:3000/api/ws", native.deps, {
    log,
    console: { warn: (...data) => warnings.push(data), error: (...data) => errors.push(data) },
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    ...options.bridge,
  });
  made.push(bridge);
  let token: string | null = TOKEN;
  bridge.setAuthTokenProvider(options.token ?? (() => token));
  const states: CaptureState[] = [];
  bridge.subscribe((state) => {
    checkInvariants(state);
    states.push(state);
  });
  bridge.syncFromSavedRoom(ROOM);

  const socket = (): FakeSocket => {
    const last = sockets.at(-1);
    if (last === undefined) throw new Error("no socket yet");
    return last;
  };
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const events = (name: string) => logs.filter((entry) => entry.event === name).map((entry) => entry.fields);

  return {
    bridge,
    native,
    sockets,
    socket,
    logs,
    events,
    states,
    warnings,
    errors,
    flush,
    setToken: (value: string | null) => {
      token = value;
    },
    state: () => bridge.getState(),
    /** Joins and has the server accept the join with a room status. */
    async join(frontendActive = true) {
      const joining = bridge.joinRoom();
      socket().open();
      await joining;
      socket().serverSends({
        type: "demo.room.status",
        liveMeeting: "none",
        frontendActive,
        electronActive: true,
        captureActive: false,
      });
      await flush();
    },
    /** The server asks for capture and both recorders report their format. */
    async capture() {
      socket().serverSends({ type: "electron.capture.request", action: "start" });
      await flush();
      native.latest("mic").format();
      native.latest("system").format();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

// Every bridge a test made leaves at the end, and leaving must leave no timer behind.
const made: WsAudioBridge[] = [];

afterEach(async () => {
  for (const bridge of made.splice(0)) await bridge.leaveRoom();
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  }
  vi.useRealTimers();
});

const joinedWaiting = `Joined room "${ROOM}". Waiting for meeting to start...`;
const streaming = `Streaming mic + system audio (headphone) on channel "${ROOM}"`;

// ---------------------------------------------------------------------------------------------------

describe("construction and the idle states", () => {
  it("dials the IPv4 loopback and reads the output device into the ready text", async () => {
    const t = setup();
    await t.flush();
    expect(t.states[0]).toEqual(INITIAL_CAPTURE_STATE);
    expect(t.state()).toMatchObject({
      status: "idle",
      meetingId: ROOM,
      outputDeviceName: "Kopfhörer von Anna",
      message: "Ready to connect as Ana. Click Connect below.",
    });
    const joining = t.bridge.joinRoom();
    expect(t.socket().url).toBe("ws://127.0.0.1:3000/api/ws");
    t.socket().open();
    await joining;
    expect(t.socket().json()[0]).toEqual({ type: "electron.room.join", roomId: ROOM, token: TOKEN });
    t.bridge.clearMeetingId();
    expect(t.state()).toMatchObject({
      meetingId: "",
      message: "Not configured — sign in to connect your account",
    });
  });

  it("keeps the name Unknown and warns when the devices cannot be read", async () => {
    const native = fakeNative();
    native.listFails = true;
    const warnings: unknown[][] = [];
    const bridge = new WsAudioBridge("ws://127.0.0.1:1/api/ws", native.deps, {
      console: { warn: (...data) => warnings.push(data), error: () => undefined },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.getState().outputDeviceName).toBe("Unknown");
    expect(warnings[0]?.[0]).toBe("[audio] could not read the output devices:");
  });

  it("refuses to join without a token and never opens a socket", async () => {
    const t = setup({ token: () => "   " });
    await expect(t.bridge.joinRoom()).rejects.toThrow("Sign in to connect your account.");
    expect(t.sockets).toHaveLength(0);
    expect(t.state()).toMatchObject({
      status: "idle",
      message: "Not connected — sign in to connect your account",
      roomJoined: false,
    });
  });

  it("hands every subscriber a new frozen record per change, in subscription order", async () => {
    const t = setup();
    const seen: string[] = [];
    t.bridge.subscribe((state) => seen.push(`a:${state.status}`));
    t.bridge.subscribe((state) => seen.push(`b:${state.status}`));
    await t.join();
    expect(seen.slice(0, 2)).toEqual(["a:idle", "b:idle"]);
    expect(seen.slice(-2)).toEqual(["a:stopped", "b:stopped"]);
    for (let i = 1; i < t.states.length; i++) expect(t.states[i]).not.toBe(t.states[i - 1]);
  });
});

describe("joining and the room status", () => {
  it("shows the joined texts by whether a live page is in the room", async () => {
    const t = setup();
    await t.join(false);
    expect(t.states.map((state) => state.status)).toContain("connecting");
    expect(t.state()).toMatchObject({
      status: "stopped",
      roomJoined: true,
      electronActive: true,
      waitingForMeetingStart: false,
      message: `Joined room "${ROOM}". Waiting for frontend...`,
    });
    t.socket().serverSends({ type: "demo.room.status", frontendActive: true, electronActive: true });
    expect(t.state()).toMatchObject({
      liveMeeting: "none",
      waitingForMeetingStart: true,
      message: joinedWaiting,
    });
    t.socket().serverSends({ type: "demo.room.status", liveMeeting: "paused", frontendActive: "yes" });
    expect(t.state()).toMatchObject({ liveMeeting: "paused", frontendActive: false, electronActive: false });
  });

  it("passes messages with a string type to the listeners after its own handling, and nothing else", async () => {
    const t = setup();
    await t.join();
    const heard: Array<{ type: string; status: string }> = [];
    t.bridge.onServerMessage((message) => heard.push({ type: message.type, status: t.state().status }));
    t.socket().serverSends({ noType: true });
    t.socket().serverSends({ type: 7 });
    t.socket().serverSends([1, 2]);
    t.socket().serverSends({ type: "electron.capture.request", action: "start" });
    t.socket().serverSends({ type: "error", message: "something odd" });
    expect(heard).toEqual([
      { type: "electron.capture.request", status: "connecting" },
      { type: "error", status: "connecting" },
    ]);
    expect(t.events("server.error")).toEqual([{ message: "something odd" }]);
    expect(t.events("capture.request")).toEqual([{ action: "start" }]);
  });
});

describe("capture", () => {
  it("opens system audio then the microphone, sends the capture start before the first frame, and streams", async () => {
    const t = setup();
    await t.join();
    const permission = deferred();
    t.native.permissions = () => permission.promise;
    t.socket().serverSends({ type: "electron.capture.request", action: "start" });
    expect(t.state()).toMatchObject({ status: "connecting", message: "Starting audio capture..." });
    await t.flush();
    expect(t.native.recorders).toHaveLength(0);
    permission.resolve();
    await t.flush();
    // No microphone was chosen: it opens without an id and so follows the system's default input.
    expect(t.native.order).toEqual(["create system", "start system", "create mic", "start mic"]);

    const mic = t.native.latest("mic");
    const system = t.native.latest("system");
    mic.chunk(); // before any format: dropped
    mic.format();
    system.format();
    await vi.advanceTimersByTimeAsync(20);
    mic.chunk(0.25);
    system.chunk(0.5);

    expect(t.socket().wire()).toEqual(["electron.room.join", "electron.capture.start", "frame 1", "frame 2"]);
    expect(t.socket().json()[1]).toEqual({
      type: "electron.capture.start",
      meetingId: ROOM,
      streamMode: "dual",
      token: TOKEN,
    });
    const [micFrame, systemFrame] = t.socket().frames();
    expect(micFrame?.byteLength).toBe(641);
    const view = new DataView(micFrame!.buffer, micFrame!.byteOffset + 1);
    expect(view.getInt16(0, true)).toBe(Math.trunc(0.25 * 32_767));
    expect(systemFrame?.[0]).toBe(2);
    expect(t.state()).toMatchObject({
      status: "capturing",
      message: streaming,
      level: 50,
      waitingForMeetingStart: false,
      callNotice: null,
    });
    expect(t.events("capture.started")).toEqual([
      { tookMs: 0, input: "MacBook Microphone", output: "Kopfhörer" },
    ]);
    expect(t.events("audio.first")).toEqual([
      { stream: "mic", msAfterStart: 20 },
      { stream: "system", msAfterStart: 20 },
    ]);
  });

  it("stops on the server's request: the stop goes out, then no frame, microphone closed first", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    t.native.latest("mic").chunk();
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    t.native.latest("mic").chunk();
    t.native.latest("system").chunk();
    await t.flush();
    t.native.latest("mic").chunk();
    expect(t.socket().wire()).toEqual([
      "electron.room.join",
      "electron.capture.start",
      "frame 1",
      "electron.capture.stop",
    ]);
    expect(t.socket().json().at(-1)).toEqual({ type: "electron.capture.stop", meetingId: ROOM });
    expect(t.native.order.slice(-2)).toEqual(["stop mic", "stop system"]);
    expect(t.state()).toMatchObject({
      status: "stopped",
      message: joinedWaiting,
      level: 0,
      waitingForMeetingStart: true,
    });
    expect(t.events("capture.stopped")).toEqual([{ reason: "server request" }]);
  });

  it("starts even when the device list cannot be read, logging the devices as unknown", async () => {
    const t = setup();
    await t.join();
    t.native.listFails = true;
    await t.capture();
    expect(t.state().status).toBe("capturing");
    expect(t.events("capture.started")).toEqual([{ tookMs: 0, devices: "unknown" }]);
    expect(t.warnings.at(-1)?.[0]).toBe("[audio] could not read the output devices:");
  });

  it("sends a capture start without a token key when the token went away", async () => {
    const t = setup();
    await t.join();
    t.setToken("");
    await t.capture();
    const start = t
      .socket()
      .json()
      .find((message) => message.type === "electron.capture.start");
    expect(start).toEqual({ type: "electron.capture.start", meetingId: ROOM, streamMode: "dual" });
    expect(start !== undefined && "token" in start).toBe(false);
  });

  it("a stop during the permission question supersedes the start: no start message, back to stopped", async () => {
    const t = setup();
    await t.join();
    const permission = deferred();
    t.native.permissions = () => permission.promise;
    t.socket().serverSends({ type: "electron.capture.request", action: "start" });
    await t.flush();
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    permission.resolve();
    await t.flush();
    expect(t.native.recorders).toHaveLength(0);
    expect(t.socket().wire()).toEqual(["electron.room.join"]);
    expect(t.state()).toMatchObject({ status: "stopped", message: joinedWaiting, level: 0 });
    expect(t.events("capture.started")).toEqual([]);
  });

  it("a refused permission or a recorder that cannot open is an error; the room stays joined and a new start works", async () => {
    const t = setup();
    await t.join();
    t.native.permissions = () => Promise.reject(new Error("Microphone access was denied"));
    await t.capture().catch(() => undefined);
    expect(t.state()).toMatchObject({
      status: "error",
      errorReason: "capture-failed",
      message: "Microphone access was denied",
      roomJoined: true,
    });
    expect(t.events("capture.failed")).toEqual([{ tookMs: 0, error: "Microphone access was denied" }]);

    t.native.permissions = () => Promise.resolve();
    t.native.failNext.set("mic", new Error("device busy"));
    t.socket().serverSends({ type: "electron.capture.request", action: "start" });
    await t.flush();
    // The system recorder that did open is closed again.
    expect(t.native.latest("system").stopped).toBe(true);
    expect(t.state()).toMatchObject({ status: "error", message: "device busy" });
    expect(captureErrorLog(t.states.at(-2), t.state())).toBe("[capture] error (capture-failed): device busy");

    await t.capture();
    expect(t.state().status).toBe("capturing");
    expect(
      t
        .socket()
        .wire()
        .filter((type) => type === "electron.capture.start"),
    ).toHaveLength(1);
  });

  it("logs a two-way gap, the audio coming back, and a backlog at most every 10 s", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    const mic = t.native.latest("mic");
    const system = t.native.latest("system");
    mic.chunk();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events("audio.gap")).toEqual([
      { stream: "mic", silentMs: 10_000, noAudioYet: false },
      { stream: "system", silentMs: 10_000, noAudioYet: true },
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.events("audio.gap")).toHaveLength(2);
    mic.chunk();
    system.chunk();
    expect(t.events("audio.back")).toEqual([{ stream: "mic", gapMs: 13_000 }]);
    expect(t.events("audio.first").map((fields) => fields?.["stream"])).toEqual(["mic", "system"]);

    t.socket().bufferedAmount = 1_000_001;
    mic.chunk();
    await vi.advanceTimersByTimeAsync(9_999);
    mic.chunk();
    await vi.advanceTimersByTimeAsync(1);
    mic.chunk();
    expect(t.events("uplink.backlog")).toEqual([{ queuedBytes: 1_000_001 }, { queuedBytes: 1_000_001 }]);
  });
});

describe("drops, rejoins and calls", () => {
  async function dropWhileCapturing(t: ReturnType<typeof setup>) {
    await t.join();
    await t.capture();
    t.native.latest("mic").chunk();
    t.socket().serverCloses(1006);
    await t.flush();
  }

  it("a drop while capturing stops capture, shows the retry, and rejoins with the backoff", async () => {
    const t = setup();
    await dropWhileCapturing(t);
    expect(t.state()).toMatchObject({
      status: "reconnecting",
      message: "Reconnecting … (next try in 0.5 s)",
      nextTryMs: 500,
      level: 0,
      roomJoined: false,
      electronActive: false,
      waitingForMeetingStart: false,
    });
    expect(t.events("capture.stopped")).toEqual([{ reason: "connection dropped" }]);
    expect(t.native.latest("mic").active).toBe(false);
    expect(t.native.latest("system").active).toBe(false);
    expect(t.bridge.canRequestEndLiveMeeting()).toBe(false);
    await t.bridge.joinRoom(); // does nothing while reconnecting
    expect(t.sockets).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(500);
    expect(t.sockets).toHaveLength(2);
    t.socket().open();
    // Open is not joined: only the server's answer to the join is.
    expect(t.state()).toMatchObject({ status: "reconnecting", roomJoined: false });
    t.socket().serverSends({ type: "demo.room.status", frontendActive: true, electronActive: true });
    expect(t.state()).toMatchObject({ status: "stopped", roomJoined: true, waitingForMeetingStart: true });
  });

  it.each([
    [{ live: true }, null, "Restarting capture...", "restarting"],
    [{ paused: true }, "paused", joinedWaiting, "paused"],
    [{}, "ended", joinedWaiting, "ended"],
  ] as const)(
    "the first call status after the rejoin %j tells what became of the call",
    async (status, notice, message, afterRejoin) => {
      const t = setup();
      await dropWhileCapturing(t);
      await vi.advanceTimersByTimeAsync(500);
      t.socket().open();
      t.socket().serverSends({ type: "demo.meeting.status", ...status });
      expect(t.state()).toMatchObject({ callNotice: notice, message, status: "stopped" });
      expect(t.events("call.status").at(-1)).toEqual({
        live: "live" in status,
        paused: "paused" in status,
        afterRejoin,
      });
    },
  );

  it("after a drop without a call the snapshot shows nothing; a paused notice clears when the call runs", async () => {
    const t = setup();
    await t.join();
    t.socket().serverCloses();
    await vi.advanceTimersByTimeAsync(500);
    t.socket().open();
    t.socket().serverSends({ type: "demo.meeting.status", paused: true });
    expect(t.state().callNotice).toBeNull();
    expect(t.events("call.status")).toEqual([{ live: false, paused: true }]);
    t.socket().serverSends({ type: "demo.meeting.status", paused: true });
    expect(t.events("call.status")).toHaveLength(1);

    // A call captured at the drop, paused at the snapshot; the next live status restarts it.
    await t.capture();
    t.socket().serverCloses();
    await vi.advanceTimersByTimeAsync(500);
    t.socket().open();
    t.socket().serverSends({ type: "demo.meeting.status", paused: true });
    expect(t.state().callNotice).toBe("paused");
    t.socket().serverSends({ type: "demo.meeting.status", live: true });
    expect(t.state()).toMatchObject({ callNotice: null, message: "Restarting capture..." });
  });

  it("held elsewhere: out of the room quietly, and Use this device takes it over", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    expect(t.bridge.useThisDevice()).toBe(false);
    t.socket().serverSends({
      type: "error",
      message: "Room already has an Electron client.",
      reason: "held_by_other_device",
      liveMeeting: true,
    });
    await t.flush();
    expect(t.state()).toMatchObject({
      status: "elsewhere",
      message: "In use on another device",
      heldElsewhere: { liveMeeting: true, takenOver: false },
      roomJoined: false,
    });
    expect(t.events("capture.stopped")).toEqual([{ reason: "room held by another device" }]);
    expect(t.native.latest("mic").active).toBe(false);

    expect(t.bridge.useThisDevice()).toBe(true);
    expect(t.state().status).toBe("connecting");
    t.socket().open();
    expect(t.socket().json()[0]).toEqual({
      type: "electron.room.join",
      roomId: ROOM,
      token: TOKEN,
      takeOver: true,
    });
    expect(t.state().roomJoined).toBe(false);
    t.socket().serverSends({ type: "demo.room.status", frontendActive: true, electronActive: true });
    expect(t.state()).toMatchObject({ status: "stopped", roomJoined: true, heldElsewhere: null });
  });

  it("taken over while capturing stops capture with its own reason", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    t.socket().serverSends({ type: "electron.room.taken_over" });
    await t.flush();
    expect(t.state()).toMatchObject({
      status: "elsewhere",
      heldElsewhere: { liveMeeting: false, takenOver: true },
    });
    expect(t.events("capture.stopped")).toEqual([{ reason: "taken over by another device" }]);
  });

  it("a token gone while reconnecting ends in the signed-out idle state", async () => {
    const t = setup();
    await t.join();
    t.setToken(null);
    t.socket().serverCloses();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sockets).toHaveLength(1);
    expect(t.state()).toMatchObject({
      status: "idle",
      message: "Not connected — sign in to connect your account",
    });
  });
});

describe("room refusals", () => {
  it.each([
    [
      "Invalid or expired session. Sign in again to join this room.",
      "invalid",
      "session-expired",
      "Not connected — your session has expired. Sign in again.",
    ],
    [
      "Authentication required to join this room.",
      "required",
      "signed-out",
      "Not connected — sign in to connect your account",
    ],
    [
      "This room belongs to another user.",
      "not_your_room",
      "not-your-room",
      "Not connected — This room belongs to another user.",
    ],
  ] as const)(
    "%s: leaves without a leave message, shows the error and never rejoins",
    async (text, reason, errorReason, message) => {
      const t = setup();
      await t.join();
      await t.capture();
      const refused: string[] = [];
      t.bridge.onRoomRejected((why) => refused.push(why));
      t.socket().serverSends({ type: "error", message: text });
      t.socket().serverCloses(4001);
      await t.flush();
      expect(t.state()).toMatchObject({ status: "error", errorReason, message, roomJoined: false, level: 0 });
      expect(refused).toEqual([reason]);
      expect(t.events("capture.stopped")).toEqual([{ reason: "room refused" }]);
      expect(t.socket().wire()).not.toContain("electron.room.leave");
      expect(t.native.latest("mic").active).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.sockets).toHaveLength(1);
      expect(t.state().status).toBe("error");
    },
  );

  it("a refused room is left at once, so a slow recorder close cannot let the link dial again", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    const mic = t.native.latest("mic");
    const closing = deferred();
    mic.stop = () => {
      mic.active = false;
      return closing.promise;
    };
    t.socket().serverSends({ type: "error", message: "Authentication required to join this room." });
    t.socket().serverCloses(4001);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.states.map((state) => state.status)).not.toContain("reconnecting");
    closing.resolve();
    await t.flush();
    expect(t.state()).toMatchObject({ status: "error", errorReason: "signed-out" });
  });

  it.each([
    ["the first join", false],
    ["a quiet re-check while another device holds the room", true],
  ])(
    "a refusal that answers %s drops the room, though nothing was joined yet",
    async (_name, elsewhereFirst) => {
      const t = setup({ bridge: { elsewhereRecheckMs: 1_000 } });
      const refused: string[] = [];
      t.bridge.onRoomRejected((why) => refused.push(why));
      const joining = t.bridge.joinRoom();
      t.socket().open();
      await joining;
      if (elsewhereFirst) {
        t.socket().serverSends({
          type: "error",
          message: "Room already has an Electron client.",
          reason: "held_by_other_device",
        });
        await t.flush();
        expect(t.state().status).toBe("elsewhere");
        await vi.advanceTimersByTimeAsync(1_000);
        t.socket().open();
      }
      t.socket().serverSends({ type: "error", message: "Authentication required to join this room." });
      await t.flush();
      expect(t.state()).toMatchObject({ status: "error", errorReason: "signed-out", roomJoined: false });
      expect(refused).toEqual(["required"]);
      expect(t.states.some((state) => state.roomJoined)).toBe(false);
      // Refused before it was accepted: nothing but the join ever went out.
      expect(t.sockets.flatMap((socket) => socket.wire())).toEqual(t.sockets.map(() => "electron.room.join"));
      const dialled = t.sockets.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.sockets).toHaveLength(dialled);
    },
  );

  it("a refusal text reaching the bridge while it is out of the room changes nothing but the log", async () => {
    let deliver: (message: unknown) => void = () => undefined;
    const t = setup({
      bridge: {
        createConnection: (options) => {
          deliver = (message) => options.onMessage?.(message);
          return {
            connect: () => Promise.resolve(),
            takeOver: () => false,
            leave: () => undefined,
            socket: null,
            send: () => false,
          };
        },
      },
    });
    await t.flush();
    const before = t.state();
    const refused: string[] = [];
    t.bridge.onRoomRejected((why) => refused.push(why));
    deliver({ type: "error", message: "Authentication required to join this room." });
    await t.flush();
    expect(t.state()).toBe(before);
    expect(refused).toEqual([]);
    expect(t.events("server.error").at(-1)).toEqual({
      message: "Authentication required to join this room.",
    });
  });
});

describe("leaving", () => {
  it("sends the leave, closes the recorders and returns to the ready text", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    await t.bridge.leaveRoom();
    expect(t.socket().wire().at(-1)).toBe("electron.room.leave");
    expect(t.socket().json().at(-1)).toEqual({ type: "electron.room.leave", roomId: ROOM });
    expect(t.socket().readyState).toBe(3);
    expect(t.native.latest("mic").active).toBe(false);
    expect(t.events("capture.stopped")).toEqual([{ reason: "left room" }]);
    expect(t.state()).toMatchObject({
      status: "idle",
      message: "Ready to connect as Ana. Click Connect below.",
      roomJoined: false,
      frontendActive: false,
      level: 0,
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("room ids and states told meanwhile", () => {
  it("a saved room shows the ready text, a blank id the demo room, a cleared one the idle text", async () => {
    const t = setup();
    await t.flush();
    t.bridge.setMeetingId("   ");
    expect(t.state()).toMatchObject({ meetingId: "electron-meeting-demo", status: "idle" });
    t.bridge.clearMeetingId();
    await t.bridge.refreshOutputInfo();
    expect(t.state()).toMatchObject({ meetingId: "", message: "Ready · headphone · Kopfhörer von Anna" });
    t.bridge.syncFromSavedRoom(` ${ROOM} `);
    expect(t.state()).toMatchObject({
      meetingId: ROOM,
      message: "Ready to connect as Ana. Click Connect below.",
    });
    await t.join();
    const joined = t.state();
    t.bridge.syncFromSavedRoom("electron-meeting-43");
    expect(t.state()).toEqual({ ...joined, meetingId: "electron-meeting-43" });
  });

  it.each([
    [500, "0.5"],
    [1_240, "1.2"],
    [2_000, "2"],
  ])("a retry in %i ms reads %s s", async (delayMs, seconds) => {
    const t = setup({ bridge: { reconnectDelayMs: () => delayMs } });
    await t.join();
    t.socket().serverCloses();
    await t.flush();
    expect(t.state()).toMatchObject({
      message: `Reconnecting … (next try in ${seconds} s)`,
      nextTryMs: delayMs,
    });
    // Reading the output devices again does not paper over the retry with a ready text.
    await t.bridge.refreshOutputInfo();
    expect(t.state()).toMatchObject({
      status: "reconnecting",
      message: `Reconnecting … (next try in ${seconds} s)`,
    });
  });

  it("a drop while the recorders close after a server stop stays a drop", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    t.socket().serverCloses(1006);
    await t.flush();
    expect(t.state()).toMatchObject({ status: "reconnecting", roomJoined: false, level: 0 });
    expect(t.native.recorders.every((recorder) => !recorder.active)).toBe(true);
  });

  it("a room status keeps a capture error's own text", async () => {
    const t = setup();
    await t.join();
    t.native.permissions = () => Promise.reject(new Error("Microphone access was denied"));
    await t.capture().catch(() => undefined);
    t.socket().serverSends({ type: "demo.room.status", frontendActive: true, electronActive: true });
    expect(t.state()).toMatchObject({
      status: "error",
      errorReason: "capture-failed",
      message: "Microphone access was denied",
      waitingForMeetingStart: true,
    });
  });

  it("a capture request that arrives while leaving opens no recorder", async () => {
    const t = setup();
    await t.join();
    const leaving = t.bridge.leaveRoom();
    t.socket().serverSends({ type: "electron.capture.request", action: "start" });
    await leaving;
    await t.flush();
    expect(t.native.recorders).toHaveLength(0);
    expect(t.socket().wire()).not.toContain("electron.capture.start");
    expect(t.state()).toMatchObject({ status: "idle", roomJoined: false });
  });

  it("publishes the level only when it changes", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    const before = t.states.length;
    t.native.latest("mic").chunk(0.5);
    t.native.latest("mic").chunk(0.5);
    t.native.latest("system").chunk(0.25);
    expect(t.states.slice(before).map((state) => state.level)).toEqual([50]);
    expect(t.socket().frames()).toHaveLength(3);
  });
});

describe("Live Meeting requests", () => {
  it("refuse to send while not joined", () => {
    const t = setup();
    expect(t.bridge.pauseLiveMeeting()).toBe(false);
    expect(t.bridge.resumeLiveMeeting()).toBe(false);
    expect(t.bridge.endLiveMeeting()).toBe(false);
    expect(t.bridge.requestEndLiveMeeting()).toBe(false);
    expect(t.bridge.startLiveMeeting({ meetingId: "12", language: "de", speed: "auto" })).toBe(false);
    expect(t.bridge.sendLiveCommand({ type: "push_next_action" })).toBe(false);
  });

  it("hold a resume asked before the pause's capture stop went out, and send it right after it", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    expect(t.bridge.startLiveMeeting({ meetingId: "x1", language: "de", speed: "auto" })).toBe(false);
    expect(
      t.bridge.startLiveMeeting({ meetingId: "12", language: "de-DE", speed: "calm", restore: true }),
    ).toBe(true);
    expect(t.bridge.pauseLiveMeeting()).toBe(true);
    expect(t.bridge.resumeLiveMeeting()).toBe(true);
    expect(t.socket().wire().at(-1)).toBe("electron.meeting.pause");
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    expect(t.socket().wire().slice(-3)).toEqual([
      "electron.meeting.pause",
      "electron.capture.stop",
      "electron.meeting.resume",
    ]);
    await t.flush();
    // Once released, a further resume goes out at once.
    expect(t.bridge.resumeLiveMeeting()).toBe(true);
    expect(t.socket().wire().at(-1)).toBe("electron.meeting.resume");
    expect(
      t
        .socket()
        .json()
        .find((message) => message.type === "electron.meeting.start"),
    ).toEqual({
      type: "electron.meeting.start",
      roomId: ROOM,
      meetingId: "12",
      language: "de-DE",
      speed: "calm",
      restore: true,
    });
  });

  it("an end drops a held resume; commands go out parsed, pause and end as meeting messages", async () => {
    const t = setup();
    await t.join();
    t.bridge.pauseLiveMeeting();
    t.bridge.resumeLiveMeeting();
    expect(t.bridge.endLiveMeeting()).toBe(true);
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    await t.flush();
    expect(t.socket().wire().slice(1)).toEqual(["electron.meeting.pause", "electron.meeting.end"]);

    expect(t.bridge.sendLiveCommand({ type: "set_focus", objectiveId: "" })).toBe(false);
    expect(t.bridge.sendLiveCommand({ type: "set_focus", objectiveId: "o1", extra: 1 } as never)).toBe(true);
    expect(t.bridge.sendLiveCommand({ type: "end" })).toBe(true);
    expect(t.socket().json().slice(-2)).toEqual([
      { type: "set_focus", objectiveId: "o1" },
      { type: "electron.meeting.end", roomId: ROOM },
    ]);
    expect(t.bridge.requestEndLiveMeeting()).toBe(true);
    expect(t.socket().json().at(-1)).toEqual({
      type: "electron.meeting.end.request",
      roomId: ROOM,
      token: TOKEN,
    });
  });
});

describe("devices while capturing", () => {
  it("rebinds only the system recorder after two polls see the new default output", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    const mic = t.native.latest("mic");
    t.native.defaults.output = "out-b";
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.events("device.rebind")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.events("device.rebind")).toEqual([
      { reason: "Audio device changed — reconnecting capture...", mic: false, system: true },
    ]);
    expect(t.state().message).toBe("Audio device changed — reconnecting capture...");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.native.recorders.filter((recorder) => recorder.kind === "system")).toHaveLength(2);
    expect(t.native.latest("mic")).toBe(mic);
    expect(mic.active).toBe(true);
    expect(t.state()).toMatchObject({ status: "capturing", message: streaming, outputDeviceName: "HDMI" });
    // The new recorder streams once its format is known; the server heard nothing of the rebind.
    t.native.latest("system").format();
    t.native.latest("system").chunk();
    expect(
      t
        .socket()
        .wire()
        .filter((entry) => entry.startsWith("electron.capture")),
    ).toEqual(["electron.capture.start"]);
    expect(t.socket().wire().at(-1)).toBe("frame 2");
  });

  it("reopens a failed recorder alone, and only logs a second failure within the cooldown", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    t.native.latest("mic").fail("device unplugged");
    expect(t.errors.at(-1)?.[0]).toBe("[capture] microphone error:");
    expect(t.events("audio.error")).toEqual([{ stream: "mic", error: "device unplugged" }]);
    await t.flush();
    expect(t.state().message).toBe("Microphone interrupted — reconnecting...");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.native.recorders.filter((recorder) => recorder.kind === "mic")).toHaveLength(2);
    expect(t.native.recorders.filter((recorder) => recorder.kind === "system")).toHaveLength(1);
    expect(t.state().status).toBe("capturing");

    t.native.latest("system").fail("pipe closed");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.events("audio.error")).toHaveLength(2);
    expect(t.events("device.rebind")).toHaveLength(1);
  });

  it("a recorder that cannot be reopened is a devices error; the room stays joined until the server stops", async () => {
    const t = setup();
    await t.join();
    await t.capture();
    t.native.failNext.set("system", new Error("no such sink"));
    t.native.latest("system").fail("gone");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.state()).toMatchObject({
      status: "error",
      errorReason: "devices-failed",
      message: "no such sink",
      roomJoined: true,
    });
    t.socket().serverSends({ type: "electron.capture.request", action: "stop" });
    await t.flush();
    expect(t.state().status).toBe("stopped");
    expect(t.native.recorders.every((recorder) => !recorder.active)).toBe(true);
  });

  it("opens a chosen microphone by its id, and the default without one, through the microphone choice", async () => {
    const native = fakeNative();
    const choice = createMicrophoneChoice({
      listAudioDevices: () => native.deps.listAudioDevices(),
      getDefaultInputDevice: () => native.deps.getDefaultInputDevice(),
      warn: () => undefined,
    });
    const sockets: FakeSocket[] = [];
    const logs: LogEntry[] = [];
    const bridge = new WsAudioBridge("ws://127.0.0.1:9/api/ws", native.deps, {
      captureInput: choice.captureInput,
      log: (event, fields) => logs.push({ event, fields }),
      console: { warn: () => undefined, error: () => undefined },
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    made.push(bridge);
    const rebinds = () =>
      logs.filter((entry) => entry.event === "device.rebind").map((entry) => entry.fields);
    bridge.setAuthTokenProvider(() => TOKEN);
    bridge.syncFromSavedRoom(ROOM);
    const joining = bridge.joinRoom();
    sockets[0]!.open();
    await joining;
    sockets[0]!.serverSends({ type: "demo.room.status", frontendActive: true, electronActive: true });
    const capture = async () => {
      sockets[0]!.serverSends({ type: "electron.capture.request", action: "start" });
      await vi.advanceTimersByTimeAsync(0);
    };
    const stop = async () => {
      sockets[0]!.serverSends({ type: "electron.capture.request", action: "stop" });
      await vi.advanceTimersByTimeAsync(0);
    };

    // Nothing chosen: no id, so the recorder is not pinned to the device that is the default today.
    await capture();
    expect(native.latest("mic").deviceId).toBeUndefined();
    expect(logs.find((entry) => entry.event === "capture.started")?.fields).toMatchObject({
      input: "MacBook Microphone",
    });
    await stop();

    // A pick is opened by its id, and named in the log by its own name.
    choice.use("mic-b");
    await capture();
    expect(native.latest("mic").deviceId).toBe("mic-b");
    expect(logs.filter((entry) => entry.event === "capture.started").at(-1)?.fields).toMatchObject({
      input: "USB Mic",
    });

    // The pick is unplugged: the watch sees the default take its place and reopens without an id.
    native.devices = native.devices.filter((device) => device.id !== "mic-b");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rebinds()).toEqual([
      { reason: "Audio device changed — reconnecting capture...", mic: true, system: false },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(native.latest("mic").deviceId).toBeUndefined();
    expect(bridge.getState().status).toBe("capturing");

    // Choosing one while capturing: the watch rebinds the microphone onto it, by id.
    native.devices = [
      ...native.devices,
      { id: "mic-b", name: "USB Mic", isInput: true, isOutput: false, isDefault: false },
    ];
    choice.use("mic-b");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rebinds()).toHaveLength(2);
    expect(native.latest("mic").deviceId).toBe("mic-b");
    expect(JSON.stringify(logs)).not.toMatch(/mic-[ab]/);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("captureErrorLog", () => {
  const error = (message: string, errorReason: CaptureState["errorReason"]): CaptureState => ({
    ...INITIAL_CAPTURE_STATE,
    status: "error",
    message,
    errorReason,
  });
  it.each([
    ["no error", null, { ...INITIAL_CAPTURE_STATE }, null],
    [
      "a new error",
      INITIAL_CAPTURE_STATE,
      error("boom", "capture-failed"),
      "[capture] error (capture-failed): boom",
    ],
    ["the same error again", error("boom", "capture-failed"), error("boom", "capture-failed"), null],
    [
      "another message",
      error("boom", "capture-failed"),
      error("bang", "capture-failed"),
      "[capture] error (capture-failed): bang",
    ],
    [
      "another reason",
      error("boom", "capture-failed"),
      error("boom", "devices-failed"),
      "[capture] error (devices-failed): boom",
    ],
    ["no reason", null, error("odd", null), "[capture] error (unknown): odd"],
  ] as const)("%s", (_name, previous, next, line) => {
    expect(captureErrorLog(previous, next)).toBe(line);
  });
});

describe("with the synthetic recorders", () => {
  it("streams both tones, follows a new default output and a headset pulled mid-call", async () => {
    const headset = { id: "headset", name: "Ana's Headset", isInput: true, isOutput: false };
    const hdmi = { id: "hdmi", name: "HDMI", isInput: false, isOutput: true };
    const native = createSyntheticNativeBridgeDeps({
      devices: [SYNTHETIC_MICROPHONE, headset, SYNTHETIC_SPEAKERS, hdmi],
      defaultInput: "headset",
    });
    const sockets: FakeSocket[] = [];
    const logs: LogEntry[] = [];
    const bridge = new WsAudioBridge("ws://127.0.0.1:9/api/ws", native, {
      log: (event, fields) => logs.push({ event, fields }),
      console: { warn: () => undefined, error: () => undefined },
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    bridge.setAuthTokenProvider(() => TOKEN);
    bridge.syncFromSavedRoom(ROOM);
    const joining = bridge.joinRoom();
    const socket = sockets[0]!;
    socket.open();
    await joining;
    socket.serverSends({ type: "electron.capture.request", action: "start" });
    await vi.advanceTimersByTimeAsync(0);
    expect(native.openRecorders()).toEqual([
      { stream: "system", deviceId: "synthetic-speakers" },
      { stream: "microphone", deviceId: "headset" },
    ]);
    native.pump(3);
    const frames = socket.frames();
    expect(frames.map((frame) => `${frame[0]}:${frame.byteLength}`).sort()).toEqual([
      "1:641",
      "1:641",
      "1:641",
      "2:641",
      "2:641",
      "2:641",
    ]);
    expect(bridge.getState().level).toBe(30);
    expect(logs.find((entry) => entry.event === "capture.started")?.fields).toEqual({
      tookMs: 0,
      input: "Headset",
      output: "Synthetic Speakers",
    });

    native.setDefaultOutput("hdmi");
    await vi.advanceTimersByTimeAsync(2_500);
    expect(native.openRecorders()).toContainEqual({ stream: "system", deviceId: "hdmi" });
    expect(bridge.getState()).toMatchObject({ status: "capturing", outputDeviceName: "HDMI" });

    // The headset goes away. The microphone was opened on the default, not on the headset's id, so
    // it moves to the default that took its place and streams on without an error.
    await vi.advanceTimersByTimeAsync(4_000);
    native.setDevices([SYNTHETIC_MICROPHONE, SYNTHETIC_SPEAKERS, hdmi]);
    expect(native.openRecorders()).toContainEqual({ stream: "microphone", deviceId: "synthetic-microphone" });
    let before = socket.frames().length;
    native.pump(1);
    expect(socket.frames().length - before).toBe(2);
    // The watch still sees the new default and reopens the microphone on it, again without an id.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(logs.filter((entry) => entry.event === "device.rebind").map((entry) => entry.fields)).toEqual([
      { reason: "Audio device changed — reconnecting capture...", mic: false, system: true },
      { reason: "Audio device changed — reconnecting capture...", mic: true, system: false },
    ]);
    expect(logs.filter((entry) => entry.event === "audio.error")).toEqual([]);
    expect(native.openRecorders()).toContainEqual({ stream: "microphone", deviceId: "synthetic-microphone" });
    before = socket.frames().length;
    native.pump(1);
    expect(socket.frames().length - before).toBe(2);

    socket.serverSends({ type: "electron.capture.request", action: "stop" });
    await vi.advanceTimersByTimeAsync(0);
    expect(native.openRecorders()).toEqual([]);
    await bridge.leaveRoom();
    native.dispose();
  });
});

// ---------------------------------------------------------------------------------------------------
// Over a real socket: the wire order as a server receives it.

describe("over a real WebSocket server", () => {
  it("the server sees the join, the capture start before any frame, and no frame after the stop", async () => {
    vi.useRealTimers();
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("unexpected address");
    const received: string[] = [];
    const connected = new Promise<ServerSocket>((resolve) => {
      server.on("connection", (socket) => {
        socket.on("message", (data, isBinary) => {
          const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          received.push(
            isBinary
              ? `frame ${bytes[0]} ${bytes.byteLength}`
              : String((JSON.parse(bytes.toString()) as { type: string }).type),
          );
          if (!isBinary && received.length === 1) {
            socket.send(
              JSON.stringify({ type: "demo.room.status", frontendActive: true, electronActive: true }),
            );
          }
        });
        resolve(socket);
      });
    });
    const native = fakeNative();
    const bridge = new WsAudioBridge(`ws://localhost:${address.port}/api/ws`, native.deps, {
      console: { warn: () => undefined, error: () => undefined },
    });
    bridge.setAuthTokenProvider(() => TOKEN);
    bridge.syncFromSavedRoom(ROOM);
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(check()).toBe(true);
    };
    try {
      await bridge.joinRoom();
      const peer = await connected;
      await until(() => bridge.getState().waitingForMeetingStart);
      peer.send(JSON.stringify({ type: "electron.capture.request", action: "start" }));
      await until(() => bridge.getState().status === "capturing");
      native.latest("mic").format();
      native.latest("system").format();
      native.latest("mic").chunk();
      native.latest("system").chunk();
      peer.send(JSON.stringify({ type: "electron.capture.request", action: "stop" }));
      await until(() => bridge.getState().status === "stopped");
      native.latest("mic").chunk();
      await until(() => received.includes("electron.capture.stop"));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(received).toEqual([
        "electron.room.join",
        "electron.capture.start",
        "frame 1 641",
        "frame 2 641",
        "electron.capture.stop",
      ]);
    } finally {
      await bridge.leaveRoom();
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Against the backend stand-in, over its real room socket.

describe("against the backend stand-in", () => {
  it("a join answered with an error the app does not know is no join: nothing needing the room goes out, and it retries", async () => {
    vi.useRealTimers();
    const standIn = await startCaptureStandIn();
    const sent: SentItem[] = [];
    const native = fakeNative();
    const app = createCaptureApp({
      wsUrl: standIn.wsUrl,
      native: native.deps,
      roomId: standIn.roomIdOf(1),
      token: await standIn.tokenFor(1),
      bridgeOptions: { createSocket: recordingSocket(sent), reconnectDelayMs: () => 50 },
    });
    const refusedJoins = async () =>
      (await standIn.control.roomEvents()).filter((event) => event.kind === "join.refused");
    try {
      await standIn.control.refuseJoins("Service temporarily unavailable.");
      await app.bridge.joinRoom();
      await waitFor(async () => (await refusedJoins()).length >= 3, "three refused joins");

      // The stand-in would hold each refused socket open for its 30 s join timer; the app closes it.
      const events = await standIn.control.roomEvents();
      const count = (kind: string) => events.filter((event) => event.kind === kind).length;
      expect(count("connected") - count("closed")).toBeLessThanOrEqual(1);
      expect(app.states.some((state) => state.roomJoined || state.status === "stopped")).toBe(false);
      expect(app.state()).toMatchObject({ roomJoined: false, electronActive: false, errorReason: null });
      expect(["connecting", "reconnecting"]).toContain(app.state().status);
      expect(app.bridge.canRequestEndLiveMeeting()).toBe(false);
      expect(app.bridge.requestEndLiveMeeting()).toBe(false);
      expect(app.bridge.startLiveMeeting({ meetingId: "12", language: "de", speed: "auto" })).toBe(false);
      expect(app.bridge.pauseLiveMeeting()).toBe(false);
      expect(app.bridge.sendLiveCommand({ type: "push_next_action" })).toBe(false);
      expect(app.bridge.liveMeeting()).toEqual({
        roomMeeting: "none",
        endReachable: false,
        ownCapture: false,
      });
      expect(new Set(sent.map((item) => (item.kind === "text" ? item.type : "frame")))).toEqual(
        new Set(["electron.room.join"]),
      );
      expect(app.logs.of("room.refused")[0]?.fields).toEqual({ message: "Service temporarily unavailable." });
      expect(app.logs.of("room.joined")).toEqual([]);
      expect(app.logs.of("room.dropped")).toEqual([]);

      // Once the server lets joins in again, the next retry joins.
      await standIn.control.refuseJoins(null);
      await app.waitForState((state) => state.status === "stopped" && state.roomJoined, "joined");
      expect(app.bridge.canRequestEndLiveMeeting()).toBe(true);
      const joined = app.logs.of("room.joined");
      expect(joined).toHaveLength(1);
      expect(joined[0]?.fields).toMatchObject({ rejoin: true });
      expect(Number(joined[0]?.fields.failedAttempts)).toBeGreaterThanOrEqual(3);
    } finally {
      await app.dispose();
      await standIn.close();
    }
  });
});
