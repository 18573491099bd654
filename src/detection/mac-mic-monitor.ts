// Which processes use a microphone on macOS. From macOS 14.2 on, Core Audio keeps one object per process
// that uses audio and says whether that process's input is running. A small helper program shipped in
// the app's resources listens for those changes and prints the whole picture as one JSON line each time
// it changes (and once at start). This side keeps the helper running, reads its lines, and answers the
// detector's once-a-second polls from the last complete picture, so a poll never waits for the helper.

import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { MicrophoneActivityMonitor, NativeMicProcess } from "../capture/native-audio.ts";

/** The helper's file name in the resources folder. */
export const MAC_MIC_HELPER_FILE = "tavrin-mic-activity";
/** The helper's exit status for "this Mac cannot tell": starting it again would not help. */
export const MIC_ACTIVITY_UNAVAILABLE_EXIT = 3;
/** Longer lines are no picture the helper would print (hundreds of processes fit in a few KiB). */
export const MIC_ACTIVITY_MAX_LINE_CHARS = 65_536;
/**
 * The helper prints its first picture at once; reading Core Audio's process list takes well under a
 * second even on a busy Mac. No well-formed picture within this time means it hangs (or speaks another
 * format), and it is stopped and started again. Later silence is normal: the helper only speaks when
 * something changes.
 */
export const MIC_ACTIVITY_FIRST_LINE_MS = 10_000;
export const MIC_ACTIVITY_RESTART_FIRST_MS = 1000;
export const MIC_ACTIVITY_RESTART_MAX_MS = 60_000;
/** A helper that ran this long before it stopped counts as healthy: the next restart waits the least. */
export const MIC_ACTIVITY_STABLE_RUN_MS = 60_000;

const PID_MAX = 2 ** 31 - 1;

export type MicActivityLine =
  | { readonly kind: "processes"; readonly processes: readonly NativeMicProcess[] }
  | { readonly kind: "unavailable"; readonly reason: string };

export type MicActivityProblem = "too-long" | "not-json" | "unknown-shape" | "bad-process" | "duplicate-pid";

export type MicActivityCheck =
  MicActivityLine | { readonly kind: "malformed"; readonly problem: MicActivityProblem };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function micProcess(entry: unknown): NativeMicProcess | null {
  if (!isRecord(entry)) return null;
  const { pid, name, bundleId } = entry;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1 || pid > PID_MAX) return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  if (bundleId !== undefined && typeof bundleId !== "string") return null;
  return bundleId ? { pid, name, bundleId } : { pid, name };
}

/**
 * One line of the helper, with what is wrong with it when it is none of its two forms. A line is the
 * helper's whole picture, so one broken entry spoils the line: a half-read picture would tell the
 * detector that an app let go of the microphone when the helper never said so. Unknown fields are
 * ignored, so a newer helper can add some.
 */
export function checkMicActivityLine(line: string): MicActivityCheck {
  const malformed = (problem: MicActivityProblem): MicActivityCheck => ({ kind: "malformed", problem });
  if (line.length > MIC_ACTIVITY_MAX_LINE_CHARS) return malformed("too-long");
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return malformed("not-json");
  }
  if (!isRecord(value)) return malformed("unknown-shape");
  const { processes, unavailable } = value;
  if (unavailable !== undefined) {
    if (typeof unavailable !== "string" || processes !== undefined) return malformed("unknown-shape");
    return { kind: "unavailable", reason: unavailable };
  }
  if (!Array.isArray(processes)) return malformed("unknown-shape");
  const out: NativeMicProcess[] = [];
  const pids = new Set<number>();
  for (const entry of processes as unknown[]) {
    const found = micProcess(entry);
    if (!found) return malformed("bad-process");
    if (pids.has(found.pid)) return malformed("duplicate-pid");
    pids.add(found.pid);
    out.push(found);
  }
  return { kind: "processes", processes: out };
}

/** One line of the helper as a clean record, or null when it is malformed. */
export function parseMicActivityLine(line: string): MicActivityLine | null {
  const checked = checkMicActivityLine(line);
  return checked.kind === "malformed" ? null : checked;
}

/** How a helper run ended: it exited (with a code or by a signal), or it never started. */
export type HelperEnd =
  | { readonly kind: "exited"; readonly code: number | null; readonly signal: string | null }
  | { readonly kind: "not-started"; readonly code: string };

export interface HelperEvents {
  /** Text the helper wrote to its standard output, in whatever pieces the pipe delivers. */
  readonly stdout: (chunk: string) => void;
  /** Called once, after the last output. */
  readonly end: (end: HelperEnd) => void;
}

export interface HelperProcess {
  /** Ends the helper at once; its end is reported through `end` as usual. */
  kill(): void;
}

/** Starts a program with an argument list, never through a shell. */
export type SpawnHelper = (file: string, args: readonly string[], events: HelperEvents) => HelperProcess;

/**
 * The real process. The helper's standard input is a pipe the app never writes to: the helper exits
 * when it closes, so it never outlives an app that crashed. Its error output is not read.
 */
export const spawnHelper: SpawnHelper = (file, args, events) => {
  const child = spawn(file, [...args], {
    stdio: ["pipe", "pipe", "ignore"],
    shell: false,
    windowsHide: true,
  });
  let ended = false;
  const end = (how: HelperEnd): void => {
    if (ended) return;
    ended = true;
    events.end(how);
  };
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    if (!ended) events.stdout(chunk);
  });
  // Nothing is ever written, but a pipe the helper closed may still report an error here.
  child.stdin?.on("error", () => undefined);
  child.on("error", (error: NodeJS.ErrnoException) => {
    // Errors of a running child (a failed kill) are followed by its close; only a failed start ends here.
    if (child.pid === undefined) end({ kind: "not-started", code: error.code ?? "unknown" });
  });
  child.on("close", (code, signal) => end({ kind: "exited", code, signal }));
  return {
    kill() {
      // The helper holds nothing worth a graceful stop, and a hung one may ignore a polite signal.
      child.kill("SIGKILL");
    },
  };
};

export interface MacMicMonitorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MacMicMonitorDeps {
  /** The helper's absolute path (never looked up on the search path). */
  readonly helperPath: string;
  readonly args?: readonly string[];
  readonly spawn: SpawnHelper;
  readonly clock: MacMicMonitorClock;
  /** Console lines ("[mic-activity] …"); they never carry a process name, a bundle id or a pid. */
  readonly log: (line: string) => void;
}

export interface MacMicMonitor extends MicrophoneActivityMonitor {
  /** The processes whose input runs, as of the helper's last complete line; empty while it is down. */
  getActiveProcesses(): readonly NativeMicProcess[];
  /** Stops the helper and every timer; the monitor answers an empty list from then on. */
  dispose(): void;
}

// A failed start for lack of resources may work a moment later; any other (a missing or unrunnable
// file) will not, and only says the build shipped no working helper.
const TRANSIENT_START_ERRORS = new Set(["EAGAIN", "ENOMEM", "EMFILE", "ENFILE"]);

const PROBLEM_TEXT: Record<MicActivityProblem, string> = {
  "too-long": "a line too long",
  "not-json": "a line that is no JSON",
  "unknown-shape": "a line of unknown shape",
  "bad-process": "a line with a malformed process",
  "duplicate-pid": "a line listing a process twice",
};

function describeEnd(end: HelperEnd): string {
  if (end.kind === "not-started") return `could not start (${end.code})`;
  return end.signal !== null ? `stopped (signal ${end.signal})` : `stopped (exit code ${String(end.code)})`;
}

/** A reason from the helper, fit for one log line. */
function logText(text: string): string {
  const clean = text.replace(/\p{Cc}+/gu, " ").trim();
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

/**
 * The helper runs from creation until `dispose()`. When it stops it is started again after a pause
 * that doubles from 1 s up to 60 s, back to 1 s after a run of a minute or more; while it is down the
 * picture is empty, since a stopped helper knows nothing. When it says this Mac cannot tell (its
 * "unavailable" line or its exit status 3) or cannot be started at all, the monitor stays empty for
 * good, after one log line.
 */
export function createMacMicMonitor(deps: Readonly<MacMicMonitorDeps>): MacMicMonitor {
  if (!isAbsolute(deps.helperPath)) throw new Error("the microphone activity helper needs an absolute path");
  const { clock } = deps;
  const args = deps.args ?? [];
  const log = (line: string): void => {
    try {
      deps.log(`[mic-activity] ${line}`);
    } catch {
      // A failing log must not take the monitor down.
    }
  };

  let state: "running" | "waiting" | "unavailable" | "disposed" = "running";
  let snapshot: readonly NativeMicProcess[] = [];
  let run = 0;
  let child: HelperProcess | null = null;
  let watchdog: unknown = null;
  let restart: unknown = null;
  let nextDelay = MIC_ACTIVITY_RESTART_FIRST_MS;
  let startedAt = 0;
  let answered = false;
  let pending = "";
  let skipping = false;
  const reported = new Set<MicActivityProblem>();

  function problem(kind: MicActivityProblem): void {
    if (reported.has(kind)) return;
    reported.add(kind);
    log(`dropped ${PROBLEM_TEXT[kind]} from the helper`);
  }

  function clearWatchdog(): void {
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
  }

  function becomeUnavailable(reason: string): void {
    if (state === "unavailable" || state === "disposed") return;
    state = "unavailable";
    snapshot = [];
    clearWatchdog();
    log(`microphone activity is unavailable: ${logText(reason)}`);
    child?.kill();
  }

  function onLine(line: string): void {
    const checked = checkMicActivityLine(line);
    switch (checked.kind) {
      case "malformed":
        problem(checked.problem);
        return;
      case "unavailable":
        becomeUnavailable(checked.reason === "" ? "the helper gave no reason" : checked.reason);
        return;
      case "processes":
        if (state !== "running") return;
        snapshot = Object.freeze(checked.processes);
        if (!answered) {
          answered = true;
          clearWatchdog();
        }
        return;
    }
  }

  function onChunk(chunk: string): void {
    let from = 0;
    for (;;) {
      const at = chunk.indexOf("\n", from);
      if (at < 0) {
        if (skipping) return;
        pending += chunk.slice(from);
        // An endless line is no picture; drop it up to its end rather than hold it all.
        if (pending.length > MIC_ACTIVITY_MAX_LINE_CHARS) {
          pending = "";
          skipping = true;
          problem("too-long");
        }
        return;
      }
      const piece = chunk.slice(from, at);
      from = at + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      const line = pending + piece;
      pending = "";
      onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
      if (state !== "running") return;
    }
  }

  function onEnd(end: HelperEnd): void {
    child = null;
    clearWatchdog();
    snapshot = [];
    if (state !== "running") return;
    if (end.kind === "not-started" && !TRANSIENT_START_ERRORS.has(end.code)) {
      becomeUnavailable(`the helper cannot be started (${end.code})`);
      return;
    }
    if (end.kind === "exited" && end.code === MIC_ACTIVITY_UNAVAILABLE_EXIT) {
      becomeUnavailable(`the helper says so (exit code ${MIC_ACTIVITY_UNAVAILABLE_EXIT})`);
      return;
    }
    if (clock.now() - startedAt >= MIC_ACTIVITY_STABLE_RUN_MS) nextDelay = MIC_ACTIVITY_RESTART_FIRST_MS;
    const delay = nextDelay;
    nextDelay = Math.min(nextDelay * 2, MIC_ACTIVITY_RESTART_MAX_MS);
    state = "waiting";
    log(`the helper ${describeEnd(end)}; starting it again in ${delay / 1000} s`);
    restart = clock.setTimeout(() => {
      restart = null;
      if (state !== "waiting") return;
      state = "running";
      start();
    }, delay);
  }

  function start(): void {
    run += 1;
    const thisRun = run;
    let ended = false;
    startedAt = clock.now();
    answered = false;
    pending = "";
    skipping = false;
    watchdog = clock.setTimeout(() => {
      watchdog = null;
      if (thisRun !== run || ended || answered) return;
      log(`the helper gave no answer within ${MIC_ACTIVITY_FIRST_LINE_MS / 1000} s; stopping it`);
      child?.kill();
    }, MIC_ACTIVITY_FIRST_LINE_MS);
    const events: HelperEvents = {
      stdout: (chunk) => {
        if (thisRun === run && !ended && state === "running") onChunk(chunk);
      },
      end: (how) => {
        if (thisRun !== run || ended) return;
        ended = true;
        onEnd(how);
      },
    };
    let started: HelperProcess;
    try {
      started = deps.spawn(deps.helperPath, args, events);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      events.end({ kind: "not-started", code: typeof code === "string" ? code : "unknown" });
      return;
    }
    // A spawn that reported its end at once leaves nothing to hold on to.
    if (ended) return;
    child = started;
    if (state !== "running") child.kill();
  }

  start();

  return {
    getActiveProcesses: () => snapshot,
    dispose() {
      if (state === "disposed") return;
      // An unavailable helper was killed already; a waiting monitor has none.
      const running = state === "running";
      state = "disposed";
      snapshot = [];
      clearWatchdog();
      if (restart !== null) clock.clearTimeout(restart);
      restart = null;
      if (running) child?.kill();
      child = null;
    },
  };
}
