// The native audio seam on Linux, over the PulseAudio command-line tools (which PipeWire serves too):
// `parec` records, `pactl` lists devices and defaults. Everything that touches a process goes through
// the injected `PulseTools`, so the parsers and the re-chunking run without a sound server.

import { spawn as spawnChild, execFile } from "node:child_process";
import {
  createRecorderEmitter,
  type AudioDevice,
  type AudioFormat,
  type MicrophoneRecorderOptions,
  type NativeBridgeDeps,
  type Recorder,
  type SystemAudioRecorderOptions,
} from "./native-audio.ts";

/** The answer of a short tool run; a run never rejects. */
export interface ToolResult {
  /** True when the tool ran and exited with code 0. */
  readonly ok: boolean;
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why the tool could not run at all (missing binary, time limit). */
  readonly failure?: "not-found" | "timed-out" | "other";
}

/** How a long-running tool ended. */
export interface ProcessExit {
  readonly code: number | null;
  readonly signal: string | null;
  /** Set when the process never started (e.g. the binary is missing). */
  readonly spawnError?: string;
}

/** A running capture process, reduced to what a recorder needs. */
export interface CaptureProcess {
  onStdout(listener: (bytes: Uint8Array) => void): void;
  onStderr(listener: (text: string) => void): void;
  /** Called once, after all output was delivered, also when the process could not start. */
  onExit(listener: (exit: ProcessExit) => void): void;
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

export interface PulseTools {
  run(command: string, args: readonly string[]): Promise<ToolResult>;
  spawn(command: string, args: readonly string[]): CaptureProcess;
}

/** Runs `fn` after `ms`; returns the function that cancels it. */
export type After = (ms: number, fn: () => void) => () => void;

export interface PulseNativeAudioDeps {
  readonly tools: PulseTools;
  readonly after: After;
  readonly accountLabel: (roomId: string) => string;
  readonly parecCommand?: string;
  readonly pactlCommand?: string;
  /**
   * The latency asked of the server, which is also the size of the pieces it sends. One chunk's
   * duration unless given: each chunk then arrives whole in one pipe read, as soon as it is complete;
   * smaller pieces bring no chunk sooner and only wake this process more often.
   */
  readonly latencyMs?: number;
  /** How long a recorder may take to open before it counts as failed. */
  readonly startTimeoutMs?: number;
  /** How long a stopping recorder may take before it is killed outright. */
  readonly stopTimeoutMs?: number;
  /**
   * Keep the answers about defaults and devices between the server's change events (a running
   * `pactl subscribe`) instead of running pactl for every read; on unless false.
   */
  readonly keepAnswers?: boolean;
  readonly subscriptionIdleMs?: number;
  readonly subscriptionRestartDelayMs?: (attempt: number) => number;
}

/** The seam over PulseAudio; `dispose()` ends the change subscription. */
export interface PulseNativeBridgeDeps extends NativeBridgeDeps {
  dispose(): Promise<void>;
}

export const RECORDER_START_TIMEOUT_MS = 5_000;
export const RECORDER_STOP_TIMEOUT_MS = 2_000;

export const NO_SOUND_SERVER_MESSAGE =
  "No sound server is reachable. Start PulseAudio or PipeWire, then try again.";
export const NO_PULSE_TOOLS_MESSAGE =
  "The PulseAudio tools (pactl, parec) are not installed, so audio cannot be captured.";

// ---------------------------------------------------------------------------------------------
// Parsers of the tools' output

/** One entry of `pactl -f json list sources`. */
export interface PulseSource {
  readonly index: number;
  readonly name: string;
  readonly description: string;
  /** A sink's monitor: what that sink plays, not a microphone. */
  readonly isMonitor: boolean;
}

/** One entry of `pactl -f json list sinks`. */
export interface PulseSink {
  readonly index: number;
  readonly name: string;
  readonly description: string;
  /** The name of the source that monitors this sink ("" when unknown). */
  readonly monitorSource: string;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJsonList(text: string): readonly unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value : null;
}

// pactl prints "(null)" for a description it could not encode (it rejects non-ASCII text in its
// JSON output); the device name is the better label then.
function descriptionOf(entry: Readonly<Record<string, unknown>>, name: string): string {
  const description = entry["description"];
  if (typeof description !== "string") return name;
  const trimmed = description.trim();
  return trimmed === "" || trimmed === "(null)" ? name : trimmed;
}

function nameAndIndex(
  entry: unknown,
): { name: string; index: number; entry: Readonly<Record<string, unknown>> } | null {
  if (!isRecord(entry)) return null;
  const name = entry["name"];
  const index = entry["index"];
  if (typeof name !== "string" || name.trim() === "") return null;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return null;
  return { name, index, entry };
}

/** `pactl -f json list sources` to its sources; null when the text is not such a list. Bad entries are dropped. */
export function parsePactlSources(text: string): PulseSource[] | null {
  const list = parseJsonList(text);
  if (list === null) return null;
  const sources: PulseSource[] = [];
  for (const raw of list) {
    const base = nameAndIndex(raw);
    if (base === null) continue;
    const properties = base.entry["properties"];
    const deviceClass = isRecord(properties) ? properties["device.class"] : undefined;
    // In the sources list pactl names the monitored sink under "monitor_source"; any non-empty value,
    // or the monitor device class, makes the source a monitor.
    const monitorOf = base.entry["monitor_source"];
    const isMonitor = deviceClass === "monitor" || (typeof monitorOf === "string" && monitorOf !== "");
    sources.push({
      index: base.index,
      name: base.name,
      description: descriptionOf(base.entry, base.name),
      isMonitor,
    });
  }
  return sources;
}

/** `pactl -f json list sinks` to its sinks; null when the text is not such a list. Bad entries are dropped. */
export function parsePactlSinks(text: string): PulseSink[] | null {
  const list = parseJsonList(text);
  if (list === null) return null;
  const sinks: PulseSink[] = [];
  for (const raw of list) {
    const base = nameAndIndex(raw);
    if (base === null) continue;
    const monitor = base.entry["monitor_source"];
    sinks.push({
      index: base.index,
      name: base.name,
      description: descriptionOf(base.entry, base.name),
      monitorSource: typeof monitor === "string" ? monitor : "",
    });
  }
  return sinks;
}

/** `pactl get-default-sink` / `get-default-source` to the device name; null when there is none. */
export function parsePactlDefault(text: string): string | null {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length !== 1) return null;
  const name = lines[0] ?? "";
  if (name === "(null)" || /\s/.test(name)) return null;
  return name;
}

/** What one line of `parec --verbose` on stderr says. */
export type ParecLine =
  | { readonly kind: "ready" }
  | { readonly kind: "progress" }
  /** The server moved the stream to another device (its own went away, or someone moved it). */
  | { readonly kind: "moved"; readonly device: string }
  | { readonly kind: "message"; readonly text: string };

const ANSI_ESCAPE = new RegExp(String.raw`\u001b\[[0-9;]*[A-Za-z]`, "g");

/** Splits a piece of parec's stderr into its lines; its progress lines end with a carriage return. */
export function splitStderrLines(text: string): string[] {
  return text
    .replace(ANSI_ESCAPE, "")
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function classifyParecLine(line: string): ParecLine {
  if (line === "Stream successfully created.") return { kind: "ready" };
  if (/^Time: [\d.]+ sec; Latency: -?\d+ usec\.?$/.test(line)) return { kind: "progress" };
  const moved = /^Stream moved to device (.+) \(\d+, (?:not )?suspended\)\.?$/.exec(line);
  if (moved?.[1] !== undefined) return { kind: "moved", device: moved[1] };
  return { kind: "message", text: line };
}

/**
 * Collects parec's stderr into whole lines. A pipe read can end inside a line; judging the half
 * would miss the readiness line or keep half a failure reason.
 */
export interface StderrLines {
  /** The lines this piece completes. */
  push(text: string): string[];
  /** Whatever is left without an ending, once the process is gone. */
  end(): string[];
}

export function createStderrLines(): StderrLines {
  let partial = "";
  return {
    push(text) {
      const all = partial + text;
      const cut = Math.max(all.lastIndexOf("\n"), all.lastIndexOf("\r"));
      if (cut < 0) {
        partial = all;
        return [];
      }
      partial = all.slice(cut + 1);
      return splitStderrLines(all.slice(0, cut + 1));
    },
    end() {
      const rest = partial;
      partial = "";
      return splitStderrLines(rest);
    },
  };
}

/** The lines that tell why parec failed rather than what it was doing. */
function isInformational(line: string): boolean {
  return (
    line.startsWith("Opening a recording stream") ||
    line.startsWith("Connection established") ||
    line.startsWith("Buffer metrics:") ||
    line.startsWith("Using sample spec") ||
    line.startsWith("Connected to device") ||
    line === "Got signal, exiting."
  );
}

/** The AudioDevice list from the parsed tool output. Monitors are left out: they are not microphones. */
export function toAudioDevices(
  sources: readonly PulseSource[],
  sinks: readonly PulseSink[],
  defaultSource: string | null,
  defaultSink: string | null,
): AudioDevice[] {
  const inputs = sources
    .filter((source) => !source.isMonitor)
    .map((source) => ({
      id: source.name,
      name: source.description,
      isInput: true,
      isOutput: false,
      isDefault: source.name === defaultSource,
    }));
  const outputs = sinks.map((sink) => ({
    id: sink.name,
    name: sink.description,
    isInput: false,
    isOutput: true,
    isDefault: sink.name === defaultSink,
  }));
  return [...inputs, ...outputs];
}

// ---------------------------------------------------------------------------------------------
// Re-chunking

/** Cuts a byte stream into chunks of exactly `chunkBytes`; each chunk is a fresh copy. */
export interface Chunker {
  push(bytes: Uint8Array): Uint8Array[];
  /** Bytes held back until the next push completes a chunk. */
  pending(): number;
  reset(): void;
}

export function createChunker(chunkBytes: number): Chunker {
  if (!Number.isInteger(chunkBytes) || chunkBytes <= 0) {
    throw new RangeError(`chunk size must be a positive whole number of bytes, got ${chunkBytes}`);
  }
  let held = new Uint8Array(chunkBytes);
  let fill = 0;
  return {
    push(bytes) {
      const out: Uint8Array[] = [];
      let offset = 0;
      while (offset < bytes.length) {
        const take = Math.min(chunkBytes - fill, bytes.length - offset);
        held.set(bytes.subarray(offset, offset + take), fill);
        fill += take;
        offset += take;
        if (fill === chunkBytes) {
          out.push(held);
          held = new Uint8Array(chunkBytes);
          fill = 0;
        }
      }
      return out;
    },
    pending: () => fill,
    reset() {
      fill = 0;
    },
  };
}

function applyGain(chunk: Uint8Array, gain: number): void {
  if (gain === 1) return;
  const samples = new Float32Array(chunk.buffer, chunk.byteOffset, chunk.byteLength / 4);
  for (let i = 0; i < samples.length; i += 1) samples[i] = (samples[i] ?? 0) * gain;
}

function framesPerChunk(sampleRate: number, chunkDurationMs: number): number {
  const frames = (sampleRate * chunkDurationMs) / 1000;
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || !Number.isInteger(frames) || frames <= 0) {
    throw new RangeError(`a ${chunkDurationMs} ms chunk at ${sampleRate} Hz is not a whole number of frames`);
  }
  return frames;
}

// ---------------------------------------------------------------------------------------------
// Recorder over parec

interface ParecRecorderConfig {
  readonly label: "microphone" | "system audio";
  readonly sampleRate: number;
  readonly chunkDurationMs: number;
  readonly gain: number;
  /** The device to record from; null lets the server use its default source. */
  readonly resolveDevice: () => Promise<{ device: string | null } | { error: string }>;
  /**
   * Why a move of the stream to `device` ends this recording, or null when the recording goes on.
   * The reason reaches the log, so it must not name the device.
   */
  readonly moveBreaks?: (device: string) => string | null;
}

type RecorderPhase = "idle" | "starting" | "active" | "stopping";

function createParecRecorder(deps: ResolvedDeps, config: ParecRecorderConfig): Recorder {
  const emitter = createRecorderEmitter();
  const format: AudioFormat = {
    sampleRate: config.sampleRate,
    channelsPerFrame: 1,
    bitsPerChannel: 32,
    isFloat: true,
  };
  const chunkBytes = framesPerChunk(config.sampleRate, config.chunkDurationMs) * 4;
  if (!Number.isFinite(config.gain) || config.gain < 0) throw new RangeError(`unusable gain: ${config.gain}`);

  let phase: RecorderPhase = "idle";
  // Each opening gets its own number, so events of an earlier process never reach a later one.
  let opening = 0;
  let child: CaptureProcess | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  let abortStart: ((reason: Error) => void) | null = null;

  function open(): Promise<void> {
    const mine = ++opening;
    phase = "starting";
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let cancelTimeout: () => void = () => undefined;
      let metadataSent = false;
      let lastMessage = "";
      const chunker = createChunker(chunkBytes);
      const stderrLines = createStderrLines();

      const succeed = () => {
        if (settled) return;
        settled = true;
        cancelTimeout();
        abortStart = null;
        phase = "active";
        if (!metadataSent) {
          metadataSent = true;
          emitter.emit("metadata", format);
        }
        resolve();
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        cancelTimeout();
        abortStart = null;
        reject(error);
      };
      abortStart = (reason) => fail(reason);

      config
        .resolveDevice()
        .then((target) => {
          if (mine !== opening || settled) return;
          if ("error" in target) {
            phase = "idle";
            fail(new Error(target.error));
            return;
          }
          const args = [
            "--verbose",
            "--format=float32le",
            `--rate=${config.sampleRate}`,
            "--channels=1",
            "--raw",
            `--latency-msec=${deps.latencyMs ?? config.chunkDurationMs}`,
            "--client-name=Tavrin",
            `--stream-name=Tavrin ${config.label}`,
          ];
          if (target.device !== null) args.push(`--device=${target.device}`);
          const process = deps.tools.spawn(deps.parecCommand, args);
          child = process;
          // Errors name the stream, never the device: they reach the app log, and device names
          // carry hardware addresses (bluez_input.AA_BB_CC_DD_EE_FF…).
          cancelTimeout = deps.after(deps.startTimeoutMs, () => {
            if (mine !== opening) return;
            process.kill("SIGKILL");
            fail(new Error(`Could not open the ${config.label}: no answer from the sound server`));
          });

          // Ends this opening from our side: the process is told to go and is forgotten only once it
          // is gone, so a stop meanwhile still waits for it and nothing is left running.
          const breakOff = (error: Error) => {
            const wasSettled = settled;
            opening += 1;
            phase = "idle";
            const cancelKill = deps.after(deps.stopTimeoutMs, () => process.kill("SIGKILL"));
            process.onExit(() => {
              cancelKill();
              if (child === process) child = null;
            });
            process.kill("SIGTERM");
            if (!wasSettled) fail(error);
            else emitter.emit("error", error);
          };
          const judge = (line: string) => {
            if (mine !== opening) return;
            const said = classifyParecLine(line);
            if (said.kind === "ready") succeed();
            else if (said.kind === "moved") {
              const broken = config.moveBreaks?.(said.device) ?? null;
              if (broken !== null) breakOff(new Error(broken));
            } else if (said.kind === "message" && !isInformational(said.text)) lastMessage = said.text;
          };

          process.onStderr((text) => {
            if (mine !== opening) return;
            for (const line of stderrLines.push(text)) judge(line);
          });
          process.onStdout((bytes) => {
            if (mine !== opening) return;
            // Audio can overtake the readiness line (separate pipes): it proves the stream is open.
            if (phase === "starting") succeed();
            if (phase !== "active") return;
            for (const chunk of chunker.push(bytes)) {
              applyGain(chunk, config.gain);
              emitter.emit("data", { data: chunk });
            }
          });
          process.onExit((exit) => {
            if (mine !== opening) return;
            // A reason written without a line ending still says why the process ended.
            for (const line of stderrLines.end()) {
              const said = classifyParecLine(line);
              if (said.kind === "message" && !isInformational(said.text)) lastMessage = said.text;
            }
            const wasActive = phase === "active";
            child = null;
            phase = "idle";
            const reason = describeExit(deps.parecCommand, exit, lastMessage);
            if (!settled) {
              fail(new Error(`Could not open the ${config.label}: ${reason}`));
            } else if (wasActive) {
              emitter.emit("error", new Error(`The ${config.label} capture stopped: ${reason}`));
            }
          });
        })
        .catch((error: unknown) => {
          if (mine !== opening) return;
          phase = "idle";
          fail(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  function close(): Promise<void> {
    const process = child;
    opening += 1; // silences the old process's late events
    if (abortStart !== null) abortStart(new Error(`The ${config.label} was stopped before it opened`));
    if (process === null) {
      phase = "idle";
      return Promise.resolve();
    }
    phase = "stopping";
    return new Promise<void>((resolve) => {
      let cancelKill: () => void = () => undefined;
      process.onExit(() => {
        cancelKill();
        if (child === process) child = null;
        if (phase === "stopping") phase = "idle";
        resolve();
      });
      cancelKill = deps.after(deps.stopTimeoutMs, () => process.kill("SIGKILL"));
      process.kill("SIGTERM");
    });
  }

  return {
    start() {
      if (phase === "active") return Promise.resolve();
      if (phase === "starting" && starting !== null) return starting;
      const begin = async () => {
        if (stopping !== null) await stopping;
        await open();
      };
      const attempt = begin().finally(() => {
        if (starting === attempt) starting = null;
      });
      starting = attempt;
      return attempt;
    },
    stop() {
      if (stopping !== null) return stopping;
      if (phase === "idle" && child === null) {
        if (abortStart !== null) abortStart(new Error(`The ${config.label} was stopped before it opened`));
        opening += 1;
        return Promise.resolve();
      }
      const done = close().finally(() => {
        if (stopping === done) stopping = null;
      });
      stopping = done;
      return done;
    },
    isActive: () => phase === "active",
    on: emitter.on,
    off: emitter.off,
  };
}

function describeExit(command: string, exit: ProcessExit, lastMessage: string): string {
  if (exit.spawnError !== undefined) return `${command} could not run (${exit.spawnError})`;
  const how = exit.signal !== null ? `signal ${exit.signal}` : `exit code ${exit.code ?? "unknown"}`;
  return lastMessage !== "" ? `${lastMessage} (${how})` : `${command} ended (${how})`;
}

// ---------------------------------------------------------------------------------------------
// The server's answers, kept while it reports no change

/** What one line of `pactl subscribe` reports: something of a kind was added, changed or removed. */
export interface PulseEvent {
  readonly change: "new" | "change" | "remove";
  /** What changed: "server" (its defaults among others), "sink", "source", "client", "card" … */
  readonly facility: string;
}

/** A line of `pactl subscribe` (in the C locale) to its event; null for any other line. */
export function parsePactlEvent(line: string): PulseEvent | null {
  const match = /^Event '(new|change|remove)' on ([a-z][a-z-]*) #\d+$/.exec(line.trim());
  if (match === null) return null;
  const [, change, facility] = match;
  if (change !== "new" && change !== "change" && change !== "remove") return null;
  return { change, facility: facility ?? "" };
}

/** The pactl answers kept between events. */
export type KeptQuery = "default-sink" | "default-source" | "sinks" | "sources";

const ALL_QUERIES: readonly KeptQuery[] = ["default-sink", "default-source", "sinks", "sources"];

/**
 * The kept answers an event may have made wrong. A sink or source that comes or goes can also
 * change the server's default, so its default goes too. Streams and clients (every pactl run is
 * one) change none of them; a card or module can change anything, and so can a line not understood.
 */
export function queriesChangedBy(event: PulseEvent | null): readonly KeptQuery[] {
  if (event === null) return ALL_QUERIES;
  switch (event.facility) {
    case "server":
      return ["default-sink", "default-source"];
    case "sink":
      return ["sinks", "default-sink"];
    case "source":
      return ["sources", "default-source"];
    case "client":
    case "sink-input":
    case "source-output":
    case "sample-cache":
    case "autoload":
      return [];
    default:
      return ALL_QUERIES;
  }
}

export interface PulseAnswerCacheDeps {
  readonly tools: PulseTools;
  readonly after: After;
  readonly pactlCommand: string;
  /** The subscription ends when no answer was asked for this long (and at most twice as long). */
  readonly idleMs: number;
  /** How long an ending subscription may take before it is killed outright. */
  readonly stopTimeoutMs: number;
  /** The wait before the subscription's next start after it ended, by the ends in a row (1, 2, …). */
  readonly restartDelayMs: (attempt: number) => number;
}

export interface PulseAnswerCache {
  /** pactl's answer to a query: kept from an earlier run while no event says it changed, else `run`'s. */
  read(query: KeptQuery, run: () => Promise<ToolResult>): Promise<ToolResult>;
  /** The subscription runs and has shown it reports events: kept answers are trusted. */
  vouching(): boolean;
  /** Ends the subscription and waits for it; reads run pactl from then on. */
  dispose(): Promise<void>;
}

export const SUBSCRIPTION_IDLE_MS = 10_000;
export const SUBSCRIPTION_RESTART_MS = 1_000;
export const SUBSCRIPTION_RESTART_MAX_MS = 60_000;

export const subscriptionRestartDelayMs = (attempt: number): number =>
  Math.min(SUBSCRIPTION_RESTART_MAX_MS, SUBSCRIPTION_RESTART_MS * 2 ** Math.max(0, attempt - 1));

interface Subscription {
  readonly process: CaptureProcess;
  /** A line came: the server reports to it, so nothing changes unseen from here on. */
  confirmed: boolean;
}

interface InFlight {
  readonly result: Promise<ToolResult>;
  readonly generation: number;
  readonly under: Subscription;
}

/**
 * Keeps pactl's answers about the defaults and the device lists, so that reading them every second
 * while capturing does not start a process every time: a long-running `pactl subscribe` reports
 * every change on the server, and each event drops the answers it may have changed.
 *
 * An answer is kept only when it cannot hide a change: the subscription had already shown that it
 * hears the server (its first line; every other pactl run is a client it reports) before the run
 * began, no event for that answer came while it ran, and the same subscription still runs when it
 * ends. Without a running subscription every read runs pactl, as before. The subscription starts
 * at the first read, ends when reads stop, and is started again with a growing delay when it dies.
 */
export function createPulseAnswerCache(deps: PulseAnswerCacheDeps): PulseAnswerCache {
  const kept = new Map<KeptQuery, ToolResult>();
  const generations = new Map<KeptQuery, number>();
  const inFlight = new Map<KeptQuery, InFlight>();
  const ending = new Set<Promise<void>>();
  let current: Subscription | null = null;
  let wanted = false;
  let disposed = false;
  let readSinceCheck = false;
  let restarts = 0;
  let cancelIdle: (() => void) | null = null;
  let cancelRestart: (() => void) | null = null;

  const generation = (query: KeptQuery) => generations.get(query) ?? 0;

  function forget(queries: readonly KeptQuery[]): void {
    for (const query of queries) {
      generations.set(query, generation(query) + 1);
      kept.delete(query);
    }
  }

  function start(): void {
    cancelRestart = null;
    if (!wanted || disposed || current !== null) return;
    const process = deps.tools.spawn(deps.pactlCommand, ["subscribe"]);
    const subscription: Subscription = { process, confirmed: false };
    current = subscription;
    const lines = createStderrLines();
    const decoder = new TextDecoder();
    process.onStdout((bytes) => {
      if (current !== subscription) return;
      for (const line of lines.push(decoder.decode(bytes, { stream: true }))) {
        if (!subscription.confirmed) {
          subscription.confirmed = true;
          restarts = 0;
        }
        forget(queriesChangedBy(parsePactlEvent(line)));
      }
    });
    // Its only messages are why it ended; they are read so that the pipe never fills.
    process.onStderr(() => undefined);
    process.onExit(() => {
      if (current !== subscription) return;
      // Changes from here on go unseen: nothing kept is trusted any longer.
      current = null;
      kept.clear();
      if (!wanted || disposed) return;
      restarts += 1;
      cancelRestart = deps.after(deps.restartDelayMs(restarts), start);
    });
  }

  function end(subscription: Subscription): void {
    if (current === subscription) current = null;
    kept.clear();
    const { process } = subscription;
    const gone: Promise<void> = new Promise<void>((resolve) => {
      const cancelKill = deps.after(deps.stopTimeoutMs, () => process.kill("SIGKILL"));
      process.onExit(() => {
        cancelKill();
        resolve();
      });
      process.kill("SIGTERM");
    }).then(() => {
      ending.delete(gone);
    });
    ending.add(gone);
  }

  function checkIdle(): void {
    cancelIdle = null;
    if (readSinceCheck && !disposed) {
      readSinceCheck = false;
      cancelIdle = deps.after(deps.idleMs, checkIdle);
      return;
    }
    wanted = false;
    cancelRestart?.();
    cancelRestart = null;
    restarts = 0;
    if (current !== null) end(current);
  }

  function touch(): void {
    if (disposed) return;
    readSinceCheck = true;
    if (wanted) return;
    wanted = true;
    readSinceCheck = false;
    cancelIdle = deps.after(deps.idleMs, checkIdle);
    start();
  }

  return {
    read(query, run) {
      touch();
      const answer = kept.get(query);
      if (answer !== undefined) return Promise.resolve(answer);
      const under = current?.confirmed === true ? current : null;
      const startedAt = generation(query);
      const flight = inFlight.get(query);
      // A run already under way answers this read as well as a kept answer would.
      if (under !== null && flight?.under === under && flight.generation === startedAt) return flight.result;
      const result = run().then((outcome) => {
        if (outcome.ok && under !== null && current === under && generation(query) === startedAt) {
          kept.set(query, outcome);
        }
        return outcome;
      });
      if (under !== null) {
        const entry: InFlight = { result, generation: startedAt, under };
        inFlight.set(query, entry);
        const clear = () => {
          if (inFlight.get(query) === entry) inFlight.delete(query);
        };
        result.then(clear, clear);
      }
      return result;
    },
    vouching: () => current?.confirmed === true,
    async dispose() {
      disposed = true;
      wanted = false;
      cancelIdle?.();
      cancelIdle = null;
      cancelRestart?.();
      cancelRestart = null;
      if (current !== null) end(current);
      await Promise.all([...ending]);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The seam

interface ResolvedDeps {
  readonly tools: PulseTools;
  readonly after: After;
  readonly parecCommand: string;
  readonly pactlCommand: string;
  /** Null: one chunk's duration. */
  readonly latencyMs: number | null;
  readonly startTimeoutMs: number;
  readonly stopTimeoutMs: number;
}

function firstLine(text: string): string {
  return splitStderrLines(text)[0] ?? "";
}

/** `nativeBridgeDeps` over PulseAudio or PipeWire. Linux has no microphone activity monitor. */
export function createPulseNativeBridgeDeps(input: PulseNativeAudioDeps): PulseNativeBridgeDeps {
  const deps: ResolvedDeps = {
    tools: input.tools,
    after: input.after,
    parecCommand: input.parecCommand ?? "parec",
    pactlCommand: input.pactlCommand ?? "pactl",
    latencyMs: input.latencyMs ?? null,
    startTimeoutMs: input.startTimeoutMs ?? RECORDER_START_TIMEOUT_MS,
    stopTimeoutMs: input.stopTimeoutMs ?? RECORDER_STOP_TIMEOUT_MS,
  };

  const pactl = (args: readonly string[]) => deps.tools.run(deps.pactlCommand, args);
  // The device watch reads both defaults every second while capturing; each pactl run is a process
  // start that holds this thread for milliseconds, so the answers are kept until the server changes.
  const answers =
    input.keepAnswers === false
      ? null
      : createPulseAnswerCache({
          tools: deps.tools,
          after: deps.after,
          pactlCommand: deps.pactlCommand,
          idleMs: input.subscriptionIdleMs ?? SUBSCRIPTION_IDLE_MS,
          stopTimeoutMs: deps.stopTimeoutMs,
          restartDelayMs: input.subscriptionRestartDelayMs ?? subscriptionRestartDelayMs,
        });
  const ask = (query: KeptQuery, args: readonly string[]) =>
    answers === null ? pactl(args) : answers.read(query, () => pactl(args));

  function failureMessage(what: string, result: ToolResult): string {
    if (result.failure === "not-found") return NO_PULSE_TOOLS_MESSAGE;
    const detail = firstLine(result.stderr);
    return detail !== "" ? `${what}: ${detail}` : `${what} (pactl exit code ${result.code ?? "unknown"})`;
  }

  async function readDefault(kind: "sink" | "source"): Promise<string | null> {
    const result = await ask(`default-${kind}`, [`get-default-${kind}`]);
    return result.ok ? parsePactlDefault(result.stdout) : null;
  }

  return {
    createMicrophoneRecorder(options: MicrophoneRecorderOptions) {
      const chosen = options.deviceId?.trim() ?? "";
      return createParecRecorder(deps, {
        label: "microphone",
        sampleRate: options.sampleRate,
        chunkDurationMs: options.chunkDurationMs,
        gain: options.gain,
        // Without a choice parec records the server's default source, and the server moves the
        // stream along when the default changes: the recording follows the user's default input.
        resolveDevice: () => Promise.resolve({ device: chosen === "" ? null : chosen }),
        // A chosen input is moved too: when it goes away, and when the default changes after it had
        // been the default itself. Recording on under the chosen name would be the wrong voice, so
        // such a move ends the capture and the bridge opens the microphone again.
        ...(chosen === ""
          ? {}
          : {
              moveBreaks: (device: string) =>
                device === chosen
                  ? null
                  : "The microphone capture stopped: the sound server moved it to another input",
            }),
      });
    },

    createSystemAudioRecorder(options: SystemAudioRecorderOptions) {
      return createParecRecorder(deps, {
        label: "system audio",
        sampleRate: options.sampleRate,
        chunkDurationMs: options.chunkDurationMs,
        gain: 1,
        async resolveDevice() {
          const result = await pactl(["get-default-sink"]);
          if (!result.ok) return { error: failureMessage("Could not find the audio output", result) };
          const sink = parsePactlDefault(result.stdout);
          if (sink === null) return { error: "There is no audio output to record from" };
          return { device: `${sink}.monitor` };
        },
        // When the output goes away, the server moves its monitor's recordings to the default source,
        // usually the microphone: the user's own voice would then stream as what the computer plays.
        // Only a monitor still records an output; anything else ends this capture, so the bridge
        // reopens it on the new default output.
        moveBreaks: (device) =>
          device.endsWith(".monitor")
            ? null
            : "The system audio capture stopped: its output went away and the sound server moved it to an input",
      });
    },

    async ensurePermissions() {
      // Linux asks no one for the microphone or the output; both are there once a sound server answers.
      const result = await pactl(["info"]);
      if (result.ok) return;
      if (result.failure === "not-found") throw new Error(NO_PULSE_TOOLS_MESSAGE);
      throw new Error(NO_SOUND_SERVER_MESSAGE);
    },

    getDefaultInputDevice: () => readDefault("source"),
    getDefaultOutputDevice: () => readDefault("sink"),

    async listAudioDevices() {
      const [sources, sinks, defaultSource, defaultSink] = await Promise.all([
        ask("sources", ["-f", "json", "list", "sources"]),
        ask("sinks", ["-f", "json", "list", "sinks"]),
        readDefault("source"),
        readDefault("sink"),
      ]);
      if (!sources.ok) throw new Error(failureMessage("Could not list the audio inputs", sources));
      if (!sinks.ok) throw new Error(failureMessage("Could not list the audio outputs", sinks));
      const parsedSources = parsePactlSources(sources.stdout);
      const parsedSinks = parsePactlSinks(sinks.stdout);
      if (parsedSources === null || parsedSinks === null) {
        throw new Error("Could not read the sound server's device list");
      }
      return toAudioDevices(parsedSources, parsedSinks, defaultSource, defaultSink);
    },

    accountLabel: (roomId) => input.accountLabel(roomId),

    dispose: () => answers?.dispose() ?? Promise.resolve(),
  };
}

// ---------------------------------------------------------------------------------------------
// The tools over Node's child processes

export interface NodePulseToolsOptions {
  /** The environment of the tools (where PULSE_SERVER and friends come from); defaults to this process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Time limit of one short tool run. */
  readonly runTimeoutMs?: number;
}

export const TOOL_RUN_TIMEOUT_MS = 5_000;

/** `PulseTools` over `execFile` and `spawn`, always with an argument list, never a shell. */
export function createNodePulseTools(options: NodePulseToolsOptions = {}): PulseTools {
  // The C locale keeps pactl's JSON numbers with a decimal point and parec's messages in the words
  // the recorder looks for.
  const env = { ...(options.env ?? process.env), LC_ALL: "C" };
  const timeout = options.runTimeoutMs ?? TOOL_RUN_TIMEOUT_MS;
  return {
    run(command, args) {
      return new Promise<ToolResult>((resolve) => {
        execFile(
          command,
          [...args],
          { env, timeout, encoding: "utf8", maxBuffer: 8 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (error === null) {
              resolve({ ok: true, code: 0, stdout, stderr });
              return;
            }
            const code = typeof error.code === "number" ? error.code : null;
            const failure =
              error.code === "ENOENT"
                ? "not-found"
                : error.killed === true && code === null
                  ? "timed-out"
                  : code === null
                    ? "other"
                    : undefined;
            resolve({
              ok: false,
              code,
              stdout,
              stderr: stderr || error.message,
              ...(failure !== undefined ? { failure } : {}),
            });
          },
        );
      });
    },
    spawn(command, args) {
      const child = spawnChild(command, [...args], { env, stdio: ["ignore", "pipe", "pipe"] });
      const exitListeners: ((exit: ProcessExit) => void)[] = [];
      let exited: ProcessExit | null = null;
      const finish = (exit: ProcessExit) => {
        if (exited !== null) return;
        exited = exit;
        for (const listener of exitListeners.splice(0)) listener(exit);
      };
      child.on("error", (error) => {
        // An error after a successful start (a failed kill) leaves the process running: not an exit.
        if (child.pid === undefined) finish({ code: null, signal: null, spawnError: error.message });
      });
      // "close" comes after the output pipes are drained, so no audio is cut off by the exit report.
      child.on("close", (code, signal) => finish({ code, signal }));
      return {
        onStdout(listener) {
          child.stdout.on("data", (bytes: Buffer) => listener(bytes));
        },
        onStderr(listener) {
          child.stderr.setEncoding("utf8");
          child.stderr.on("data", (text: string) => listener(text));
        },
        onExit(listener) {
          if (exited !== null) listener(exited);
          else exitListeners.push(listener);
        },
        kill(signal) {
          if (exited === null) child.kill(signal);
        },
      };
    },
  };
}

/** `After` over the real timers, for the composition root. */
export const realAfter: After = (ms, fn) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};
