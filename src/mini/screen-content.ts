// What each screen of the mini window shows, built in the main process: the page draws these records
// as they are and computes no text of its own. Every builder is a pure function of the meetings, the
// clock formatter and the texts of the app's language. Beside the builders live the three small pieces
// of the mini app that several flows share: the meetings view over the cache, the idle screen, and the
// live part between the Desktop Live Meeting and the stage, plus the rules that put a problem screen
// before a step.

import type { Briefing, BriefingItem } from "../meetings/briefing-source.ts";
import { fill } from "../i18n/index.ts";
import type { FillValues, TextKey, TextTable } from "../i18n/index.ts";
import type { MicrophoneList } from "../capture/capture-devices.ts";
import { UNTITLED_MEETING } from "../meetings/meetings-client.ts";
import type { Meeting, MeetingDetails, MeetingPlatform } from "../meetings/meetings-client.ts";
import type { MeetingCache } from "../meetings/meeting-cache.ts";
import { detectActions, shownCandidates, situationOf } from "../meetings/meeting-match.ts";
import type {
  DetectActionId,
  DetectActionRole,
  DetectSignals,
  Situation,
} from "../meetings/meeting-match.ts";
import { meetingPagePath, QUICK_START_PATH } from "../tray/tray.ts";
import type { MeetingRef } from "../tray/tray.ts";
import { callLanguageOptions } from "../live/call-languages.ts";

// ---------------------------------------------------------------------------------------------------
// Common formatting

/** An epoch time as the screens' clock time. */
export type ClockTime = (epochMs: number) => string;

const CLOCK_OPTIONS: Intl.DateTimeFormatOptions = Object.freeze({
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function clockFormat(locale: string | undefined, timeZone: string | undefined): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions =
    timeZone === undefined ? CLOCK_OPTIONS : { ...CLOCK_OPTIONS, timeZone };
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    // The locale comes from the operating system; one that Intl cannot read still deserves a clock.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/**
 * Hours and minutes, two digits each, on the 24-hour cycle, in the locale's digits. The wiring passes
 * the computer's locale (not the app language) and leaves the zone to the system; tests name both.
 */
export function clockTime(locale?: string | null, timeZone?: string): ClockTime {
  const format = clockFormat(locale ?? undefined, timeZone);
  return (epochMs) => format.format(epochMs);
}

function say(t: TextTable, key: TextKey, values?: FillValues): string {
  return fill(t[key], values);
}

/** The non-empty parts of a line, joined with a middle dot. */
export function joinLine(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

function joinedOrNull(parts: readonly (string | null | undefined)[]): string | null {
  const line = joinLine(parts);
  return line === "" ? null : line;
}

/** The singular text for exactly one, the plural with the number for any other count. */
export function counted(t: TextTable, n: number, one: TextKey, many: TextKey): string {
  return n === 1 ? say(t, one) : say(t, many, { n });
}

export const MINUTE_MS = 60_000;

/** Whole minutes until a start, rounded up: 59.2 minutes ahead is 60. */
export function minutesUntil(start: number, now: number): number {
  return Math.ceil((start - now) / MINUTE_MS);
}

/** "now", "in 12 min", "in 2 h" or "in 1 h 1 min". */
export function relativeStart(t: TextTable, start: number, now: number): string {
  const minutes = minutesUntil(start, now);
  if (minutes <= 0) return say(t, "startsNow");
  if (minutes < 60) return say(t, "inMinutes", { n: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? say(t, "inHours", { h }) : say(t, "inHoursMinutes", { h, m });
}

const NAMES_SHOWN = 3;

function moreText(t: TextTable, n: number): string {
  return counted(t, n, "namesMoreOne", "namesMore");
}

/** "A is invited", "A, B and C are invited", "A, B, C and 2 more are invited"; none without names. */
export function participantsText(t: TextTable, names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return say(t, "participantsOne", { names: names[0] ?? "" });
  const joined =
    names.length <= NAMES_SHOWN
      ? say(t, "namesAnd", { list: names.slice(0, -1).join(", "), last: names[names.length - 1] ?? "" })
      : say(t, "namesAnd", {
          list: names.slice(0, NAMES_SHOWN).join(", "),
          last: moreText(t, names.length - NAMES_SHOWN),
        });
  return say(t, "participantsMany", { names: joined });
}

/** Up to three names with commas; beyond that, the first three and how many more. */
export function participantsList(t: TextTable, names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length <= NAMES_SHOWN) return names.join(", ");
  return say(t, "namesAnd", {
    list: names.slice(0, NAMES_SHOWN).join(", "),
    last: moreText(t, names.length - NAMES_SHOWN),
  });
}

/** Two letters for a badge: the first letters of the first two words, or a single word's first two. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  const letters =
    words.length >= 2
      ? [...(words[0] ?? "")].slice(0, 1).concat([...(words[1] ?? "")].slice(0, 1))
      : [...(words[0] ?? "")].slice(0, 2);
  return letters.join("").toUpperCase();
}

/** The first sentences of a text (split after ".", "!" or "?" and white space), joined by spaces. */
export function firstSentences(text: string, count = 3): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return trimmed
    .split(/(?<=[.!?])\s+/)
    .slice(0, count)
    .join(" ");
}

/** A goal's position from 1, in two digits. */
export function goalNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}

const PLATFORM_NAMES: Readonly<Record<MeetingPlatform, string | null>> = Object.freeze({
  teams: "Teams",
  zoom: "Zoom",
  google_meet: "Google Meet",
  webex: "Webex",
  other: null,
});

export function platformName(platform: MeetingPlatform | null): string | null {
  return platform === null ? null : PLATFORM_NAMES[platform];
}

// ---------------------------------------------------------------------------------------------------
// Meetings as the builders take them

/** A cached meeting with its cached details, its title as the screens show it. */
export interface MeetingInfo extends Meeting {
  readonly details: MeetingDetails | null;
}

/** The title the screens show: the backend's placeholder title reads in the app's language. */
export function displayedTitle(t: TextTable, title: string): string {
  return title === UNTITLED_MEETING ? say(t, "untitledMeeting") : title;
}

export function meetingInfo(t: TextTable, meeting: Meeting, details: MeetingDetails | null): MeetingInfo {
  return { ...meeting, title: displayedTitle(t, meeting.title), details };
}

export interface MeetingRow {
  readonly id: string;
  readonly time: string;
  readonly title: string;
  readonly account: string | null;
}

export function meetingRow(time: ClockTime, meeting: MeetingInfo): MeetingRow {
  return {
    id: meeting.id,
    time: time(meeting.start),
    title: meeting.title,
    account: meeting.details?.account ?? null,
  };
}

/** "Briefing ready · 2 goals"; nothing without details. */
export function briefingParts(t: TextTable, meeting: MeetingInfo): readonly string[] {
  const details = meeting.details;
  if (details === null) return [];
  const parts = [say(t, details.hasBriefing ? "briefingReady" : "briefingMissing")];
  if (details.goals > 0) parts.push(counted(t, details.goals, "goalsOne", "goals"));
  return parts;
}

/** The meetings of the list (not over, soonest first) that start before the local day ends. */
export function todaysMeetings<M extends Pick<Meeting, "start">>(
  meetings: readonly M[],
  endOfDay: number,
): M[] {
  return meetings.filter((meeting) => meeting.start < endOfDay);
}

// ---------------------------------------------------------------------------------------------------
// Content records

export type ProblemKind = "offline" | "mic" | "signedout";
export const PROBLEM_KINDS: readonly ProblemKind[] = Object.freeze(["offline", "mic", "signedout"]);

export interface IdleNext {
  readonly id: string;
  readonly title: string;
  readonly meta: string;
  readonly status: string | null;
}

export interface IdleContent {
  readonly screen: "idle";
  readonly next: IdleNext | null;
  readonly later: readonly MeetingRow[];
}

export interface DetectCandidate {
  readonly id: string;
  readonly time: string;
  readonly title: string;
  readonly reason: string;
  readonly likely: boolean;
}

export interface DetectButton {
  readonly id: DetectActionId;
  readonly role: DetectActionRole;
  readonly label: string;
  readonly sub: string | null;
  readonly meetingId: string | null;
}

export interface DetectBriefing {
  readonly objective: string | null;
  readonly line: string | null;
}

export interface DetectContent {
  readonly screen: "detect";
  readonly situation: Situation;
  readonly kicker: string;
  readonly title: string;
  readonly meta: string | null;
  readonly briefing: DetectBriefing | null;
  readonly candidates: readonly DetectCandidate[];
  readonly buttons: readonly DetectButton[];
  readonly others: readonly MeetingRow[];
  /** Present only when set. */
  readonly notice?: string;
}

export interface SoonContent {
  readonly screen: "soon";
  readonly meetingId: string;
  readonly kicker: string;
  readonly title: string;
  readonly meta: string;
  readonly note: string;
}

export type PreState = "loading" | "ready" | "needs-edit" | "failed";

export type { BriefingItem };

export interface BriefingLanguage {
  readonly selected: string;
  readonly chip: string;
  readonly options: readonly { readonly id: string; readonly chip: string; readonly label: string }[];
}

export interface BriefingGoal {
  readonly number: string;
  readonly title: string;
  readonly progress: string | null;
  readonly points: readonly { readonly text: string; readonly done: boolean }[];
}

export type GapShownState = "asking" | "answered" | "skipped";

export interface BriefingGap {
  readonly id: string;
  readonly question: string;
  readonly why: string;
  readonly suggestions: readonly string[];
  readonly state: GapShownState;
  readonly answer: string | null;
}

export type ExtendedViewId = "you" | "company" | "account" | "project";

export interface ExtendedView {
  readonly id: ExtendedViewId;
  readonly badge: string;
  readonly title: string;
  readonly sub: string | null;
  readonly items: readonly BriefingItem[];
}

export interface SetupRow {
  readonly label: string;
  readonly value: string;
}

export interface BriefingRecord {
  readonly meta: string | null;
  readonly language: BriefingLanguage;
  readonly projectGoal: { readonly text: string; readonly contributes: string | null } | null;
  readonly suggestion: string | null;
  readonly summary: string | null;
  readonly goals: readonly BriefingGoal[];
  readonly gaps: readonly BriefingGap[];
  readonly extended: readonly ExtendedView[];
  readonly setup: readonly SetupRow[];
  readonly starting: boolean;
}

export interface PreContent {
  readonly screen: "pre";
  readonly meetingId: string;
  readonly title: string;
  readonly state: PreState;
  readonly message: string | null;
  readonly briefing: BriefingRecord | null;
}

export interface ProblemMicrophone {
  readonly id: string;
  readonly name: string;
  readonly selected: boolean;
}

export interface ProblemContent {
  readonly screen: ProblemKind;
  readonly title: string;
  readonly text: string;
  readonly act: string;
  readonly alt: string | null;
  /** Only on "signedout" after a failed sign-in. */
  readonly note?: string;
  /** Only on "mic". */
  readonly microphones?: readonly ProblemMicrophone[];
}

export interface EndAskContent {
  readonly screen: "endask";
  readonly kicker: string;
}

/** The `content` of the window view; the live, wide and ended screens have none. */
export type ScreenContent =
  IdleContent | DetectContent | SoonContent | PreContent | ProblemContent | EndAskContent;

// ---------------------------------------------------------------------------------------------------
// Briefing data and gap questions, as their sources deliver them

/** The briefing source's record, as the pre-briefing screen reads it. */
export type BriefingData = Briefing;

export interface GapQuestion {
  readonly id: string;
  readonly question: string;
  readonly whyTavrinAsks: string;
  readonly suggestions: readonly string[];
}

/** What the user did with a gap question; a question without an entry is still asking. */
export type GapAnswer = { readonly kind: "answered"; readonly text: string } | { readonly kind: "skipped" };

/** The pre-briefing shows at most this many open questions. */
export const GAPS_SHOWN = 2;

// ---------------------------------------------------------------------------------------------------
// Builders

export interface DetectInput {
  readonly t: TextTable;
  readonly time: ClockTime;
  readonly appLabel: string;
  /** When the call's microphone episode started. */
  readonly startedAt: number;
  readonly match: MeetingInfo | null;
  readonly others: readonly MeetingInfo[];
  /** The meetings among which candidates are looked up; `others` when absent. */
  readonly calls?: readonly MeetingInfo[];
  readonly signals: DetectSignals;
  readonly notice?: string | null;
}

function startDirectSub(t: TextTable, situation: Situation, match: MeetingInfo | null): string {
  if (situation === "briefed") return say(t, "startDirectBriefed");
  const account = match?.details?.account ?? null;
  return account !== null ? say(t, "startDirectAccount", { account }) : say(t, "startDirectKnown");
}

function detectButton(
  t: TextTable,
  situation: Situation,
  match: MeetingInfo | null,
  id: DetectActionId,
  role: DetectActionRole,
): DetectButton {
  const withSub = role === "main" || role === "second";
  let label: string;
  let sub: string | null = null;
  let forMatch = false;
  switch (id) {
    case "start-direct":
      label = say(t, "startDirect");
      sub = startDirectSub(t, situation, match);
      forMatch = true;
      break;
    case "review-briefing":
      label = say(t, "reviewBriefing");
      sub = say(t, "reviewBriefingSub");
      forMatch = true;
      break;
    case "short-briefing":
      label = say(t, "shortBriefing");
      sub = say(t, "shortBriefingSub");
      forMatch = true;
      break;
    case "quick-start":
      label = say(t, situation === "unclear" ? "noneQuickStart" : "quickStart");
      sub = say(t, "quickStartSub");
      break;
    case "choose-call":
      label = say(t, situation === "not-in-calendar" ? "chooseFromCalendar" : "chooseOther");
      break;
    case "not-now":
      label = say(t, "notNow");
      break;
  }
  return {
    id,
    role,
    label,
    sub: withSub ? sub : null,
    meetingId: forMatch && match !== null ? match.id : null,
  };
}

export function detectContent(input: Readonly<DetectInput>): DetectContent {
  const { t, time, appLabel, match, signals } = input;
  const situation = situationOf(match === null ? null : (match.details?.hasBriefing ?? false), signals);
  const calls = input.calls ?? input.others;
  const candidates: DetectCandidate[] = [];
  if (situation === "unclear") {
    for (const candidate of shownCandidates(signals.candidates)) {
      const meeting = calls.find((call) => call.id === candidate.meetingId);
      if (meeting === undefined) continue;
      const planned = time(meeting.start);
      candidates.push({
        id: meeting.id,
        time: planned,
        title: meeting.title,
        reason: joinLine([say(t, "candidatePlanned", { time: planned }), platformName(meeting.platform)]),
        likely: candidate.likely,
      });
    }
  }

  let kicker = say(t, "detectKicker", { app: appLabel });
  let title: string;
  let meta: string | null;
  let briefing: DetectBriefing | null = null;
  if ((situation === "briefed" || situation === "unbriefed") && match !== null) {
    const details = match.details;
    title = say(t, "detectQuestion", { title: match.title });
    const planned = say(t, "detectPlanned", { time: time(match.start) });
    const last =
      situation === "briefed"
        ? (participantsText(t, details?.participants ?? []) ?? say(t, "participantsJoining"))
        : say(t, "noBriefingYet");
    meta = joinedOrNull([details?.account, planned, last]);
    if (situation === "briefed") {
      const goals = details?.goals ?? 0;
      briefing = { objective: null, line: goals > 0 ? counted(t, goals, "goalsOne", "goals") : null };
    }
  } else if (situation === "unclear") {
    kicker = say(t, "detectKickerAt", { app: appLabel, time: time(input.startedAt) });
    title = say(t, "whichCall");
    meta =
      candidates.length === 2 ? say(t, "whichCallTwo") : say(t, "whichCallMany", { n: candidates.length });
  } else {
    title = say(t, "notInCalendar");
    meta = say(t, "notInCalendarMeta", { app: appLabel });
  }

  const content: DetectContent = {
    screen: "detect",
    situation,
    kicker,
    title,
    meta,
    briefing,
    candidates,
    buttons: detectActions(situation).map((action) =>
      detectButton(t, situation, match, action.id, action.role),
    ),
    others: input.others.map((meeting) => meetingRow(time, meeting)),
  };
  const notice = input.notice ?? null;
  return notice === null ? content : { ...content, notice };
}

export interface SoonInput {
  readonly t: TextTable;
  readonly time: ClockTime;
  readonly now: number;
  readonly meeting: MeetingInfo;
  /** The lead time the window setting asked for. */
  readonly appearMinutes: number;
}

export function soonContent(input: Readonly<SoonInput>): SoonContent {
  const { t, time, meeting } = input;
  const minutes = minutesUntil(meeting.start, input.now);
  const kicker =
    minutes <= 0
      ? say(t, "soonNow")
      : minutes === 1
        ? say(t, "soonKickerOne")
        : say(t, "soonKicker", { n: minutes });
  return {
    screen: "soon",
    meetingId: meeting.id,
    kicker,
    title: meeting.title,
    meta: joinLine([meeting.details?.account, time(meeting.start), ...briefingParts(t, meeting)]),
    note: say(t, "soonNote", { n: input.appearMinutes }),
  };
}

export interface IdleInput {
  readonly t: TextTable;
  readonly time: ClockTime;
  readonly now: number;
  /** The end of the local day of `now`. */
  readonly endOfDay: number;
  /** The meetings not over yet, soonest first. */
  readonly meetings: readonly MeetingInfo[];
  /** The next meeting's counted open questions, or none when not known. */
  readonly openQuestions?: number | null;
}

export function idleContent(input: Readonly<IdleInput>): IdleContent {
  const { t, time, now } = input;
  const [first, ...rest] = todaysMeetings(input.meetings, input.endOfDay);
  if (first === undefined) return { screen: "idle", next: null, later: [] };
  let status: string | null = null;
  const parts = briefingParts(t, first);
  if (parts.length > 0) {
    const open = input.openQuestions ?? 0;
    status = joinLine(open > 0 ? [...parts, counted(t, open, "openQuestionsOne", "openQuestions")] : parts);
  }
  return {
    screen: "idle",
    next: {
      id: first.id,
      title: first.title,
      meta: joinLine([first.details?.account, time(first.start), relativeStart(t, first.start, now)]),
      status,
    },
    later: rest.map((meeting) => meetingRow(time, meeting)),
  };
}

export interface PreInput {
  readonly t: TextTable;
  readonly meetingId: string;
  readonly title: string;
  readonly state: PreState;
  readonly briefing: BriefingRecord | null;
}

const PRE_MESSAGES: Readonly<Record<PreState, TextKey | null>> = Object.freeze({
  loading: "preLoading",
  ready: null,
  "needs-edit": "preNeedsEdit",
  failed: "preFailed",
});

export function preContent(input: Readonly<PreInput>): PreContent {
  const key = PRE_MESSAGES[input.state];
  return {
    screen: "pre",
    meetingId: input.meetingId,
    title: input.title,
    state: input.state,
    message: key === null ? null : say(input.t, key),
    // The briefing belongs to a ready record only.
    briefing: input.state === "ready" ? input.briefing : null,
  };
}

function nonBlank(value: string | null | undefined): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function items(list: readonly BriefingItem[] | null | undefined): BriefingItem[] {
  return (list ?? []).map((item) => ({ text: item.text, source: item.source }));
}

/** The briefing's side views, in the order the screen lists them. */
export function extendedViews(data: BriefingData | null, meeting: MeetingInfo, t: TextTable): ExtendedView[] {
  const views: ExtendedView[] = [];
  const you = data?.you ?? null;
  if (you !== null) {
    const role = nonBlank(you.role);
    const watchesFor = nonBlank(you.watchesFor);
    views.push({
      id: "you",
      badge: say(t, "viewYou"),
      title: say(t, "viewYou"),
      sub: role === null ? null : say(t, "youRole", { role }),
      items:
        watchesFor === null
          ? []
          : [{ text: say(t, "watchesFor", { text: watchesFor }), source: you.source ?? "" }],
    });
  }
  const company = data?.company ?? [];
  if (company.length > 0) {
    views.push({
      id: "company",
      badge: say(t, "viewCompanyBadge"),
      title: say(t, "viewCompany"),
      sub: say(t, "companyApplies"),
      items: items(company),
    });
  }
  const account = data?.account ?? null;
  const accountName = nonBlank(account?.name) ?? meeting.details?.account ?? null;
  if (accountName !== null) {
    const standing = nonBlank(account?.standing);
    const invitees = meeting.details?.participants ?? [];
    const own = items(account?.items);
    views.push({
      id: "account",
      badge: initials(accountName),
      title: accountName,
      sub: standing === null ? null : say(t, "accountStanding", { text: standing }),
      items:
        own.length > 0
          ? own
          : invitees.length > 0
            ? [{ text: say(t, "invited", { names: invitees.join(", ") }), source: say(t, "sourceCalendar") }]
            : [],
    });
  }
  const project = data?.project ?? null;
  if (project !== null) {
    const goal = nonBlank(project.goal);
    views.push({
      id: "project",
      badge: say(t, "viewProjectBadge"),
      title: nonBlank(project.name) ?? say(t, "viewProject"),
      sub: goal === null ? null : say(t, "projectGoalLine", { text: goal }),
      items: items(project.items),
    });
  } else {
    views.push({
      id: "project",
      badge: say(t, "viewProjectBadge"),
      title: say(t, "viewProject"),
      sub: say(t, "noProject"),
      items: [],
    });
  }
  return views;
}

export interface BriefingInput {
  readonly t: TextTable;
  readonly time: ClockTime;
  /** The meeting with its current details. */
  readonly meeting: MeetingInfo;
  readonly languageId: string;
  readonly gaps: readonly GapQuestion[];
  readonly gapState: ReadonlyMap<string, GapAnswer>;
  readonly starting: boolean;
  readonly data: BriefingData | null;
}

function briefingGap(t: TextTable, question: GapQuestion, answer: GapAnswer | undefined): BriefingGap {
  const base = {
    id: question.id,
    question: question.question,
    why: question.whyTavrinAsks,
    suggestions: [...question.suggestions],
  };
  if (answer === undefined) return { ...base, state: "asking", answer: null };
  if (answer.kind === "answered") return { ...base, state: "answered", answer: `✓ ${answer.text}` };
  return { ...base, state: "skipped", answer: say(t, "gapSkipped") };
}

export function briefingContent(input: Readonly<BriefingInput>): BriefingRecord {
  const { t, time, meeting, data } = input;
  const details = meeting.details;

  const options = callLanguageOptions(details?.language ?? null);
  const selected = options.find((entry) => entry.id === input.languageId) ?? options[0];
  // The menu always holds the listed languages; an empty one is a fault in the list itself.
  if (selected === undefined) throw new Error("the call language menu is empty");

  const project = data?.project ?? null;
  const projectLine = project === null ? "" : joinLine([nonBlank(project.goal), nonBlank(project.name)]);
  const contributes = nonBlank(project?.contributes);

  const dataGoals = data?.goals ?? [];
  const goals: BriefingGoal[] =
    dataGoals.length > 0
      ? dataGoals.map((goal, index) => {
          const points = (goal.points ?? []).map((point) => ({ text: point.text, done: point.done }));
          const done = points.filter((point) => point.done).length;
          return {
            number: goalNumber(index),
            title: goal.title,
            progress: points.length === 0 ? null : `${done}/${points.length}`,
            points,
          };
        })
      : (details?.goalTitles ?? []).map((title, index) => ({
          number: goalNumber(index),
          title,
          progress: null,
          points: [],
        }));

  const setup = data?.setup ?? null;
  const setupRows: SetupRow[] = [];
  const addRow = (label: TextKey, value: string | null | undefined): void => {
    const shown = nonBlank(value);
    if (shown !== null) setupRows.push({ label: say(t, label), value: shown });
  };
  addRow("setupMeetingType", setup?.meetingType);
  addRow("setupRole", setup?.role);
  addRow("setupCulture", setup?.culture);
  addRow("setupLanguage", selected.label);
  addRow("setupLiveMeeting", setup?.liveMeeting);

  const summary = nonBlank(data?.summary);
  return {
    meta: joinedOrNull([
      details?.account,
      time(meeting.start),
      participantsList(t, details?.participants ?? []),
    ]),
    language: {
      selected: selected.id,
      chip: selected.chip,
      options: options.map((entry) => ({ id: entry.id, chip: entry.chip, label: entry.label })),
    },
    projectGoal:
      projectLine === ""
        ? null
        : {
            text: projectLine,
            contributes: contributes === null ? null : say(t, "contributes", { text: contributes }),
          },
    suggestion: nonBlank(data?.objectiveSuggestion),
    summary: summary === null ? null : firstSentences(summary),
    goals,
    gaps: input.gaps
      .slice(0, GAPS_SHOWN)
      .map((question) => briefingGap(t, question, input.gapState.get(question.id))),
    extended: extendedViews(data, meeting, t),
    setup: setupRows,
    starting: input.starting,
  };
}

const PROBLEM_TEXTS: Readonly<
  Record<ProblemKind, { title: TextKey; text: TextKey; act: TextKey; alt: TextKey | null }>
> = Object.freeze({
  offline: { title: "offlineTitle", text: "offlineText", act: "offlineAct", alt: "offlineAlt" },
  mic: { title: "micTitle", text: "micText", act: "micAct", alt: "micAlt" },
  signedout: { title: "signedOutTitle", text: "signedOutText", act: "signedOutAct", alt: null },
});

export interface ProblemInput {
  readonly t: TextTable;
  readonly problem: ProblemKind;
  /** The microphone choice's list; none when listing the devices failed. */
  readonly microphones?: MicrophoneList | null;
  readonly signInFailed?: boolean;
}

/** The listed microphones with exactly one selected: the one capture would use, else the first. */
function shownMicrophones(list: MicrophoneList | null): ProblemMicrophone[] {
  const microphones = list?.microphones ?? [];
  const chosen = microphones.some((mic) => mic.id === list?.selected) ? list?.selected : microphones[0]?.id;
  return microphones.map((mic) => ({ id: mic.id, name: mic.name, selected: mic.id === chosen }));
}

export function problemContent(input: Readonly<ProblemInput>): ProblemContent {
  const { t, problem } = input;
  const keys = PROBLEM_TEXTS[problem];
  const content: ProblemContent = {
    screen: problem,
    title: say(t, keys.title),
    text: say(t, keys.text),
    act: say(t, keys.act),
    alt: keys.alt === null ? null : say(t, keys.alt),
  };
  if (problem === "mic") return { ...content, microphones: shownMicrophones(input.microphones ?? null) };
  if (problem === "signedout" && input.signInFailed === true)
    return { ...content, note: say(t, "signInFailed") };
  return content;
}

export interface EndAskInput {
  readonly t: TextTable;
  readonly appLabel: string;
}

export function endAskContent(input: Readonly<EndAskInput>): EndAskContent {
  return { screen: "endask", kicker: say(input.t, "endKicker", { app: input.appLabel }) };
}

// ---------------------------------------------------------------------------------------------------
// What the shared pieces need of the stage and of a page action

/**
 * The stage as the idle screen and the live part use it. Screens are named loosely so the stage can
 * hand itself over as it is.
 */
export interface ContentStage {
  screen(): string | null;
  present(
    screen: "idle" | "live" | "ended",
    content: ScreenContent | null,
    options?: { readonly focus?: boolean },
  ): void;
  redraw(screen: "idle", content: ScreenContent | null): void;
  toTray(toast: TextKey | null): void;
}

/** A page action as these pieces read it; every validated window action fits. */
export type ScreenAction = Readonly<{ type: string; meetingId?: string }>;

// ---------------------------------------------------------------------------------------------------
// The meetings view

/** A meeting that ended up to this long ago can still be acted on. */
export const RECENT_MEETING_MS = 900_000;

export interface MiniMeetingsDeps {
  readonly cache: Pick<MeetingCache, "upcoming" | "details">;
  /** The texts of the app's language, read at each use so a language change takes at once. */
  readonly strings: () => TextTable;
}

export interface MiniMeetings {
  /** The cached meetings not over at `now`, by start. */
  upcoming(now: number): readonly Meeting[];
  /** The meeting with that id among those not over 15 minutes before `now`. */
  find(id: string, now: number): Meeting | null;
  details(id: string): MeetingDetails | null;
  info(meeting: Meeting): MeetingInfo;
  titleOf(meeting: Pick<Meeting, "title">): string;
  /** The meeting found, or a record with just its id, so a page can still be opened for it. */
  ref(id: string, now: number): MeetingRef;
}

export function createMiniMeetings(deps: Readonly<MiniMeetingsDeps>): MiniMeetings {
  const { cache } = deps;
  const find = (id: string, now: number): Meeting | null =>
    cache.upcoming(now - RECENT_MEETING_MS).find((meeting) => meeting.id === id) ?? null;
  return {
    upcoming: (now) => cache.upcoming(now),
    find,
    details: (id) => cache.details(id),
    info: (meeting) => meetingInfo(deps.strings(), meeting, cache.details(meeting.id)),
    titleOf: (meeting) => displayedTitle(deps.strings(), meeting.title),
    ref: (id, now) => find(id, now) ?? { id, status: null },
  };
}

// ---------------------------------------------------------------------------------------------------
// The idle screen

export interface GapQuestionsList {
  list(meetingId: string): Promise<readonly GapQuestion[]>;
}

export interface IdleScreenDeps {
  readonly stage: ContentStage;
  readonly meetings: MiniMeetings;
  readonly gapQuestions: GapQuestionsList;
  readonly strings: () => TextTable;
  readonly time: ClockTime;
  readonly now: () => number;
  /** The end of the local day of a time (the start of tomorrow). */
  readonly endOfDay: (now: number) => number;
  readonly openWebApp: (path: string) => void;
  readonly log: (line: string) => void;
}

export interface IdleScreen {
  open(): void;
  redraw(now: number): void;
  act(action: ScreenAction): void;
}

export function createIdleScreen(deps: Readonly<IdleScreenDeps>): IdleScreen {
  const { stage, meetings } = deps;
  let openQuestions: { readonly meetingId: string; readonly count: number } | null = null;

  function today(now: number): MeetingInfo[] {
    return todaysMeetings(meetings.upcoming(now), deps.endOfDay(now)).map((meeting) =>
      meetings.info(meeting),
    );
  }

  function content(now: number): IdleContent {
    const list = today(now);
    const nextId = list[0]?.id ?? null;
    return idleContent({
      t: deps.strings(),
      time: deps.time,
      now,
      endOfDay: deps.endOfDay(now),
      meetings: list,
      // A count learnt for a meeting that is no longer the next one says nothing about the new one.
      openQuestions:
        openQuestions !== null && openQuestions.meetingId === nextId ? openQuestions.count : null,
    });
  }

  function redraw(now: number): void {
    if (stage.screen() === "idle") stage.redraw("idle", content(now));
  }

  function loadOpenQuestions(meetingId: string): void {
    let pending: Promise<readonly GapQuestion[]>;
    try {
      pending = deps.gapQuestions.list(meetingId);
    } catch {
      deps.log("[mini] gap questions failed");
      return;
    }
    pending.then(
      (questions) => {
        openQuestions = { meetingId, count: Math.min(GAPS_SHOWN, questions.length) };
        redraw(deps.now());
      },
      () => deps.log("[mini] gap questions failed"),
    );
  }

  return {
    open() {
      openQuestions = null;
      const now = deps.now();
      const shown = content(now);
      stage.present("idle", shown, { focus: true });
      if (shown.next !== null) loadOpenQuestions(shown.next.id);
    },
    redraw,
    act(action) {
      switch (action.type) {
        case "open-briefing":
          if (action.meetingId !== undefined) {
            deps.openWebApp(meetingPagePath(meetings.ref(action.meetingId, deps.now())));
          }
          return;
        case "quick-start":
          deps.openWebApp(QUICK_START_PATH);
          stage.toTray(null);
          return;
        default:
          // Actions meant for another screen can arrive after the screen changed; they mean nothing here.
          return;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The live part

export type LiveRefusal = "taken" | "failed";

/** What the Desktop Live Meeting reports to the mini app. */
export type MiniLiveEvent =
  | { readonly kind: "live"; readonly restored: boolean }
  | { readonly kind: "paused" }
  | { readonly kind: "ended" }
  | { readonly kind: "refused"; readonly refusal: LiveRefusal; readonly restored: boolean };

/** The Desktop Live Meeting as the live part drives it. */
export interface DesktopLivePort {
  running(): boolean;
  start(start: { readonly meetingId: string; readonly language: string; readonly speed: "auto" }): boolean;
}

export interface MiniLiveDeps {
  /** None while the Desktop Live Meeting is switched off. */
  readonly desktopLive: DesktopLivePort | null;
  readonly stage: ContentStage;
  readonly log: (line: string) => void;
}

export interface MiniLive {
  enabled(): boolean;
  start(meetingId: string, language: string): void;
  open(): boolean;
  event(event: MiniLiveEvent): void;
}

function isLiveScreen(screen: string | null): boolean {
  return screen === "live" || screen === "wide";
}

export function createMiniLive(deps: Readonly<MiniLiveDeps>): MiniLive {
  const { desktopLive: live, stage, log } = deps;
  return {
    enabled: () => live !== null,
    start(meetingId, language) {
      if (live === null) return;
      if (!live.start({ meetingId, language, speed: "auto" })) {
        log("[mini] live: the start could not go out");
        stage.toTray("toastLiveStartFailed");
        return;
      }
      stage.present("live", null, { focus: true });
    },
    open() {
      if (live === null || !live.running()) return false;
      stage.present("live", null, { focus: true });
      return true;
    },
    event(event) {
      if (live === null) return;
      switch (event.kind) {
        case "live":
          // A meeting that survived an app restart brings the window back, quietly.
          if (event.restored && stage.screen() === null) stage.present("live", null, { focus: false });
          return;
        case "refused":
          log(`[mini] live: start refused (${event.refusal}${event.restored ? ", restoring" : ""})`);
          if (!event.restored && isLiveScreen(stage.screen())) {
            stage.toTray(event.refusal === "taken" ? "toastLiveTaken" : "toastLiveStartFailed");
          }
          return;
        case "ended":
          if (isLiveScreen(stage.screen())) stage.present("ended", null, { focus: false });
          return;
        case "paused":
          return;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Problem rules

/** What the user was doing when a problem came up. */
export type ProblemStep = "prepare" | "start" | "open";

export function isProblem(screen: string | null | undefined): screen is ProblemKind {
  return screen === "offline" || screen === "mic" || screen === "signedout";
}

export interface ProblemCheck {
  readonly online: boolean;
  /** The microphone choice's list, or none when it could not be read. */
  readonly microphones: MicrophoneList | null;
}

/** The problem that must come before a step, skipping those the user already chose to go past. */
export function problemBefore(
  step: ProblemStep,
  check: Readonly<ProblemCheck>,
  passed: readonly ProblemKind[],
): ProblemKind | null {
  if (!check.online && !passed.includes("offline")) return "offline";
  if (
    step === "start" &&
    check.microphones !== null &&
    check.microphones.selected === null &&
    !passed.includes("mic")
  ) {
    return "mic";
  }
  return null;
}

/** A Meeting Setup outcome as the problem rules read it. */
export type PrepareOutcomeKind = Readonly<{
  kind: "ready" | "needs-edit" | "unreachable" | "signed-out";
  reason?: "needs-edit" | "failed";
}>;

export function problemAfterPrepare(outcome: PrepareOutcomeKind, online: boolean): ProblemKind | null {
  switch (outcome.kind) {
    case "signed-out":
      return "signedout";
    case "unreachable":
      return "offline";
    case "needs-edit":
      return outcome.reason === "failed" && !online ? "offline" : null;
    case "ready":
      return null;
  }
}
