import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALL_APPS, DESKTOP_APP_IDS } from "../../src/detection/call-apps.ts";
import type { CallApp } from "../../src/detection/call-apps.ts";
import {
  PAUSE_SHORT_MS,
  createCallDetector,
  isPauseChoice,
  isPaused,
  pauseUntil,
  samePrompt,
  selectMicMonitor,
  startOfTomorrow,
  toMicProcesses,
} from "../../src/detection/call-detector.ts";
import type {
  CallPrompt,
  CallReminderSettings,
  DetectorDecision,
  DetectorLiveState,
  DetectorPlatform,
  MicProcess,
} from "../../src/detection/call-detector.ts";
import type { MeetingSummary } from "../../src/meetings/meeting-match.ts";

// Traces are written in milliseconds from this moment.
const T0 = 1_700_000_000_000;
const FIXTURES = join(import.meta.dirname, "..", "fixtures", "call-detector");

type Json = Record<string, unknown>;

interface PromptRef {
  kind: CallPrompt["kind"];
  app: string;
  episode: number;
}

const LIVE_SHORTHAND: Record<string, DetectorLiveState> = {
  none: { roomMeeting: "none", ownCapture: false, endReachable: false },
  live: { roomMeeting: "live", ownCapture: false, endReachable: true },
  paused: { roomMeeting: "paused", ownCapture: false, endReachable: true },
};

function liveOf(value: unknown): DetectorLiveState {
  if (typeof value === "string") {
    const known = LIVE_SHORTHAND[value];
    if (!known) throw new Error(`unknown live shorthand ${value}`);
    return known;
  }
  return value as DetectorLiveState;
}

function processesOf(value: unknown): MicProcess[] {
  return (value as unknown[]).map((item, index) =>
    typeof item === "string"
      ? { name: item, pid: 1000 + index, bundleId: "" }
      : { bundleId: "", ...(item as { name: string; pid: number }) },
  );
}

function settingsPatch(current: CallReminderSettings, patch: Json): CallReminderSettings {
  const next: { -readonly [K in keyof CallReminderSettings]: CallReminderSettings[K] } = { ...current };
  if ("choice" in patch) next.choice = patch["choice"] as CallReminderSettings["choice"];
  if ("excludedApps" in patch) next.excludedApps = patch["excludedApps"] as string[];
  if ("pausedUntil" in patch) {
    const until = patch["pausedUntil"];
    next.pausedUntil = typeof until === "number" ? T0 + until : null;
  }
  return next;
}

function promptOf(ref: PromptRef): CallPrompt {
  const app = [...CALL_APPS].find((a) => a.id === ref.app);
  return {
    kind: ref.kind,
    appId: ref.app,
    appLabel: app?.label ?? ref.app,
    episodeStartedAt: T0 + ref.episode,
  };
}

// The decision in the trace's own terms, so fixtures stay readable.
function describeDecision(decision: DetectorDecision): unknown {
  switch (decision.action) {
    case "none":
      return "none";
    case "show":
      return {
        action: "show",
        kind: decision.prompt.kind,
        app: decision.prompt.appId,
        episode: decision.prompt.episodeStartedAt - T0,
        meeting: decision.meeting?.id ?? null,
      };
    case "close":
      return {
        action: "close",
        kind: decision.prompt.kind,
        app: decision.prompt.appId,
        episode: decision.prompt.episodeStartedAt - T0,
        reason: decision.reason,
      };
  }
}

function runTrace(fixture: Json): void {
  const extra = (fixture["extraApps"] as CallApp[] | undefined) ?? [];
  const match = fixture["meetingMatch"];
  const meetingMatch =
    match === undefined
      ? undefined
      : match === "throws"
        ? (): MeetingSummary | null => {
            throw new Error("calendar broken");
          }
        : (): MeetingSummary | null => match as MeetingSummary;
  const detector = createCallDetector({
    allowlist: [...CALL_APPS, ...extra],
    self: { pid: (fixture["selfPid"] as number | undefined) ?? 4242, ids: DESKTOP_APP_IDS },
    platform: (fixture["platform"] as DetectorPlatform | undefined) ?? "win32",
    ...(meetingMatch ? { meetingMatch } : {}),
  });
  let processes: MicProcess[] = [];
  let live = liveOf(fixture["live"] ?? "none");
  let settings = settingsPatch(
    { choice: "on", excludedApps: [], pausedUntil: null },
    (fixture["settings"] as Json | undefined) ?? {},
  );

  for (const step of fixture["ticks"] as Json[]) {
    const t = step["t"] as number;
    if (step["answer"]) {
      detector.answer(promptOf(step["answer"] as PromptRef));
      continue;
    }
    if (step["release"]) {
      detector.release(promptOf(step["release"] as PromptRef));
      continue;
    }
    if (step["endNotSent"]) {
      detector.endNotSent(promptOf(step["endNotSent"] as PromptRef));
      continue;
    }
    if (step["processes"]) processes = processesOf(step["processes"]);
    if (step["live"]) live = liveOf(step["live"]);
    if (step["settings"]) settings = settingsPatch(settings, step["settings"] as Json);
    const to = (step["to"] as number | undefined) ?? t;
    for (let now = t; now <= to; now += 1000) {
      const decision = detector.tick({ now: T0 + now, processes, live, settings });
      expect({ t: now, decision: describeDecision(decision) }).toEqual({ t: now, decision: step["expect"] });
    }
  }
}

const traces = readdirSync(FIXTURES)
  .filter((name) => name.endsWith(".json"))
  .sort()
  .map((name) => {
    const fixture = JSON.parse(readFileSync(join(FIXTURES, name), "utf8")) as Json;
    return { name, about: fixture["about"] as string, fixture };
  });

describe("call detector traces", () => {
  it("has traces to run", () => {
    expect(traces.length).toBeGreaterThanOrEqual(15);
  });
  it.each(traces)("$name: $about", ({ fixture }) => {
    runTrace(fixture);
  });
});

describe("toMicProcesses", () => {
  it.each([
    ["not a list", { pid: 1, name: "zoom" }, []],
    ["null", null, []],
    [
      "drops entries without a name, with a fractional pid, or that are not objects; keeps order",
      [
        { pid: 3, name: "b", bundleId: "com.b", extra: true },
        { pid: 2.5, name: "x" },
        { pid: 4, name: "" },
        { pid: "5", name: "y" },
        "zoom",
        null,
        { pid: 1, name: "a", bundleId: 7 },
      ],
      [
        { pid: 3, name: "b", bundleId: "com.b" },
        { pid: 1, name: "a", bundleId: "" },
      ],
    ],
  ])("%s", (_label, raw, expected) => {
    expect(toMicProcesses(raw)).toEqual(expected);
  });
});

describe("selectMicMonitor", () => {
  it("gives the empty monitor on other platforms without loading anything", () => {
    let loads = 0;
    const monitor = selectMicMonitor("linux", () => {
      loads += 1;
      return { getActiveProcesses: () => [{ pid: 1, name: "zoom" }] };
    });
    expect(monitor.getActiveProcesses()).toEqual([]);
    expect(loads).toBe(0);
  });

  it("stays silent when the native monitor cannot load", () => {
    const monitor = selectMicMonitor("darwin", () => {
      throw new Error("no helper");
    });
    expect(monitor.getActiveProcesses()).toEqual([]);
  });

  it("loads once and parses every answer", () => {
    let loads = 0;
    let answer: unknown = [{ pid: 7, name: "Zoom.exe" }, { name: "bad" }];
    const monitor = selectMicMonitor("win32", () => {
      loads += 1;
      return { getActiveProcesses: () => answer };
    });
    expect(monitor.getActiveProcesses()).toEqual([{ pid: 7, name: "Zoom.exe", bundleId: "" }]);
    answer = "garbage";
    expect(monitor.getActiveProcesses()).toEqual([]);
    expect(loads).toBe(1);
  });
});

describe("pauses and the local day", () => {
  const savedTz = process.env["TZ"];
  beforeAll(() => {
    process.env["TZ"] = "Europe/Berlin";
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env["TZ"];
    else process.env["TZ"] = savedTz;
  });

  it.each([
    ["23:59 gives the next midnight", "2024-05-10T23:59:00+02:00", "2024-05-11T00:00:00+02:00"],
    ["midnight exactly gives the following one", "2024-05-11T00:00:00+02:00", "2024-05-12T00:00:00+02:00"],
    ["midday", "2024-05-10T12:00:00+02:00", "2024-05-11T00:00:00+02:00"],
    [
      "the day the clocks go forward is 23 hours long",
      "2024-03-31T00:30:00+01:00",
      "2024-04-01T00:00:00+02:00",
    ],
  ])("startOfTomorrow: %s", (_label, at, expected) => {
    expect(startOfTomorrow(Date.parse(at))).toBe(Date.parse(expected));
  });

  it("pause choices and their ends", () => {
    const now = Date.parse("2024-05-10T23:30:00+02:00");
    expect(["1h", "rest-of-today", "2h", "", null, 1].map(isPauseChoice)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(pauseUntil("1h", now)).toBe(now + PAUSE_SHORT_MS);
    expect(pauseUntil("rest-of-today", now)).toBe(Date.parse("2024-05-11T00:00:00+02:00"));
  });

  it("is paused strictly before the end", () => {
    expect(isPaused(null, 5)).toBe(false);
    expect(isPaused(10, 9)).toBe(true);
    expect(isPaused(10, 10)).toBe(false);
  });
});

describe("samePrompt", () => {
  const base: CallPrompt = { kind: "call-started", appId: "zoom", appLabel: "Zoom", episodeStartedAt: 5 };
  it.each([
    [{ ...base, appLabel: "Other label" }, true],
    [{ ...base, kind: "call-ended" as const }, false],
    [{ ...base, appId: "teams" }, false],
    [{ ...base, episodeStartedAt: 6 }, false],
  ])("%o", (other, same) => {
    expect(samePrompt(base, other)).toBe(same);
  });
});
