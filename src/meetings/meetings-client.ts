// The user's calendar as the backend gives it: the list of meetings around now, and one meeting's
// details. Both calls carry only the desktop token; nothing observed on the computer goes out.

import { bearerHeaders, classifyFailure, withTimeLimit } from "../account/api-access.ts";
import type { ApiAccess, TimerFns } from "../account/api-access.ts";

export const MEETINGS_TIMEOUT_MS = 10_000;
export const UNTITLED_MEETING = "Untitled Meeting";
/** A meeting without an end counts as this long. */
export const DEFAULT_MEETING_LENGTH_MS = 3_600_000;
export const LIST_QUERY = "lookback_minutes=15&lookahead_minutes=720";

export const MEETING_PLATFORMS = ["teams", "zoom", "google_meet", "webex", "other"] as const;
export type MeetingPlatform = (typeof MEETING_PLATFORMS)[number];
export const MEETING_STATUSES = [
  "not_relevant",
  "imported",
  "prepared",
  "live",
  "completed",
  "processed",
] as const;
export type MeetingStatus = (typeof MEETING_STATUSES)[number];

export interface Meeting {
  readonly id: string;
  readonly title: string;
  readonly start: number;
  readonly end: number | null;
  readonly platform: MeetingPlatform | null;
  readonly status: MeetingStatus | null;
}

export interface MeetingDetails {
  readonly account: string | null;
  readonly participants: readonly string[];
  readonly goals: number;
  readonly goalTitles: readonly string[];
  readonly hasBriefing: boolean;
  readonly language: string | null;
}

export type ClientFailure = "signed-out" | "unreachable" | "failed";

export type MeetingsResult =
  | { readonly kind: "ok"; readonly meetings: readonly Meeting[] }
  | { readonly kind: ClientFailure; readonly meetings: readonly Meeting[] };

export type DetailsResult =
  { readonly kind: "ok"; readonly details: MeetingDetails } | { readonly kind: ClientFailure };

export interface MeetingsClient {
  fetchMeetings(): Promise<MeetingsResult>;
  fetchDetails(id: string): Promise<DetailsResult>;
}

export interface MeetingsClientDeps {
  readonly apiUrl: string;
  readonly fetch: ApiAccess["fetch"];
  readonly getToken: ApiAccess["getToken"];
  readonly timeoutMs?: number;
  /** The time limit's timer; the real one unless a test drives it. */
  readonly timers?: TimerFns;
}

export function meetingEnd(meeting: Meeting): number {
  return meeting.end ?? meeting.start + DEFAULT_MEETING_LENGTH_MS;
}

const ZONED_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/**
 * A date-time with an explicit zone, in epoch milliseconds. A text without a zone is refused: reading
 * it as this computer's local time would shift meetings for anyone not in the server's zone.
 */
export function parseZonedTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ZONED_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, , sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 31 February over into March; such a date is not a date.
  if (new Date(local).getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offH = Number(oh);
    const offM = Number(om);
    if (offH > 23 || offM > 59) return null;
    offsetMinutes = (sign === "-" ? -1 : 1) * (offH * 60 + offM);
  }
  return local - offsetMinutes * 60_000;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

export function parseMeeting(value: unknown): Meeting | null {
  if (!isRecord(value)) return null;
  const rawId = value["id"];
  const id =
    typeof rawId === "string"
      ? rawId
      : typeof rawId === "number" && Number.isFinite(rawId)
        ? String(rawId)
        : "";
  if (id === "") return null;
  const start = parseZonedTime(value["start_date_time"]);
  if (start === null) return null;
  const rawTitle = value["title"];
  return {
    id,
    title: typeof rawTitle === "string" && rawTitle.trim() !== "" ? rawTitle : UNTITLED_MEETING,
    start,
    end: parseZonedTime(value["end_date_time"]),
    platform: oneOf(MEETING_PLATFORMS, value["meeting_platform"]),
    status: oneOf(MEETING_STATUSES, value["status"]),
  };
}

/**
 * Whether a briefing holds anything. The web app creates an empty briefing object as soon as the
 * briefing page is opened, so the object alone says nothing.
 */
export function briefingReady(briefing: unknown): boolean {
  if (!isRecord(briefing)) return false;
  const ai = briefing["ai_briefing"];
  if (Array.isArray(ai) && ai.length > 0) return true;
  if (isRecord(ai) && Object.keys(ai).length > 0) return true;
  if (trimmedText(ai) !== null) return true;
  return trimmedText(briefing["strategic_overview"]) !== null;
}

export function parseMeetingDetails(data: Readonly<Record<string, unknown>>): MeetingDetails {
  const participantsRaw = data["meeting_participants"];
  const participants: string[] = [];
  if (Array.isArray(participantsRaw)) {
    for (const entry of participantsRaw as unknown[]) {
      const name = isRecord(entry) ? trimmedText(entry["name"]) : null;
      if (name !== null) participants.push(name);
    }
  }
  const objectives = data["call_objectives"];
  const goalTitles: string[] = [];
  if (Array.isArray(objectives)) {
    for (const entry of objectives as unknown[]) {
      const title = isRecord(entry) ? trimmedText(entry["title"]) : null;
      if (title !== null) goalTitles.push(title);
    }
  }
  return {
    account: trimmedText(data["company_name"]),
    participants,
    goals: Array.isArray(objectives) ? objectives.length : 0,
    goalTitles,
    hasBriefing: briefingReady(data["briefing"]),
    language: trimmedText(data["language"]),
  };
}

type Fetched<T> = { readonly kind: "ok"; readonly data: T } | { readonly kind: ClientFailure };

export function createMeetingsClient(deps: Readonly<MeetingsClientDeps>): MeetingsClient {
  const timeoutMs = deps.timeoutMs ?? MEETINGS_TIMEOUT_MS;
  const base = deps.apiUrl.endsWith("/") ? deps.apiUrl.slice(0, -1) : deps.apiUrl;

  async function getJsonData(url: string, what: string): Promise<Fetched<unknown>> {
    try {
      const token = await deps.getToken();
      if (typeof token !== "string" || token === "") return { kind: "signed-out" };
      return await withTimeLimit(
        timeoutMs,
        what,
        async (signal): Promise<Fetched<unknown>> => {
          let response: Response;
          try {
            response = await deps.fetch(url, { method: "GET", headers: bearerHeaders(token, false), signal });
          } catch {
            return { kind: "unreachable" };
          }
          if (!response.ok) {
            // Drain the body so the connection can be reused; its content does not matter.
            void response.body?.cancel().catch(() => undefined);
            const failure = classifyFailure(response);
            return { kind: failure === "error" ? "failed" : failure };
          }
          const body: unknown = await response.json();
          return { kind: "ok", data: isRecord(body) ? body["data"] : undefined };
        },
        deps.timers,
      );
    } catch {
      return { kind: "failed" };
    }
  }

  return {
    async fetchMeetings() {
      const got = await getJsonData(
        `${base}/api/tenants/meetings/current-and-upcoming?${LIST_QUERY}`,
        "The meetings request",
      );
      if (got.kind !== "ok") return { kind: got.kind, meetings: [] };
      if (!Array.isArray(got.data)) return { kind: "failed", meetings: [] };
      const meetings: Meeting[] = [];
      for (const item of got.data as unknown[]) {
        const meeting = parseMeeting(item);
        if (meeting) meetings.push(meeting);
      }
      return { kind: "ok", meetings };
    },
    async fetchDetails(id) {
      const got = await getJsonData(
        `${base}/api/tenants/meetings/${encodeURIComponent(id)}`,
        "The Meeting details request",
      );
      if (got.kind !== "ok") return { kind: got.kind };
      if (!isRecord(got.data)) return { kind: "failed" };
      return { kind: "ok", details: parseMeetingDetails(got.data) };
    },
  };
}
