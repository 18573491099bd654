// What the Desktop Live Meeting costs the main process per live frame, and what its frame relay holds
// after an hour of a meeting.
//
//   1. An hour of the stand-in's scripted conversation at 50 frames a second (180,000 frames), each
//      frame as JSON text parsed the way the room connection parses it, through the driver and the
//      relay to a page sink that serialises it (the page link's cost: structured clone in Electron,
//      JSON over the browser shell's driver here). Reported: time per frame in this path, and the
//      heap the relay holds at the end after a forced collection, with what it keeps by kind.
//   2. The worst case for memory: an hour of frames that all last (final transcript lines), which
//      runs into the relay's ceiling of kept frames.
//   3. The real path over the stand-in's room (in a child process, so its CPU stays apart): the audio
//      bridge joined over its WebSocket, the driver live, the room playing the conversation at each
//      pace; this process's CPU time per frame received, less the same run with the conversation
//      stopped.
//
// Run: npx tsx bench/live-relay.ts [--seconds 15] [--paces 50,200,500]

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

import { createConversation } from "../backend/live-conversation.ts";
import { createSyntheticNativeBridgeDeps } from "../src/capture/native-audio-synthetic.ts";
import type { LiveFrame } from "../src/capture/room-protocol.ts";
import { WsAudioBridge } from "../src/capture/ws-audio-bridge.ts";
import { DesktopLiveMeeting, startDesktopLive } from "../src/live/desktop-live-meeting.ts";
import type { KeptMeetingStore } from "../src/live/desktop-live-meeting.ts";
import { LiveFrameRelay } from "../src/live/live-frame-relay.ts";
import type { Preferences, PreferencesPatch } from "../src/core/local-stores.ts";
import { startStandInProcess } from "./stand-in-process.ts";

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const HOUR_FRAMES = 50 * 3600;
const START = { meetingId: "1001", language: "de", speed: "auto" } as const;

type Collect = () => void;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

function heapAfterCollection(collect: Collect): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const memoryStore = (): KeptMeetingStore => {
  let entry: unknown = null;
  return {
    read: () => entry,
    write: (next) => {
      entry = next;
    },
  };
};

const quiet = { info: () => undefined, warn: () => undefined };

/** A driver already live, and its relay with a page attached that serialises every frame. */
function liveDriver(keptMax?: number) {
  const relay = new LiveFrameRelay({ ...(keptMax === undefined ? {} : { keptMax }), console: quiet });
  let pageBytes = 0;
  relay.attach(
    (frame) => {
      pageBytes += JSON.stringify(frame).length;
    },
    () => undefined,
  );
  let now = 1_800_000_000_000;
  const driver = new DesktopLiveMeeting({
    link: {
      startLiveMeeting: () => true,
      pauseLiveMeeting: () => true,
      resumeLiveMeeting: () => true,
      endLiveMeeting: () => true,
      sendLiveCommand: () => true,
    },
    store: memoryStore(),
    onEvent: () => undefined,
    onFrame: (frame) => relay.push(frame),
    onNewMeeting: () => relay.reset(),
    console: quiet,
    now: () => now,
  });
  driver.start(START);
  driver.serverMessage({ type: "demo.meeting.status", live: true, paused: false });
  return {
    relay,
    driver,
    pageBytes: () => pageBytes,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

function describeHolding(relay: LiveFrameRelay): string {
  const held = relay.holding();
  return `kept ${held.kept}, latest transient ${held.latest}, guidance run ${held.run}, pinned ${held.pinned}`;
}

function hourOf(
  collect: Collect,
  label: string,
  nextText: (index: number, now: number) => string,
  keptMax?: number,
): void {
  const rig = liveDriver(keptMax);
  const heapBefore = heapAfterCollection(collect);
  let textBytes = 0;
  let elapsedNs = 0n;
  const byType = new Map<string, number>();
  for (let index = 0; index < HOUR_FRAMES; index += 1) {
    rig.advance(20);
    const text = nextText(index, 1_800_000_000_000 + index * 20);
    textBytes += text.length;
    const started = process.hrtime.bigint();
    rig.driver.serverMessage(JSON.parse(text) as unknown);
    elapsedNs += process.hrtime.bigint() - started;
    const type = /"type":"([^"]+)"/.exec(text)?.[1] ?? "?";
    byType.set(type, (byType.get(type) ?? 0) + 1);
  }
  const heapAfter = heapAfterCollection(collect);
  const backlog = rig.relay.backlog();
  const attachStarted = process.hrtime.bigint();
  let attached = 0;
  const detach = rig.relay.attach(
    () => {
      attached += 1;
    },
    () => undefined,
  );
  const attachMs = Number(process.hrtime.bigint() - attachStarted) / 1e6;
  detach();
  console.log(`\n${label}`);
  console.log(
    `  ${HOUR_FRAMES} frames (${(textBytes / MB).toFixed(1)} MB of JSON), page sink ${(rig.pageBytes() / MB).toFixed(1)} MB`,
  );
  console.log(
    `  kinds: ${[...byType.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([type, count]) => `${type} ${count}`)
      .join(", ")}`,
  );
  console.log(
    `  parse + driver + relay + page serialisation: ${(Number(elapsedNs) / HOUR_FRAMES / 1000).toFixed(2)} µs a frame`,
  );
  console.log(
    `  the relay holds: ${describeHolding(rig.relay)}; a reloaded page gets ${backlog.length} frames`,
  );
  console.log(
    `  heap held after the hour: ${((heapAfter - heapBefore) / MB).toFixed(2)} MB; a page attaching now takes ${attachMs.toFixed(1)} ms for ${attached} frames`,
  );
}

// ---------------------------------------------------------------------------------------------------
// The real path

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function overTheRoom(collect: Collect, seconds: number, paces: readonly number[]): Promise<void> {
  const standIn = await startStandInProcess();
  const native = createSyntheticNativeBridgeDeps();
  const bridge = new WsAudioBridge(standIn.wsUrl, native, {
    log: () => undefined,
    console: { warn: () => undefined, error: () => undefined },
  });
  const token = await standIn.control.issueToken(1);
  bridge.setAuthTokenProvider(() => token);
  bridge.syncFromSavedRoom("electron-meeting-1");
  let frames = 0;
  const relay = new LiveFrameRelay({ console: quiet });
  relay.attach(
    (frame: LiveFrame) => {
      frames += 1;
      JSON.stringify(frame);
    },
    () => undefined,
  );
  let preferences: Preferences = { openAtLogin: true, callDetectionExcludedApps: [] };
  // The driver hears the bridge through a gate, so the same meeting can be measured with and without it.
  let hearing = true;
  const running = startDesktopLive({
    isPackaged: false,
    env: { TAVRIN_DESKTOP_LIVE: "1" },
    bridge: {
      startLiveMeeting: (start) => bridge.startLiveMeeting(start),
      pauseLiveMeeting: () => bridge.pauseLiveMeeting(),
      resumeLiveMeeting: () => bridge.resumeLiveMeeting(),
      endLiveMeeting: () => bridge.endLiveMeeting(),
      sendLiveCommand: (command) => bridge.sendLiveCommand(command),
      subscribe: (listener) => bridge.subscribe(listener),
      onServerMessage: (listener) =>
        bridge.onServerMessage((message) => {
          if (hearing) listener(message);
        }),
    },
    preferences: {
      loadPreferences: () => preferences,
      savePreferences: (patch: PreferencesPatch) => {
        const { liveMeeting, ...rest } = { ...preferences, ...patch };
        preferences = { ...rest, ...(liveMeeting ? { liveMeeting } : {}) } as Preferences;
        return preferences;
      },
    },
    relay,
    onEvent: () => undefined,
    console: quiet,
    now: Date.now,
  });
  if (running === null) throw new Error("the switch is on");
  try {
    await standIn.control.setLivePace(0);
    await bridge.joinRoom();
    while (!bridge.getState().roomJoined) await pause(20);
    if (!running.meeting.start(START)) throw new Error("the start did not go out");
    while (running.meeting.phase().kind !== "live") await pause(20);

    const measure = async (pace: number, withDriver: boolean) => {
      hearing = withDriver;
      await standIn.control.setLivePace(pace);
      await pause(300);
      collect();
      const framesBefore = frames;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      await pause(seconds * 1000);
      const cpu = process.cpuUsage(cpuBefore);
      const wallMs = performance.now() - started;
      return { frames: frames - framesBefore, cpuUs: cpu.user + cpu.system, wallMs };
    };
    // Warm up the whole path once before anything counts.
    await measure(Math.max(...paces), true);
    const idle = await measure(0, true);
    console.log(
      `\nover the stand-in's room, ${seconds} s a run (socket, bridge, driver, relay, page serialisation)` +
        `\n  no frames: ${(idle.cpuUs / 1000).toFixed(0)} ms CPU (${(idle.cpuUs / 10 / idle.wallMs).toFixed(2)} % of a core)`,
    );
    const share = (run: { cpuUs: number; wallMs: number }) =>
      `${(run.cpuUs / 10 / run.wallMs).toFixed(2)} % of a core`;
    for (const pace of paces) {
      const driven = await measure(pace, true);
      const alone = await measure(pace, false);
      const frameCount = Math.max(1, driven.frames);
      const perFrame = (driven.cpuUs - idle.cpuUs * (driven.wallMs / idle.wallMs)) / frameCount;
      const driverPerFrame = (driven.cpuUs - alone.cpuUs * (driven.wallMs / alone.wallMs)) / frameCount;
      console.log(
        `  pace ${pace}/s: ${driven.frames} frames (${(driven.frames / (driven.wallMs / 1000)).toFixed(0)}/s); ` +
          `${share(driven)} (bridge alone ${share(alone)}); ${perFrame.toFixed(1)} µs a frame above idle, ` +
          `of which driver, relay and page ${driverPerFrame.toFixed(1)} µs`,
      );
    }
    console.log(`  the relay then held: ${describeHolding(relay)}`);
  } finally {
    await standIn.control.setLivePace(0).catch(() => undefined);
    running.dispose();
    await bridge.leaveRoom();
    native.dispose();
    await standIn.stop();
  }
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<number> {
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
  const seconds = Number(option("--seconds") ?? "15");
  const paces = (option("--paces") ?? "50,200,500").split(",").map(Number);
  if (!(seconds > 0) || paces.some((pace) => !(pace > 0))) {
    console.error("--seconds takes a positive number, --paces positive numbers joined by commas");
    return 2;
  }

  const conversation = createConversation({ meetingId: START.meetingId, language: START.language });
  hourOf(collect, "an hour of the scripted conversation at 50 frames a second", (_index, now) =>
    JSON.stringify(conversation.next(now)),
  );
  const line =
    "Right, so if the pilot starts in March, we would need the security review signed off by the end of February.";
  hourOf(collect, "an hour of nothing but final transcript lines (the ceiling)", (index, now) =>
    JSON.stringify({
      type: "transcript.final",
      ts: now,
      id: `t-${index}`,
      speakerId: index % 2 === 0 ? "spk-1" : "spk-2",
      speakerName: index % 2 === 0 ? "You" : "Dana Weber",
      speakerRole: index % 2 === 0 ? "rep" : "counterpart",
      source: index % 2 === 0 ? "mic" : "system",
      text: line,
      confidence: 0.91,
    }),
  );
  await overTheRoom(collect, seconds, paces);
  return 0;
}

process.exitCode = await main();
