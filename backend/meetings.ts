// The users' calendars on the stand-in: a seed laid out around the moment the server starts (one meeting
// on now, one a few minutes out, several later today, one tomorrow, two already over), and the API routes
// over them: the current-and-upcoming list, the details, the language and the objectives, and the
// platform-cost usage reports. Every route answers only the signed-in user's own meetings.
import type { ApiUser } from "./identity.ts";
import type { ApiRequest, Reply } from "./http-io.ts";
import { json, readJsonObject, wholeNumber } from "./http-io.ts";

export type Platform = "teams" | "zoom" | "google_meet" | "webex" | "other";
export type Status = "not_relevant" | "imported" | "prepared" | "live" | "completed" | "processed";
export type SetupOutcome = "set_up" | "already_set_up" | "needs_edit" | "fallback" | "error";

export interface Participant {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly side: "rep" | "counterpart";
}

export interface Objective {
  readonly id: number;
  title: string;
  order: number;
}

export interface Briefing {
  readonly ai_briefing: unknown;
  readonly strategic_overview: string | null;
}

export interface Meeting {
  readonly id: number;
  readonly userId: number;
  title: string;
  start: number;
  end: number | null;
  platform: Platform | null;
  meetingUrl: string | null;
  status: Status | null;
  companyName: string | null;
  participants: Participant[];
  objectives: Objective[];
  briefing: Briefing | Record<string, never> | null;
  language: string | null;
  /** What Meeting Setup does for this meeting (the stand-in's choice, never sent to clients). */
  setup: SetupOutcome;
}

export interface UsageItem {
  readonly provider: string;
  readonly cost_center: string;
  readonly model: string;
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly cached_tokens: number;
  readonly latency_ms?: number;
  readonly step_name: string;
}

export interface UsageReport {
  readonly at: number;
  readonly userId: number;
  readonly meetingId: number;
  readonly items: readonly UsageItem[];
}

export const MINUTE = 60_000;
export const DEFAULT_LOOKBACK_MINUTES = 15;
export const DEFAULT_LOOKAHEAD_MINUTES = 720;
export const MAX_WINDOW_MINUTES = 10_080;
export const OBJECTIVE_TITLE_MAX = 2000;
export const LANGUAGE_RE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,2}$/;
const USAGE_STEPS = new Set(["briefing", "live", "post_call"]);

export interface MeetingStoreDeps {
  readonly now: () => number;
}

export interface MeetingStore {
  /** Forgets everything and lays the seed out around `at`. */
  seed(at: number): void;
  get(id: number | string): Meeting | null;
  forUser(userId: number): readonly Meeting[];
  canAccess(userId: number, meetingId: number | string): boolean;
  add(input: NewMeeting): Meeting;
  /** Takes a meeting out of its user's calendar; false when there is no such meeting. */
  remove(id: number): boolean;
  usageReports(): readonly UsageReport[];
  recordUsage(report: UsageReport): void;
  nextObjectiveId(): number;
}

export interface NewMeeting {
  readonly userId: number;
  readonly title?: string;
  readonly start: number;
  readonly end?: number | null;
  readonly platform?: Platform | null;
  readonly status?: Status | null;
  readonly companyName?: string | null;
  readonly language?: string | null;
  readonly setup?: SetupOutcome;
  readonly withBriefing?: boolean;
  readonly participants?: readonly string[];
  readonly objectives?: readonly string[];
}

const URLS: Record<Platform, (id: number) => string> = {
  teams: (id) => `https://teams.microsoft.com/l/meetup-join/19%3ameeting_${id}%40thread.v2/0`,
  zoom: (id) => `https://us02web.zoom.us/j/8${String(id).padStart(9, "0")}`,
  google_meet: (id) => `https://meet.google.com/abc-${String(id).padStart(4, "0")}-xyz`,
  webex: (id) => `https://example.webex.com/meet/m${id}`,
  other: (id) => `https://whereby.com/tavrin-${id}`,
};

const FULL_BRIEFING: Briefing = {
  ai_briefing: [
    { heading: "Where things stand", text: "The pilot ran for six weeks; usage grew in two of three teams." },
    { heading: "What they care about", text: "Predictable cost per seat and a German data location." },
  ],
  strategic_overview: "Move from pilot to a one-year contract for 40 seats.",
};

const OVERVIEW_ONLY: Briefing = {
  ai_briefing: [],
  strategic_overview: "First call: qualify the need and agree on a demo date.",
};

/** Whether a meeting in this status has been through Meeting Setup already. */
export function isSetUp(status: Status | null): boolean {
  return status === "prepared" || status === "live" || status === "completed" || status === "processed";
}

export function createMeetingStore(deps: MeetingStoreDeps): MeetingStore {
  const meetings = new Map<number, Meeting>();
  let usage: UsageReport[] = [];
  let nextMeetingId = 1001;
  let nextObjective = 5001;
  let nextParticipant = 9001;

  const add = (input: NewMeeting): Meeting => {
    const id = nextMeetingId++;
    const platform = input.platform === undefined ? "other" : input.platform;
    const m: Meeting = {
      id,
      userId: input.userId,
      title: input.title ?? `Meeting ${id}`,
      start: input.start,
      end: input.end === undefined ? input.start + 30 * MINUTE : input.end,
      platform,
      meetingUrl: platform ? URLS[platform](id) : null,
      status: input.status === undefined ? "imported" : input.status,
      companyName: input.companyName ?? null,
      participants: (input.participants ?? []).map((name, i) => ({
        id: nextParticipant++,
        name,
        email: `${name.toLowerCase().replace(/[^a-z]+/g, ".")}@example.org`,
        side: i === 0 ? "rep" : "counterpart",
      })),
      objectives: (input.objectives ?? []).map((title, order) => ({ id: nextObjective++, title, order })),
      briefing: input.withBriefing ? FULL_BRIEFING : null,
      language: input.language ?? null,
      setup: input.setup ?? (isSetUp(input.status ?? null) ? "already_set_up" : "set_up"),
    };
    meetings.set(m.id, m);
    return m;
  };

  const seed = (at: number): void => {
    meetings.clear();
    usage = [];
    nextMeetingId = 1001;
    nextObjective = 5001;
    nextParticipant = 9001;
    // Whole minutes keep the times readable in the app's screens.
    const t0 = Math.floor(at / MINUTE) * MINUTE;
    const inMin = (m: number): number => t0 + m * MINUTE;
    const u1: NewMeeting[] = [
      {
        userId: 1,
        title: "Quarterly review with Nordwind Logistik",
        start: inMin(-10),
        end: inMin(35),
        platform: "teams",
        status: "prepared",
        companyName: "Nordwind Logistik GmbH",
        language: "de",
        withBriefing: true,
        participants: ["Lena Hartmann", "Frank Albers", "Mira Okafor"],
        objectives: ["Agree on the renewal scope", "Get a date for the security review"],
      },
      {
        userId: 1,
        title: "Pricing call with Halvorsen AG",
        start: inMin(8),
        end: inMin(38),
        platform: "zoom",
        status: "imported",
        companyName: "Halvorsen AG",
        participants: ["Lena Hartmann", "Sven Halvorsen"],
        setup: "set_up",
      },
      {
        userId: 1,
        title: "Discovery: Brightline Media",
        start: inMin(120),
        end: inMin(165),
        platform: "google_meet",
        status: "imported",
        companyName: "Brightline Media Ltd",
        language: "en",
        setup: "needs_edit",
      },
      {
        userId: 1,
        title: "Weekly sync (internal)",
        start: inMin(180),
        end: inMin(210),
        platform: "webex",
        status: "not_relevant",
        setup: "fallback",
      },
      {
        userId: 1,
        title: "Contract negotiation Kessler & Partner",
        start: inMin(300),
        end: null,
        platform: "teams",
        status: null,
        companyName: "Kessler & Partner",
        participants: ["Lena Hartmann", "Dr. Anna Kessler"],
        setup: "error",
      },
      {
        userId: 1,
        title: "Follow-up Ostsee Energie",
        start: inMin(420),
        end: inMin(450),
        platform: "other",
        status: "prepared",
        companyName: "Ostsee Energie",
        language: "de",
        objectives: ["Confirm the rollout plan"],
      },
      {
        userId: 1,
        title: "Demo for Atlas Robotics",
        start: inMin(24 * 60 + 30),
        end: inMin(24 * 60 + 90),
        platform: "zoom",
        status: "prepared",
        companyName: "Atlas Robotics",
        language: "en",
        withBriefing: true,
        participants: ["Lena Hartmann", "Chen Wu"],
        objectives: ["Show the live guidance"],
      },
      {
        userId: 1,
        title: "Intro call Feldmann Bau",
        start: inMin(-40),
        end: inMin(-10),
        platform: "teams",
        status: "completed",
        companyName: "Feldmann Bau",
      },
      {
        userId: 1,
        title: "Kick-off Lindqvist",
        start: inMin(-240),
        end: inMin(-180),
        platform: "google_meet",
        status: "processed",
        companyName: "Lindqvist AB",
      },
    ];
    for (const m of u1) add(m);
    nextMeetingId = 2001;
    const u2: NewMeeting[] = [
      {
        userId: 2,
        title: "Renewal with Bergmann Pharma",
        start: inMin(-5),
        end: inMin(40),
        platform: "zoom",
        status: "prepared",
        companyName: "Bergmann Pharma",
        language: "de",
        withBriefing: true,
        participants: ["Jonas Weber", "Petra Bergmann"],
        objectives: ["Extend to the Vienna office"],
      },
      {
        userId: 2,
        title: "First call Aurora Travel",
        start: inMin(90),
        end: inMin(120),
        platform: "teams",
        status: "imported",
        companyName: "Aurora Travel",
      },
    ];
    for (const m of u2) add(m);
    // Later additions (tests, the control API) continue above both users' seed ranges.
    nextMeetingId = 3001;
    const overviewOnly = meetings.get(1006);
    if (overviewOnly) overviewOnly.briefing = OVERVIEW_ONLY;
    // The web app makes an empty briefing object when a briefing page is opened: that is no briefing.
    const emptyBriefing = meetings.get(1002);
    if (emptyBriefing) emptyBriefing.briefing = {};
  };

  seed(deps.now());

  return {
    seed,
    get(id) {
      const n = typeof id === "number" ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
      return meetings.get(n) ?? null;
    },
    forUser: (userId) =>
      [...meetings.values()].filter((m) => m.userId === userId).sort((a, b) => a.start - b.start),
    canAccess(userId, meetingId) {
      const n =
        typeof meetingId === "number" ? meetingId : /^\d{1,15}$/.test(meetingId) ? Number(meetingId) : NaN;
      return meetings.get(n)?.userId === userId;
    },
    add,
    remove: (id) => meetings.delete(id),
    usageReports: () => usage,
    recordUsage(report) {
      usage.push(report);
    },
    nextObjectiveId: () => nextObjective++,
  };
}

// ---- wire forms

const iso = (ms: number): string => new Date(ms).toISOString();

export function meetingListItem(m: Meeting): Record<string, unknown> {
  return {
    id: m.id,
    title: m.title,
    start_date_time: iso(m.start),
    end_date_time: m.end === null ? null : iso(m.end),
    meeting_platform: m.platform,
    meeting_url: m.meetingUrl,
    status: m.status,
    company_name: m.companyName,
    language: m.language,
  };
}

export function meetingDetails(m: Meeting): Record<string, unknown> {
  return {
    ...meetingListItem(m),
    meeting_participants: m.participants.map((p) => ({ ...p })),
    call_objectives: [...m.objectives].sort((a, b) => a.order - b.order).map((o) => ({ ...o })),
    briefing: m.briefing,
    needs_setup: !isSetUp(m.status),
  };
}

// ---- routes

const TEXTS = {
  en: {
    notFound: "Meeting not found.",
    objectiveNotFound: "Objective not found.",
    badWindow: "lookback_minutes and lookahead_minutes must be whole numbers from 0 to 10080.",
    badLanguage: "The language must be a language code such as de or en-GB.",
    noChange: "Nothing to update.",
    badTitle: "The title must be a text of 1 to 2000 characters.",
    badOrder: "The order must be a whole number of 0 or more.",
    badUsage: "The usage report is not valid.",
    route: "Not found.",
  },
  de: {
    notFound: "Meeting nicht gefunden.",
    objectiveNotFound: "Ziel nicht gefunden.",
    badWindow: "lookback_minutes und lookahead_minutes müssen ganze Zahlen von 0 bis 10080 sein.",
    badLanguage: "Die Sprache muss ein Sprachcode wie de oder en-GB sein.",
    noChange: "Nichts zu ändern.",
    badTitle: "Der Titel muss ein Text mit 1 bis 2000 Zeichen sein.",
    badOrder: "Die Reihenfolge muss eine ganze Zahl ab 0 sein.",
    badUsage: "Der Verbrauchsbericht ist ungültig.",
    route: "Nicht gefunden.",
  },
} as const;

function windowMinutes(raw: string | null, fallback: number): number | null {
  if (raw === null) return fallback;
  if (!/^\d{1,5}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= MAX_WINDOW_MINUTES ? n : null;
}

function objectiveTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return t.length >= 1 && t.length <= OBJECTIVE_TITLE_MAX ? t : null;
}

function parseUsageItem(value: unknown): UsageItem | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): string | null =>
    typeof x === "string" && x.trim() !== "" && x.length <= 200 ? x.trim() : null;
  const count = (x: unknown): number | null =>
    typeof x === "number" && Number.isSafeInteger(x) && x >= 0 ? x : null;
  const provider = text(v["provider"]);
  const costCenter = text(v["cost_center"]);
  const model = text(v["model"]);
  const stepName = text(v["step_name"]);
  const input = count(v["input_tokens"]);
  const output = count(v["output_tokens"]);
  const cached = count(v["cached_tokens"]);
  if (
    !provider ||
    !costCenter ||
    !model ||
    !stepName ||
    input === null ||
    output === null ||
    cached === null
  ) {
    return null;
  }
  if (!USAGE_STEPS.has(stepName)) return null;
  const item: UsageItem = {
    provider,
    cost_center: costCenter,
    model,
    input_tokens: input,
    output_tokens: output,
    cached_tokens: cached,
    step_name: stepName,
  };
  if (v["latency_ms"] === undefined) return item;
  const latency = count(v["latency_ms"]);
  return latency === null ? null : { ...item, latency_ms: latency };
}

const MEETING_PATH = /^\/api\/tenants\/meetings\/([^/]+)$/;
const OBJECTIVES_PATH = /^\/api\/tenants\/meetings\/([^/]+)\/objectives$/;
const OBJECTIVE_PATH = /^\/api\/tenants\/meetings\/([^/]+)\/objectives\/([^/]+)$/;

/** The meetings API for a signed-in user; null when the path is none of these routes. */
export async function handleMeetingsRoute(
  store: MeetingStore,
  req: ApiRequest,
  user: ApiUser,
  now: () => number,
): Promise<Reply | null> {
  const t = TEXTS[req.lang];
  const own = (rawId: string): Meeting | null => {
    let id: string;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      return null;
    }
    const m = /^\d{1,15}$/.test(id) ? store.get(id) : null;
    // Another user's meeting answers exactly like a missing one, so ids cannot be probed.
    return m && m.userId === user.id ? m : null;
  };
  const notAllowed = (allow: string): Reply => json(405, { message: t.route }, { allow });

  if (req.path === "/api/tenants/meetings/current-and-upcoming") {
    if (req.method !== "GET") return notAllowed("GET");
    const back = windowMinutes(req.query.get("lookback_minutes"), DEFAULT_LOOKBACK_MINUTES);
    const ahead = windowMinutes(req.query.get("lookahead_minutes"), DEFAULT_LOOKAHEAD_MINUTES);
    if (back === null || ahead === null) return json(422, { message: t.badWindow });
    const at = now();
    const from = at - back * MINUTE;
    const to = at + ahead * MINUTE;
    const items = store
      .forUser(user.id)
      .filter((m) => (m.end ?? m.start + 60 * MINUTE) >= from && m.start <= to)
      .map(meetingListItem);
    return json(200, { data: items });
  }

  if (req.path === "/api/tenants/platform-costs/usage") {
    if (req.method !== "POST") return notAllowed("POST");
    const body = await readJsonObject(req);
    if (body.kind === "refused") return body.reply;
    const meetingId = body.value["meeting_id"];
    const items = body.value["items"];
    if (typeof meetingId !== "number" || !Number.isSafeInteger(meetingId)) {
      return json(422, { message: t.badUsage });
    }
    if (!Array.isArray(items) || items.length === 0 || items.length > 50) {
      return json(422, { message: t.badUsage });
    }
    const parsed = items.map(parseUsageItem);
    if (parsed.some((i) => i === null)) return json(422, { message: t.badUsage });
    const m = store.get(meetingId);
    if (!m || m.userId !== user.id) return json(404, { message: t.notFound });
    store.recordUsage({ at: now(), userId: user.id, meetingId, items: parsed as UsageItem[] });
    return json(201, { data: { recorded: parsed.length } });
  }

  let match = OBJECTIVE_PATH.exec(req.path);
  if (match) {
    if (req.method !== "PUT") return notAllowed("PUT");
    const m = own(match[1] ?? "");
    if (!m) return json(404, { message: t.notFound });
    const oid = wholeNumber(decodeURIComponentSafe(match[2] ?? ""));
    const objective = oid === null ? undefined : m.objectives.find((o) => o.id === oid);
    if (!objective) return json(404, { message: t.objectiveNotFound });
    const body = await readJsonObject(req);
    if (body.kind === "refused") return body.reply;
    const title = objectiveTitle(body.value["title"]);
    if (title === null) return json(422, { message: t.badTitle });
    objective.title = title;
    if (body.value["order"] !== undefined) {
      const order = wholeNumber(body.value["order"]);
      if (order === null) return json(422, { message: t.badOrder });
      objective.order = order;
    }
    return json(200, { data: { ...objective } });
  }

  match = OBJECTIVES_PATH.exec(req.path);
  if (match) {
    if (req.method !== "POST") return notAllowed("POST");
    const m = own(match[1] ?? "");
    if (!m) return json(404, { message: t.notFound });
    const body = await readJsonObject(req);
    if (body.kind === "refused") return body.reply;
    const title = objectiveTitle(body.value["title"]);
    if (title === null) return json(422, { message: t.badTitle });
    let order: number;
    if (body.value["order"] === undefined) {
      order = m.objectives.reduce((max, o) => Math.max(max, o.order + 1), 0);
    } else {
      const n = wholeNumber(body.value["order"]);
      if (n === null) return json(422, { message: t.badOrder });
      order = n;
    }
    const objective: Objective = { id: store.nextObjectiveId(), title, order };
    m.objectives.push(objective);
    return json(201, { data: { ...objective } });
  }

  match = MEETING_PATH.exec(req.path);
  if (match) {
    if (req.method !== "GET" && req.method !== "PUT") return notAllowed("GET, PUT");
    const m = own(match[1] ?? "");
    if (!m) return json(404, { message: t.notFound });
    if (req.method === "GET") return json(200, { data: meetingDetails(m) });
    const body = await readJsonObject(req);
    if (body.kind === "refused") return body.reply;
    if (!("language" in body.value)) return json(422, { message: t.noChange });
    const language = body.value["language"];
    if (language === null) {
      m.language = null;
    } else if (typeof language === "string" && LANGUAGE_RE.test(language.trim())) {
      m.language = language.trim();
    } else {
      return json(422, { message: t.badLanguage });
    }
    return json(200, { data: meetingDetails(m) });
  }

  return null;
}

function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return "";
  }
}
