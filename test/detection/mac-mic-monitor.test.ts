import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  MIC_ACTIVITY_FIRST_LINE_MS,
  MIC_ACTIVITY_MAX_LINE_CHARS,
  checkMicActivityLine,
  createMacMicMonitor,
  parseMicActivityLine,
  spawnHelper,
} from "../../src/detection/mac-mic-monitor.ts";
import type {
  HelperEnd,
  HelperEvents,
  MacMicMonitor,
  MacMicMonitorClock,
  SpawnHelper,
} from "../../src/detection/mac-mic-monitor.ts";
import { alive } from "../support/processes.ts";

const SCRIPT = join(import.meta.dirname, "..", "fixtures", "mic-activity", "scripted-helper.mjs");

type Step =
  | { line: string }
  | { raw: string }
  | { fill: number }
  | { wait: number }
  | { exit: number }
  | { hang: true };

const ZOOM = { pid: 4242, bundleId: "us.zoom.xos", name: "zoom.us" };
const SAFARI = { pid: 77, name: "Safari" };
const TEAMS = { pid: 5150, bundleId: "com.microsoft.teams2", name: "MSTeams" };
const picture = (...processes: object[]): string => JSON.stringify({ processes });

/** Timers that fire only when the test moves the clock. */
class ManualClock implements MacMicMonitorClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** How far ahead each pending timer lies. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.timers.delete(first[0]);
      this.time = first[1].at;
      first[1].fn();
    }
    this.time = end;
  }
}

/** Waits for something a real process does; gives up loudly rather than hang the suite. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A monitor over the scripted helper, run for real; each start plays the next list of steps. */
function scripted(runs: Step[][], options: { helperPath?: string } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "mic-activity-"));
  const clock = new ManualClock();
  const logs: string[] = [];
  const calls: { file: string; args: readonly string[] }[] = [];
  const ends: HelperEnd[] = [];
  const observers: (() => void)[] = [];
  let open = 0;
  const spawn: SpawnHelper = (file, args, events) => {
    calls.push({ file, args });
    open += 1;
    return spawnHelper(file, args, {
      stdout: (chunk) => {
        events.stdout(chunk);
        for (const observe of observers) observe();
      },
      end: (how) => {
        open -= 1;
        ends.push(how);
        events.end(how);
      },
    });
  };
  const args = [SCRIPT, folder, JSON.stringify(runs)];
  const monitor = createMacMicMonitor({
    helperPath: options.helperPath ?? process.execPath,
    args,
    spawn,
    clock,
    log: (line) => logs.push(line),
  });
  const pids = (): number[] => {
    try {
      return readFileSync(join(folder, "pids"), "utf8").split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  cleanups.push(async () => {
    monitor.dispose();
    await until(() => open === 0, "every helper to end");
    for (const pid of pids()) expect(alive(pid), `helper ${pid} left running`).toBe(false);
    rmSync(folder, { recursive: true, force: true });
  });
  /** Every picture the monitor answered after a piece of output, without repeats. */
  const pictures: (readonly object[])[] = [];
  observers.push(() => {
    const now = monitor.getActiveProcesses();
    if (!isDeepStrictEqual(pictures.at(-1), now)) pictures.push(now);
  });
  const answers = (expected: readonly object[]): boolean =>
    isDeepStrictEqual(monitor.getActiveProcesses(), expected);
  return { monitor, clock, logs, calls, ends, args, pids, pictures, answers, started: () => pids().length };
}

describe("parseMicActivityLine", () => {
  it.each([
    ["an empty list", picture(), { kind: "processes", processes: [] }],
    ["a process with a bundle id", picture(ZOOM), { kind: "processes", processes: [ZOOM] }],
    ["a process without one", picture(SAFARI, ZOOM), { kind: "processes", processes: [SAFARI, ZOOM] }],
    [
      "an empty bundle id, as none",
      picture({ pid: 9, name: "coreaudiod", bundleId: "" }),
      { kind: "processes", processes: [{ pid: 9, name: "coreaudiod" }] },
    ],
    [
      "fields it does not know, dropped",
      '{"version":2,"processes":[{"pid":5,"name":"Discord","path":"/Applications/Discord.app","bundleId":"com.hnc.Discord"}]}',
      { kind: "processes", processes: [{ pid: 5, name: "Discord", bundleId: "com.hnc.Discord" }] },
    ],
    [
      "names in any script, and the largest pid",
      picture({ pid: 2 ** 31 - 1, name: "Zoom Wörkplace 会议 🎧" }),
      { kind: "processes", processes: [{ pid: 2 ** 31 - 1, name: "Zoom Wörkplace 会议 🎧" }] },
    ],
    ["space around the object", `  ${picture(ZOOM)} `, { kind: "processes", processes: [ZOOM] }],
    [
      "the unavailable line",
      '{"unavailable":"Core Audio process objects need macOS 14.2 or later"}',
      { kind: "unavailable", reason: "Core Audio process objects need macOS 14.2 or later" },
    ],
  ])("reads %s", (_label, line, expected) => {
    expect(parseMicActivityLine(line)).toEqual(expected);
  });

  it("keeps no bundle id field where the helper gave none", () => {
    const parsed = parseMicActivityLine(picture(SAFARI, { pid: 8, name: "x", bundleId: "" }));
    expect(parsed?.kind === "processes" && parsed.processes.map((p) => "bundleId" in p)).toEqual([
      false,
      false,
    ]);
  });

  const entry = (fields: object): string => JSON.stringify({ processes: [ZOOM, fields] });
  it.each([
    ["an empty line", "", "not-json"],
    ["text", "processes: zoom.us", "not-json"],
    ["a cut-off line", picture(ZOOM).slice(0, 30), "not-json"],
    ["two objects on one line", `${picture()}${picture()}`, "not-json"],
    ["a list", "[]", "unknown-shape"],
    ["null", "null", "unknown-shape"],
    ["a number", "42", "unknown-shape"],
    ["a string", '"processes"', "unknown-shape"],
    ["an empty object", "{}", "unknown-shape"],
    ["processes as an object", '{"processes":{"pid":1,"name":"a"}}', "unknown-shape"],
    ["processes as null", '{"processes":null}', "unknown-shape"],
    ["processes as text", '{"processes":"zoom.us"}', "unknown-shape"],
    ["a reason that is no text", '{"unavailable":14.1}', "unknown-shape"],
    ["both forms at once", '{"unavailable":"old","processes":[]}', "unknown-shape"],
    ["an entry that is a number", '{"processes":[1]}', "bad-process"],
    ["an entry that is null", '{"processes":[null]}', "bad-process"],
    ["an entry that is a list", '{"processes":[[4242,"zoom.us"]]}', "bad-process"],
    ["a pid as text", entry({ pid: "12", name: "a" }), "bad-process"],
    ["a fractional pid", entry({ pid: 1.5, name: "a" }), "bad-process"],
    ["a negative pid", entry({ pid: -4, name: "a" }), "bad-process"],
    ["pid 0", entry({ pid: 0, name: "kernel_task" }), "bad-process"],
    ["a pid beyond 32 bits", entry({ pid: 2 ** 31, name: "a" }), "bad-process"],
    ["an infinite pid", '{"processes":[{"pid":1e400,"name":"a"}]}', "bad-process"],
    ["no pid", entry({ name: "a" }), "bad-process"],
    ["no name", entry({ pid: 3 }), "bad-process"],
    ["an empty name", entry({ pid: 3, name: "" }), "bad-process"],
    ["a blank name", entry({ pid: 3, name: "   " }), "bad-process"],
    ["a name that is a number", entry({ pid: 3, name: 7 }), "bad-process"],
    ["a bundle id that is a number", entry({ pid: 3, name: "a", bundleId: 5 }), "bad-process"],
    ["a bundle id that is null", entry({ pid: 3, name: "a", bundleId: null }), "bad-process"],
    ["the same pid twice", picture(ZOOM, { ...SAFARI, pid: ZOOM.pid }), "duplicate-pid"],
    ["the same process twice", picture(ZOOM, SAFARI, ZOOM), "duplicate-pid"],
    ["a huge line", picture({ pid: 1, name: "a".repeat(MIC_ACTIVITY_MAX_LINE_CHARS) }), "too-long"],
  ])("drops %s", (_label, line, problem) => {
    expect(checkMicActivityLine(line)).toEqual({ kind: "malformed", problem });
    expect(parseMicActivityLine(line)).toBeNull();
  });

  it("takes a line just within the length limit", () => {
    const name = "a".repeat(MIC_ACTIVITY_MAX_LINE_CHARS - picture({ pid: 1, name: "" }).length);
    const line = picture({ pid: 1, name });
    expect(line.length).toBe(MIC_ACTIVITY_MAX_LINE_CHARS);
    expect(parseMicActivityLine(line)).toEqual({ kind: "processes", processes: [{ pid: 1, name }] });
  });
});

describe("the macOS monitor over a scripted helper", () => {
  it("runs the helper from its absolute path with its arguments and answers the last complete picture", async () => {
    const h = scripted([
      [{ line: picture(ZOOM) }, { wait: 40 }, { line: picture(ZOOM, TEAMS) }, { wait: 40 }, { exit: 1 }],
      [{ line: picture(SAFARI) }, { hang: true }],
    ]);
    expect(h.calls).toEqual([{ file: process.execPath, args: h.args }]);
    await until(() => h.ends.length === 1, "the first helper to stop");
    // Nothing but whole pictures in between (the pipe may deliver both lines in one piece when busy).
    expect(h.pictures).toEqual([[ZOOM], [ZOOM, TEAMS]].slice(-h.pictures.length));
    // A stopped helper knows nothing: the picture is empty until the next one speaks.
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    expect(h.ends).toEqual([{ kind: "exited", code: 1, signal: null }]);
    expect(h.clock.pending()).toEqual([1000]);
    expect(h.logs).toEqual(["[mic-activity] the helper stopped (exit code 1); starting it again in 1 s"]);

    h.clock.advance(1000);
    expect(h.calls).toHaveLength(2);
    await until(() => h.answers([SAFARI]), "the second helper's picture");
    expect(h.clock.pending()).toEqual([]);
  });

  it("drops malformed lines, logs each kind once, and keeps the last good picture meanwhile", async () => {
    const h = scripted([
      [
        { line: picture(ZOOM) },
        { wait: 20 },
        { line: "garbage" },
        { line: "{oops" },
        { line: '{"processes":"zoom.us"}' },
        { line: "[]" },
        { fill: 200_000 },
        { raw: "\n" },
        { line: JSON.stringify({ processes: [{ pid: -1, name: "x" }] }) },
        { line: JSON.stringify({ processes: [{ pid: 1, name: 2 }] }) },
        { line: picture(ZOOM, ZOOM) },
        { wait: 20 },
        { line: picture(TEAMS) },
        { hang: true },
      ],
    ]);
    await until(() => h.answers([TEAMS]), "the last good picture");
    expect(h.pictures).toEqual([[ZOOM], [TEAMS]].slice(-h.pictures.length));
    expect(h.logs).toEqual([
      "[mic-activity] dropped a line that is no JSON from the helper",
      "[mic-activity] dropped a line of unknown shape from the helper",
      "[mic-activity] dropped a line too long from the helper",
      "[mic-activity] dropped a line with a malformed process from the helper",
      "[mic-activity] dropped a line listing a process twice from the helper",
    ]);
    expect(h.logs.join("\n")).not.toMatch(/zoom|teams|4242/i);
  });

  it("stops a helper that says nothing within the watchdog period, even one deaf to SIGTERM, and starts it again", async () => {
    const h = scripted([[{ hang: true }], [{ line: picture(ZOOM) }, { hang: true }]]);
    expect(h.clock.pending()).toEqual([MIC_ACTIVITY_FIRST_LINE_MS]);
    await until(() => h.started() === 1, "the helper to run");
    h.clock.advance(MIC_ACTIVITY_FIRST_LINE_MS - 1);
    expect(h.ends).toEqual([]);
    h.clock.advance(1);
    await until(() => h.ends.length === 1, "the hung helper to end");
    expect(h.ends).toEqual([{ kind: "exited", code: null, signal: "SIGKILL" }]);
    expect(alive(h.pids()[0] ?? 0)).toBe(false);
    expect(h.logs).toEqual([
      "[mic-activity] the helper gave no answer within 10 s; stopping it",
      "[mic-activity] the helper stopped (signal SIGKILL); starting it again in 1 s",
    ]);

    h.clock.advance(1000);
    await until(() => h.answers([ZOOM]), "the new helper's picture");
    // Once it has answered, silence is normal: no watchdog is left.
    expect(h.clock.pending()).toEqual([]);
  });

  it("starts a helper that exits at once again after 1 s, then 2 s, then 4 s", async () => {
    const h = scripted([
      [{ exit: 1 }],
      [{ exit: 1 }],
      [{ exit: 2 }],
      [{ line: picture(SAFARI) }, { hang: true }],
    ]);
    for (const [index, delay] of [1000, 2000, 4000].entries()) {
      await until(() => h.ends.length === index + 1, `stop ${index + 1}`);
      expect(h.clock.pending()).toEqual([delay]);
      h.clock.advance(delay - 1);
      expect(h.calls).toHaveLength(index + 1);
      h.clock.advance(1);
      expect(h.calls).toHaveLength(index + 2);
    }
    await until(() => h.answers([SAFARI]), "the fourth helper's picture");
    expect(h.ends.map((end) => (end.kind === "exited" ? end.code : end.code))).toEqual([1, 1, 2]);
  });

  it.each([
    [
      "its unavailable line",
      [{ line: '{"unavailable":"Core Audio process objects need macOS 14.2 or later"}' }, { exit: 3 }],
      "Core Audio process objects need macOS 14.2 or later",
    ],
    ["its exit status 3", [{ exit: 3 }], "the helper says so (exit code 3)"],
    [
      "an unavailable line after a picture",
      [
        { line: picture(ZOOM) },
        { wait: 20 },
        { line: '{"unavailable":"process list\\u0000gone"}' },
        { hang: true },
      ],
      "process list gone",
    ],
  ] as [string, Step[], string][])(
    "is unavailable for good after %s: one log line, no restart",
    async (_l, steps, reason) => {
      const h = scripted([steps, [{ line: picture(TEAMS) }, { hang: true }]]);
      await until(() => h.ends.length === 1, "the helper to end");
      expect(h.monitor.getActiveProcesses()).toEqual([]);
      expect(h.clock.pending()).toEqual([]);
      h.clock.advance(120_000);
      expect(h.calls).toHaveLength(1);
      expect(h.logs).toEqual([`[mic-activity] microphone activity is unavailable: ${reason}`]);
    },
  );

  it("is unavailable when the helper is missing from the build", async () => {
    const h = scripted([[{ hang: true }]], { helperPath: "/nonexistent/Resources/tavrin-mic-activity" });
    await until(() => h.ends.length === 1, "the failed start");
    expect(h.ends).toEqual([{ kind: "not-started", code: "ENOENT" }]);
    expect(h.clock.pending()).toEqual([]);
    expect(h.logs).toEqual([
      "[mic-activity] microphone activity is unavailable: the helper cannot be started (ENOENT)",
    ]);
  });

  it("dispose ends a running helper that ignores SIGTERM and cancels its timers", async () => {
    const h = scripted([[{ line: picture(ZOOM) }, { hang: true }]]);
    await until(() => h.answers([ZOOM]), "the picture");
    h.monitor.dispose();
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    await until(() => h.ends.length === 1, "the helper to end");
    expect(h.ends).toEqual([{ kind: "exited", code: null, signal: "SIGKILL" }]);
    expect(h.clock.pending()).toEqual([]);
    h.clock.advance(120_000);
    expect(h.calls).toHaveLength(1);
    expect(h.logs).toEqual([]);
  });
});

/** A spawn the test drives by hand: it pushes the output and says when a run ends. */
function handDriven(fail?: (index: number) => Error | null) {
  const runs: { events: HelperEvents; kills: number }[] = [];
  let spawns = 0;
  const spawn: SpawnHelper = (_file, _args, events) => {
    const error = fail?.(spawns++) ?? null;
    if (error) throw error;
    const run = { events, kills: 0 };
    runs.push(run);
    return {
      kill() {
        run.kills += 1;
      },
    };
  };
  const clock = new ManualClock();
  const logs: string[] = [];
  const monitor: MacMicMonitor = createMacMicMonitor({
    helperPath: "/Applications/Tavrin.app/Contents/Resources/tavrin-mic-activity",
    spawn,
    clock,
    log: (line) => logs.push(line),
  });
  cleanups.push(() => {
    monitor.dispose();
    return Promise.resolve();
  });
  const run = (index: number): { events: HelperEvents; kills: number } => {
    const found = runs[index];
    if (!found) throw new Error(`no run ${index}`);
    return found;
  };
  const exit = (index: number, code: number | null = 1, signal: string | null = null): void =>
    run(index).events.end({ kind: "exited", code, signal });
  return { monitor, clock, logs, runs, run, exit };
}

describe("the macOS monitor's rules, driven by hand", () => {
  it("reads whole lines however the pipe cuts them", () => {
    const h = handDriven();
    const out = h.run(0).events.stdout;
    out('{"processes":[{"pid":4242,');
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    out('"bundleId":"us.zoom.xos","name":"zoom.us"}]}\r\n{"processes":[]}\n{"proc');
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    out('esses":[{"pid":77,"name":"Safari"}]}');
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    out(`\n${picture(ZOOM)}\n${picture(TEAMS)}\n${picture(SAFARI)}`);
    expect(h.monitor.getActiveProcesses()).toEqual([TEAMS]);
    out("\n");
    expect(h.monitor.getActiveProcesses()).toEqual([SAFARI]);
    expect(h.logs).toEqual([]);
  });

  it("keeps the last good picture while malformed lines come", () => {
    const h = handDriven();
    const out = h.run(0).events.stdout;
    out(`${picture(ZOOM)}\n`);
    for (const line of ["garbage", "{}", picture(ZOOM, ZOOM), '{"processes":[{"pid":-1,"name":"a"}]}']) {
      out(`${line}\n`);
      expect(h.monitor.getActiveProcesses()).toEqual([ZOOM]);
    }
    out(`${picture()}\n`);
    expect(h.monitor.getActiveProcesses()).toEqual([]);
  });

  it("drops an endless line up to its end without holding it, then reads on", () => {
    const h = handDriven();
    const out = h.run(0).events.stdout;
    out(`${picture(ZOOM)}\n`);
    for (let i = 0; i < 40; i += 1) out("x".repeat(16_384));
    expect(h.monitor.getActiveProcesses()).toEqual([ZOOM]);
    // Known as too long before it ends: the monitor stopped collecting it.
    expect(h.logs).toEqual(["[mic-activity] dropped a line too long from the helper"]);
    out(`yyy\n${picture(TEAMS)}\n`);
    expect(h.monitor.getActiveProcesses()).toEqual([TEAMS]);
    // A second one is the same kind of fault: no second log line.
    out(`${"z".repeat(MIC_ACTIVITY_MAX_LINE_CHARS + 1)}\n`);
    expect(h.logs).toEqual(["[mic-activity] dropped a line too long from the helper"]);
  });

  it("doubles the pause between restarts up to 60 s, and is back to 1 s after a run of a minute", () => {
    const h = handDriven();
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      h.exit(i);
      delays.push(...h.clock.pending());
      h.clock.advance(h.clock.pending()[0] ?? 0);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    h.run(8).events.stdout(`${picture(ZOOM)}\n`);
    h.clock.advance(59_999);
    h.exit(8);
    expect(h.clock.pending()).toEqual([60_000]);
    h.clock.advance(60_000);
    h.run(9).events.stdout(`${picture(ZOOM)}\n`);
    h.clock.advance(60_000);
    h.exit(9, null, "SIGSEGV");
    expect(h.clock.pending()).toEqual([1000]);
    h.clock.advance(1000);
    h.exit(10);
    expect(h.clock.pending()).toEqual([2000]);
  });

  it("counts only a well-formed picture as the helper's answer", () => {
    const h = handDriven();
    h.run(0).events.stdout("hello\n{}\n");
    h.clock.advance(MIC_ACTIVITY_FIRST_LINE_MS);
    expect(h.run(0).kills).toBe(1);

    h.exit(0, null, "SIGKILL");
    h.clock.advance(1000);
    h.run(1).events.stdout(`${picture()}\n`);
    h.clock.advance(MIC_ACTIVITY_FIRST_LINE_MS * 10);
    expect(h.run(1).kills).toBe(0);
  });

  it("ignores whatever a replaced helper still reports", () => {
    const h = handDriven();
    const first = h.run(0).events;
    first.end({ kind: "exited", code: 1, signal: null });
    first.end({ kind: "exited", code: 1, signal: null });
    expect(h.clock.pending()).toEqual([1000]);
    h.clock.advance(1000);
    h.run(1).events.stdout(`${picture(SAFARI)}\n`);
    first.stdout(`${picture(ZOOM)}\n`);
    first.end({ kind: "exited", code: 3, signal: null });
    expect(h.monitor.getActiveProcesses()).toEqual([SAFARI]);
    expect(h.clock.pending()).toEqual([]);
    expect(h.logs).toHaveLength(1);
  });

  it("stops the helper once it says it is unavailable, and stays so", () => {
    const h = handDriven();
    h.run(0).events.stdout(`${picture(ZOOM)}\n{"unavailable":"${"why ".repeat(100)}"}\n${picture(TEAMS)}\n`);
    expect(h.run(0).kills).toBe(1);
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    h.exit(0, null, "SIGKILL");
    expect(h.clock.pending()).toEqual([]);
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]?.length).toBeLessThan(300);
  });

  it.each([
    ["a thrown EAGAIN", { code: "EAGAIN" }, "retries"],
    ["a thrown EMFILE", { code: "EMFILE" }, "retries"],
    ["a thrown ENOENT", { code: "ENOENT" }, "gives up"],
    ["a thrown EACCES", { code: "EACCES" }, "gives up"],
    ["a thrown error without a code", {}, "gives up"],
  ])("after a failed start with %s, %s", (_label, fields, outcome) => {
    const h = handDriven((index) => (index === 0 ? Object.assign(new Error("spawn failed"), fields) : null));
    if (outcome === "retries") {
      expect(h.clock.pending()).toEqual([1000]);
      h.clock.advance(1000);
      expect(h.runs).toHaveLength(1);
    } else {
      expect(h.clock.pending()).toEqual([]);
      expect(h.logs).toHaveLength(1);
      expect(h.logs[0]).toMatch(
        /^\[mic-activity\] microphone activity is unavailable: the helper cannot be started/,
      );
    }
  });

  it("dispose while a restart waits cancels it; a second dispose does nothing", () => {
    const h = handDriven();
    h.exit(0);
    expect(h.clock.pending()).toEqual([1000]);
    h.monitor.dispose();
    h.monitor.dispose();
    expect(h.clock.pending()).toEqual([]);
    h.clock.advance(10_000);
    expect(h.runs).toHaveLength(1);
  });

  it("dispose kills the running helper and forgets its picture", () => {
    const h = handDriven();
    h.run(0).events.stdout(`${picture(ZOOM)}\n`);
    h.monitor.dispose();
    expect(h.run(0).kills).toBe(1);
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    h.run(0).events.stdout(`${picture(TEAMS)}\n`);
    h.exit(0, null, "SIGKILL");
    expect(h.monitor.getActiveProcesses()).toEqual([]);
    expect(h.clock.pending()).toEqual([]);
  });

  it("kills a helper that said it is unavailable before its spawn returned, and one that ended at once is not kept", () => {
    const clock = new ManualClock();
    const kills: string[] = [];
    const early = createMacMicMonitor({
      helperPath: "/opt/tavrin-mic-activity",
      spawn: (_f, _a, events) => {
        events.stdout('{"unavailable":"old macOS"}\n');
        return { kill: () => kills.push("early") };
      },
      clock,
      log: () => undefined,
    });
    expect(kills).toEqual(["early"]);
    early.dispose();
    const ended = createMacMicMonitor({
      helperPath: "/opt/tavrin-mic-activity",
      spawn: (_f, _a, events) => {
        events.end({ kind: "exited", code: 1, signal: null });
        return { kill: () => kills.push("ended") };
      },
      clock,
      log: () => undefined,
    });
    expect(clock.pending()).toEqual([1000]);
    ended.dispose();
    expect(kills).toEqual(["early"]);
  });

  it("keeps running when its log throws", () => {
    const clock = new ManualClock();
    let events: HelperEvents | null = null;
    const monitor = createMacMicMonitor({
      helperPath: "/opt/tavrin-mic-activity",
      spawn: (_f, _a, e) => {
        events = e;
        return { kill: () => undefined };
      },
      clock,
      log: () => {
        throw new Error("disk full");
      },
    });
    cleanups.push(() => Promise.resolve(monitor.dispose()));
    const out = (events as HelperEvents | null)?.stdout;
    out?.(`garbage\n${picture(ZOOM)}\n`);
    expect(monitor.getActiveProcesses()).toEqual([ZOOM]);
  });

  it("refuses a helper path that is not absolute, so nothing is looked up on the search path", () => {
    const spawned: string[] = [];
    const spawn: SpawnHelper = (file) => {
      spawned.push(file);
      return { kill: () => undefined };
    };
    expect(() =>
      createMacMicMonitor({
        helperPath: "tavrin-mic-activity",
        spawn,
        clock: new ManualClock(),
        log: () => undefined,
      }),
    ).toThrow(/absolute/);
    expect(spawned).toEqual([]);
  });
});
