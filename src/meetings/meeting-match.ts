// Which calendar meeting a detected call belongs to. Answered from the cached meetings alone, on the
// device, synchronously: a detected call never causes a request.

import type { Meeting, MeetingDetails, MeetingPlatform, MeetingStatus } from "./meetings-client.ts";

export const CANDIDATE_WINDOW_MS = 900_000;
export const MAX_SHOWN_CANDIDATES = 3;

/** Native call apps and the one meeting platform each runs; other call apps have none. */
export const APP_PLATFORM: Readonly<Record<string, MeetingPlatform>> = Object.freeze({
  teams: "teams",
  zoom: "zoom",
  webex: "webex",
});

/** What matching needs of a call app; the detection allowlist's entries have this shape. */
export interface MatchApp {
  readonly id: string;
  readonly kind: "call-app" | "browser";
}

/** What matching needs of a call prompt; the detector's prompts have this shape. */
export interface MatchPrompt {
  readonly kind: string;
  readonly appId: string;
  readonly episodeStartedAt: number;
}

function appById(id: string, allowlist: readonly MatchApp[]): MatchApp | null {
  return allowlist.find((app) => app.id === id) ?? null;
}

export interface MeetingSummary {
  readonly id: string;
  readonly title: string;
  readonly status: MeetingStatus | null;
}

export interface Candidate {
  readonly meetingId: string;
  readonly likely: boolean;
}

export interface DetectSignals {
  readonly candidates: readonly Candidate[];
}

export interface DetectSignalsSource {
  read(prompt: MatchPrompt, meetings: readonly Meeting[]): DetectSignals;
}

export type Situation = "briefed" | "unbriefed" | "not-in-calendar" | "unclear";

export type DetectActionId =
  "start-direct" | "review-briefing" | "choose-call" | "not-now" | "short-briefing" | "quick-start";
export type DetectActionRole = "main" | "second" | "choose" | "quiet";

export interface DetectAction {
  readonly id: DetectActionId;
  readonly role: DetectActionRole;
}

/** The cache questions matching needs. */
export interface MeetingLookup {
  current(at: number): readonly Meeting[];
  upcoming(at: number): readonly Meeting[];
  details?(id: string): MeetingDetails | null;
}

const NO_SIGNALS: DetectSignals = Object.freeze({ candidates: Object.freeze([]) });

export function fitsPlatform(app: MatchApp, platform: MeetingPlatform | null): boolean {
  if (platform === null) return false;
  if (app.kind === "browser") return true;
  return APP_PLATFORM[app.id] === platform;
}

export function matchMeeting(app: MatchApp, meetings: readonly Meeting[]): MeetingSummary | null {
  let best: Meeting | null = null;
  for (const meeting of meetings) {
    if (!fitsPlatform(app, meeting.platform)) continue;
    if (best === null || meeting.start > best.start) best = meeting;
  }
  return best === null ? null : { id: best.id, title: best.title, status: best.status };
}

export function meetingsNear(cache: Pick<MeetingLookup, "upcoming">, at: number): readonly Meeting[] {
  return cache.upcoming(at - CANDIDATE_WINDOW_MS);
}

export function unclearCandidates(app: MatchApp, at: number, meetings: readonly Meeting[]): Candidate[] {
  // A stable sort keeps the list's order for equal starts.
  const near = meetings
    .filter((meeting) => Math.abs(meeting.start - at) <= CANDIDATE_WINDOW_MS)
    .sort((a, b) => a.start - b.start);
  if (near.length < 2) return [];
  const fitting = near.filter((meeting) => fitsPlatform(app, meeting.platform));
  const pool = fitting.length > 0 ? fitting : near;
  let likely = pool[0];
  for (const meeting of pool) {
    if (likely !== undefined && Math.abs(meeting.start - at) < Math.abs(likely.start - at)) likely = meeting;
  }
  return near.map((meeting) => ({ meetingId: meeting.id, likely: meeting === likely }));
}

export interface MeetingMatchDeps {
  readonly cache: MeetingLookup;
  readonly allowlist: readonly MatchApp[];
}

/** The detector's meeting-match port. */
export function createMeetingMatch(
  deps: Readonly<MeetingMatchDeps>,
): (prompt: MatchPrompt) => MeetingSummary | null {
  const allowlist = deps.allowlist;
  return (prompt) => {
    if (prompt.kind !== "call-started") return null;
    const app = appById(prompt.appId, allowlist);
    if (!app) return null;
    const at = prompt.episodeStartedAt;
    if (unclearCandidates(app, at, meetingsNear(deps.cache, at)).length > 0) return null;
    return matchMeeting(app, deps.cache.current(at));
  };
}

export function calendarSignals(allowlist: readonly MatchApp[]): DetectSignalsSource {
  return {
    read(prompt, meetings) {
      const app = appById(prompt.appId, allowlist);
      if (!app) return NO_SIGNALS;
      return { candidates: unclearCandidates(app, prompt.episodeStartedAt, meetings) };
    },
  };
}

/** A made-up unclear match, so the "which meeting?" screen can be worked on without a real calendar. */
function unclearFixtureSignals(): DetectSignalsSource {
  return {
    read(_prompt, meetings) {
      const [first, second] = meetings;
      if (first === undefined || second === undefined) return NO_SIGNALS;
      return {
        candidates: [
          { meetingId: first.id, likely: true },
          { meetingId: second.id, likely: false },
        ],
      };
    },
  };
}

export interface DetectSignalsSourceDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True in an unpackaged run; a packaged build never reads the fixture switch. */
  readonly development: boolean;
  readonly allowlist: readonly MatchApp[];
}

export function createDetectSignalsSource(deps: Readonly<DetectSignalsSourceDeps>): DetectSignalsSource {
  if (deps.development && deps.env["TAVRIN_DETECT_FIXTURE"] === "unclear") return unclearFixtureSignals();
  return calendarSignals(deps.allowlist);
}

/**
 * The situation of the call-started screen. `matchHasBriefing` is null without a match, else whether
 * the matched meeting's cached details report a briefing with content.
 */
export function situationOf(matchHasBriefing: boolean | null, signals: DetectSignals): Situation {
  if (matchHasBriefing !== null) return matchHasBriefing ? "briefed" : "unbriefed";
  if (signals.candidates.length >= 2) return "unclear";
  return "not-in-calendar";
}

const ACTIONS: Readonly<Record<Situation, readonly DetectAction[]>> = Object.freeze({
  briefed: [
    { id: "start-direct", role: "main" },
    { id: "review-briefing", role: "second" },
    { id: "choose-call", role: "choose" },
    { id: "not-now", role: "quiet" },
  ],
  unbriefed: [
    { id: "short-briefing", role: "main" },
    { id: "start-direct", role: "second" },
    { id: "choose-call", role: "choose" },
    { id: "not-now", role: "quiet" },
  ],
  "not-in-calendar": [
    { id: "quick-start", role: "main" },
    { id: "choose-call", role: "choose" },
    { id: "not-now", role: "quiet" },
  ],
  unclear: [
    { id: "quick-start", role: "second" },
    { id: "not-now", role: "quiet" },
  ],
});

export function detectActions(situation: Situation): readonly DetectAction[] {
  return ACTIONS[situation];
}

export function shownCandidates(candidates: readonly Candidate[]): Candidate[] {
  const likely = candidates.find((candidate) => candidate.likely);
  const picked = new Set<Candidate>(likely ? [likely] : []);
  for (const candidate of candidates) {
    if (picked.size >= MAX_SHOWN_CANDIDATES) break;
    picked.add(candidate);
  }
  return candidates
    .filter((candidate) => picked.has(candidate))
    .map((candidate) => ({ meetingId: candidate.meetingId, likely: candidate === likely }));
}
