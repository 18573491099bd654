import { describe, expect, it } from "vitest";
import { CALL_APPS, callAppById } from "../../src/detection/call-apps.ts";
import type { CallApp } from "../../src/detection/call-apps.ts";
import type { CallPrompt } from "../../src/detection/call-detector.ts";
import {
  calendarSignals,
  createDetectSignalsSource,
  createMeetingMatch,
  detectActions,
  fitsPlatform,
  matchMeeting,
  meetingsNear,
  shownCandidates,
  situationOf,
  unclearCandidates,
} from "../../src/meetings/meeting-match.ts";
import type { Candidate, MeetingLookup } from "../../src/meetings/meeting-match.ts";
import type { Meeting, MeetingPlatform } from "../../src/meetings/meetings-client.ts";

const MIN = 60_000;
const AT = Date.parse("2024-05-10T10:00:00Z");

function app(id: string): CallApp {
  const found = callAppById(id);
  if (!found) throw new Error(id);
  return found;
}

function meeting(
  id: string,
  startMin: number,
  platform: MeetingPlatform | null,
  endMin: number | null = null,
): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    start: AT + startMin * MIN,
    end: endMin === null ? null : AT + endMin * MIN,
    platform,
    status: "imported",
  };
}

// A lookup with the cache's rules for "on now" (5 minutes of slack) and "not over".
function lookup(meetings: Meeting[]): MeetingLookup {
  const end = (m: Meeting): number => m.end ?? m.start + 60 * MIN;
  return {
    current: (at) => meetings.filter((m) => m.start - 5 * MIN <= at && end(m) >= at),
    upcoming: (at) => meetings.filter((m) => end(m) >= at).sort((a, b) => a.start - b.start),
  };
}

function started(appId: string, at = AT): CallPrompt {
  return { kind: "call-started", appId, appLabel: appId, episodeStartedAt: at };
}

describe("fitsPlatform", () => {
  it.each([
    ["teams", "teams", true],
    ["teams", "zoom", false],
    ["zoom", "zoom", true],
    ["webex", "webex", true],
    ["slack", "other", false],
    ["chrome", "google_meet", true],
    ["safari", "other", true],
    ["chrome", null, false],
    ["teams", null, false],
  ] as const)("%s on %s: %s", (appId, platform, fits) => {
    expect(fitsPlatform(app(appId), platform)).toBe(fits);
  });
});

describe("matchMeeting", () => {
  it("takes the fitting meeting with the latest start; the first on equal starts", () => {
    const list = [
      meeting("a", -40, "teams"),
      meeting("z", -20, "zoom"),
      meeting("b", -25, "teams"),
      meeting("c", -25, "teams"),
    ];
    expect(matchMeeting(app("teams"), list)?.id).toBe("b");
    expect(matchMeeting(app("zoom"), list)).toEqual({ id: "z", title: "Meeting z", status: "imported" });
    expect(matchMeeting(app("slack"), list)).toBeNull();
  });
});

describe("unclearCandidates", () => {
  it("needs two meetings starting within 15 minutes of the call; the closest is likely", () => {
    const list = [meeting("far", 14, "zoom"), meeting("near", 10, "zoom"), meeting("old", -40, "zoom", 60)];
    expect(unclearCandidates(app("zoom"), AT, list)).toEqual([
      { meetingId: "near", likely: true },
      { meetingId: "far", likely: false },
    ]);
    expect(
      unclearCandidates(app("zoom"), AT, [meeting("one", 3, "zoom"), meeting("old", -40, "zoom", 60)]),
    ).toEqual([]);
  });

  it("prefers meetings on the app's platform for the likely one", () => {
    const list = [meeting("near", 10, "teams"), meeting("far", 14, "zoom")];
    expect(unclearCandidates(app("zoom"), AT, list)).toEqual([
      { meetingId: "near", likely: false },
      { meetingId: "far", likely: true },
    ]);
  });

  it("counts the window's edges in, and nothing a millisecond beyond", () => {
    const edge = { ...meeting("edge", -15, "zoom") };
    const beyond = { ...meeting("beyond", 0, "zoom"), start: AT - 15 * MIN - 1 };
    const other = meeting("other", 15, "zoom");
    expect(unclearCandidates(app("zoom"), AT, [beyond, other]).map((c) => c.meetingId)).toEqual([]);
    expect(unclearCandidates(app("zoom"), AT, [edge, other]).map((c) => c.meetingId)).toEqual([
      "edge",
      "other",
    ]);
  });

  it("breaks a tie of distances toward the earlier start", () => {
    const list = [meeting("after", 5, "zoom"), meeting("before", -5, "zoom")];
    expect(unclearCandidates(app("zoom"), AT, list).find((c) => c.likely)?.meetingId).toBe("before");
  });
});

describe("createMeetingMatch", () => {
  it("matches a Teams call to the Teams meeting on now", () => {
    const match = createMeetingMatch({
      cache: lookup([meeting("t", -30, "teams"), meeting("z", -50, "zoom")]),
      allowlist: CALL_APPS,
    });
    expect(match(started("teams"))?.id).toBe("t");
  });

  it("matches a browser to a web meeting, never a call app without a platform", () => {
    const match = createMeetingMatch({
      cache: lookup([meeting("g", -30, "google_meet")]),
      allowlist: CALL_APPS,
    });
    expect(match(started("chrome"))?.id).toBe("g");
    expect(match(started("slack"))).toBeNull();
  });

  it("counts a meeting starting within 5 minutes as on", () => {
    expect(
      createMeetingMatch({ cache: lookup([meeting("soon", 4, "zoom")]), allowlist: CALL_APPS })(
        started("zoom"),
      )?.id,
    ).toBe("soon");
    expect(
      createMeetingMatch({ cache: lookup([meeting("later", 6, "zoom")]), allowlist: CALL_APPS })(
        started("zoom"),
      ),
    ).toBeNull();
  });

  it("gives no match when the call is unclear, even with a fitting meeting", () => {
    const match = createMeetingMatch({
      cache: lookup([meeting("a", 2, "zoom"), meeting("b", 4, "teams")]),
      allowlist: CALL_APPS,
    });
    expect(match(started("zoom"))).toBeNull();
  });

  it("only matches call-started prompts of known apps", () => {
    const match = createMeetingMatch({ cache: lookup([meeting("a", -10, "zoom")]), allowlist: CALL_APPS });
    expect(match({ ...started("zoom"), kind: "call-ended" })).toBeNull();
    expect(match(started("skype"))).toBeNull();
    expect(
      createMeetingMatch({ cache: lookup([meeting("a", -10, "zoom")]), allowlist: [] })(started("zoom")),
    ).toBeNull();
  });

  it("looks for near meetings from 15 minutes before the call", () => {
    const calls: number[] = [];
    meetingsNear({ upcoming: (at) => (calls.push(at), []) }, AT);
    expect(calls).toEqual([AT - 15 * MIN]);
  });
});

describe("detect signals", () => {
  const list = [meeting("a", 2, "zoom"), meeting("b", 4, "zoom")];

  it("reads the calendar's candidates in production", () => {
    expect(calendarSignals(CALL_APPS).read(started("zoom"), list).candidates).toHaveLength(2);
    expect(calendarSignals(CALL_APPS).read(started("skype"), list).candidates).toEqual([]);
  });

  it.each([
    [
      "a development build with the switch",
      true,
      "unclear",
      [meeting("x", -300, "zoom"), meeting("y", 200, null)],
      ["x", "y"],
    ],
    ["a development build with too few meetings", true, "unclear", [meeting("x", -300, "zoom")], []],
    [
      "a packaged build ignores the switch",
      false,
      "unclear",
      [meeting("x", -300, "zoom"), meeting("y", 200, null)],
      [],
    ],
    [
      "a development build without it",
      true,
      undefined,
      [meeting("x", -300, "zoom"), meeting("y", 200, null)],
      [],
    ],
  ])("%s", (_label, development, value, meetings, ids) => {
    const source = createDetectSignalsSource({
      env: { TAVRIN_DETECT_FIXTURE: value },
      development,
      allowlist: CALL_APPS,
    });
    const signals = source.read(started("zoom"), meetings);
    expect(signals.candidates.map((c) => c.meetingId)).toEqual(ids);
    if (ids.length > 0) expect(signals.candidates.map((c) => c.likely)).toEqual([true, false]);
  });
});

describe("situation and actions", () => {
  const two: Candidate[] = [
    { meetingId: "a", likely: true },
    { meetingId: "b", likely: false },
  ];
  it.each([
    [true, [], "briefed"],
    [false, two, "unbriefed"],
    [null, two, "unclear"],
    [null, [two[0]!], "not-in-calendar"],
  ] as const)("match %s with %j candidates: %s", (briefing, candidates, situation) => {
    expect(situationOf(briefing, { candidates })).toBe(situation);
  });

  it("offers the buttons of each situation, top to bottom", () => {
    const ids = (s: Parameters<typeof detectActions>[0]): string[] =>
      detectActions(s).map((a) => `${a.id}:${a.role}`);
    expect(ids("briefed")).toEqual([
      "start-direct:main",
      "review-briefing:second",
      "choose-call:choose",
      "not-now:quiet",
    ]);
    expect(ids("unbriefed")).toEqual([
      "short-briefing:main",
      "start-direct:second",
      "choose-call:choose",
      "not-now:quiet",
    ]);
    expect(ids("not-in-calendar")).toEqual(["quick-start:main", "choose-call:choose", "not-now:quiet"]);
    expect(ids("unclear")).toEqual(["quick-start:second", "not-now:quiet"]);
  });
});

describe("shownCandidates", () => {
  const c = (id: string, likely = false): Candidate => ({ meetingId: id, likely });
  it.each([
    ["the likely last one joins the first two", [c("1"), c("2"), c("3"), c("4", true)], ["1", "2", "4*"]],
    ["without a likely one, the first three", [c("1"), c("2"), c("3"), c("4")], ["1", "2", "3"]],
    ["only the first likely one counts", [c("1"), c("2", true), c("3", true), c("4")], ["1", "2*", "3"]],
    ["fewer than three", [c("1", true), c("2")], ["1*", "2"]],
  ])("%s", (_label, candidates, expected) => {
    expect(shownCandidates(candidates).map((s) => s.meetingId + (s.likely ? "*" : ""))).toEqual(expected);
  });
});

it("keeps the allowlist's teams entry the one the platform table names", () => {
  expect(CALL_APPS.filter((a) => fitsPlatform(a, "teams")).map((a) => a.id)).toEqual([
    "teams",
    "chrome",
    "edge",
    "firefox",
    "brave",
    "arc",
    "opera",
    "vivaldi",
    "safari",
  ]);
});
