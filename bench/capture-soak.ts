// An hour of dual-stream capture, faster than real time: the audio bridge with synthetic recorders
// streams 50 frames a second per stream (180,000 per stream for 60 minutes) into the backend
// stand-in over a real loopback WebSocket. Every frame sent must arrive, and the heap after a forced
// collection must not grow by 5 MB or more between the end of a warm-up and the end of the run.
//
// Run: npx tsx bench/capture-soak.ts [--minutes 60]
//   (it starts itself again under `node --expose-gc --import tsx` when collection is not exposed)
//
// The stand-in runs in a child process of its own (this same file with --serve), so its WAV files,
// stats and sockets stay out of the heap that is measured here. The recorders are pumped by hand
// instead of paced by a timer, and the pump waits whenever the socket's outgoing queue is long: the
// bridge drops a frame that finds no open socket, and an endless queue would only measure the queue.

import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import WebSocket from "ws";

import { createControlClient } from "../backend/control-client.ts";
import type { BackendControl } from "../backend/control.ts";
import { startBackend } from "../backend/server.ts";
import { createSyntheticNativeBridgeDeps } from "../src/capture/native-audio-synthetic.ts";
import type { CreateRoomSocket } from "../src/capture/room-connection.ts";
import { WsAudioBridge } from "../src/capture/ws-audio-bridge.ts";
import { waitFor } from "../test/support/capture-harness.ts";

const FRAMES_PER_SECOND = 50; // 20 ms chunks
const WARM_UP_FRAMES = 5_000;
/** Chunks pumped per stream before the loop gives the event loop a turn. */
const BATCH = 50;
/** Above this many queued outgoing bytes the pump waits for the socket to drain. */
const QUEUE_HIGH_BYTES = 256 * 1024;
const HEAP_LIMIT_BYTES = 5 * 1024 * 1024;
const USER = 1;

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

type Collect = () => void;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// ---------------------------------------------------------------------------------------------
// The stand-in's own process

async function serve(): Promise<void> {
  const backend = await startBackend();
  process.stdout.write(
    JSON.stringify({ url: backend.url, wsUrl: backend.wsUrl, secret: backend.controlSecret }) + "\n",
  );
  // The parent closing our stdin is the signal to stop.
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once("end", () => resolve()));
  await backend.close();
}

interface StandInProcess {
  readonly control: BackendControl;
  readonly wsUrl: string;
  stop(): Promise<void>;
}

async function startStandInProcess(): Promise<StandInProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("close", (code) => reject(new Error(`the stand-in exited early (${code ?? "signal"})`)));
  });
  lines.close();
  const info = JSON.parse(first) as { url: string; wsUrl: string; secret: string };
  return {
    control: createControlClient(info.url, info.secret),
    wsUrl: info.wsUrl,
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The soak

interface Counts {
  mic: number;
  system: number;
}

function heapAfterCollection(collect: Collect): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function soak(collect: Collect, minutes: number): Promise<boolean> {
  const target = Math.round(minutes * 60 * FRAMES_PER_SECOND);
  const standIn = await startStandInProcess();
  const sent: Counts = { mic: 0, system: 0 };
  let socket: WebSocket | null = null;
  // Counts every audio frame the bridge hands to the socket, by its stream id byte.
  const createSocket: CreateRoomSocket = (url) => {
    const ws = new WebSocket(url);
    const send = ws.send.bind(ws);
    ws.send = ((data: string | Uint8Array) => {
      if (typeof data !== "string") {
        if (data[0] === 1) sent.mic += 1;
        else if (data[0] === 2) sent.system += 1;
      }
      send(data);
    }) as typeof ws.send;
    socket = ws;
    return ws;
  };
  const logged = new Map<string, number>();
  const native = createSyntheticNativeBridgeDeps({
    microphone: { kind: "tone", frequency: 440, amplitude: 0.3 },
    system: { kind: "tone", frequency: 1000, amplitude: 0.3 },
  });
  const bridge = new WsAudioBridge(standIn.wsUrl, native, {
    log: (event) => logged.set(event, (logged.get(event) ?? 0) + 1),
    createSocket,
  });
  const roomId = `electron-meeting-${USER}`;
  try {
    const token = await standIn.control.issueToken(USER);
    bridge.setAuthTokenProvider(() => token);
    bridge.syncFromSavedRoom(roomId);
    await bridge.joinRoom();
    await waitFor(() => bridge.getState().roomJoined, "the room joined");
    const started = await standIn.control.live(roomId, "start");
    if (!started.ok) throw new Error(`the live start was refused: ${started.message}`);
    await waitFor(() => bridge.getState().status === "capturing", "capture to start");

    const startedAt = Date.now();
    let pumped = 0;
    let heapStart = 0;
    let waits = 0;
    let maxQueued = 0;
    while (pumped < target) {
      const queued = (socket as WebSocket | null)?.bufferedAmount ?? 0;
      maxQueued = Math.max(maxQueued, queued);
      if (queued > QUEUE_HIGH_BYTES) {
        waits += 1;
        await pause(1);
        continue;
      }
      const chunks = Math.min(BATCH, target - pumped);
      native.pump(chunks);
      pumped += chunks;
      if (heapStart === 0 && pumped >= WARM_UP_FRAMES) heapStart = heapAfterCollection(collect);
      await turn();
    }
    const sendMs = Date.now() - startedAt;

    const received = await waitFor(
      async () => {
        const stats = (await standIn.control.audioStats()).filter((entry) => entry.roomId === roomId);
        const of = (stream: "mic" | "system") =>
          stats.filter((entry) => entry.stream === stream).reduce((sum, entry) => sum + entry.frames, 0);
        const counts = { mic: of("mic"), system: of("system") };
        return counts.mic >= sent.mic && counts.system >= sent.system ? counts : undefined;
      },
      "the stand-in to receive every frame",
      { timeoutMs: 60_000, intervalMs: 200 },
    ).catch(async () => {
      const stats = (await standIn.control.audioStats()).filter((entry) => entry.roomId === roomId);
      return {
        mic: stats.filter((e) => e.stream === "mic").reduce((sum, e) => sum + e.frames, 0),
        system: stats.filter((e) => e.stream === "system").reduce((sum, e) => sum + e.frames, 0),
      };
    });
    const wallMs = Date.now() - startedAt;
    const heapEnd = heapAfterCollection(collect);
    const growth = heapEnd - heapStart;
    const protocolErrors = (await standIn.control.roomEvents()).filter(
      (e) => e.kind === "protocol-error",
    ).length;

    const everyFrame =
      sent.mic === target &&
      sent.system === target &&
      received.mic === sent.mic &&
      received.system === sent.system;
    const heapOk = growth < HEAP_LIMIT_BYTES;
    const rate = (sent.mic + sent.system) / (sendMs / 1000);
    console.log(`capture soak: ${minutes} min of dual-stream capture (${target} frames per stream)`);
    console.log(`  frames sent      mic ${sent.mic}  system ${sent.system}`);
    console.log(`  frames received  mic ${received.mic}  system ${received.system}`);
    console.log(`  protocol errors  ${protocolErrors}`);
    console.log(
      `  wall time        ${(wallMs / 1000).toFixed(1)} s (sending ${(sendMs / 1000).toFixed(1)} s, ` +
        `${Math.round(rate)} frames/s, ${(target / FRAMES_PER_SECOND / (sendMs / 1000)).toFixed(0)}x real time)`,
    );
    console.log(
      `  queue            longest ${(maxQueued / 1024).toFixed(0)} KiB, ${waits} waits for it to drain`,
    );
    console.log(
      `  heap             start ${(heapStart / MB).toFixed(2)} MB  end ${(heapEnd / MB).toFixed(2)} MB  ` +
        `growth ${(growth / MB).toFixed(2)} MB (limit 5 MB)`,
    );
    console.log(
      `  app log          ${[...logged.entries()].map(([event, count]) => `${event} ×${count}`).join(", ")}`,
    );
    if (!everyFrame) console.log("FAIL: frames went missing");
    if (!heapOk) console.log("FAIL: the heap grew by 5 MB or more");
    if (protocolErrors > 0) console.log("FAIL: the stand-in saw protocol errors");
    await standIn.control.live(roomId, "end");
    return everyFrame && heapOk && protocolErrors === 0;
  } finally {
    await bridge.leaveRoom().catch(() => undefined);
    native.dispose();
    await standIn.stop();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  if (process.argv.includes("--serve")) {
    await serve();
    return 0;
  }
  const minutes = Number(option("--minutes") ?? "60");
  if (!(minutes > 0)) {
    console.error("--minutes takes a positive number");
    return 2;
  }
  const collect = (globalThis as { gc?: Collect }).gc;
  if (collect === undefined) {
    // Heap figures need a forced collection: run again with it exposed.
    const again = spawnSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", SELF, ...process.argv.slice(2)],
      { stdio: "inherit" },
    );
    return again.status ?? 1;
  }
  return (await soak(collect, minutes)) ? 0 : 1;
}

process.exitCode = await main();
