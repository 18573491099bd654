// Keeps the last meeting list and the details of the next few meetings, refreshes them on its own
// schedule, and answers the rest of the app synchronously. A generation number makes answers fetched
// before a sign-in or sign-out harmless.

import { meetingEnd } from "./meetings-client.ts";
import type {
  DetailsResult,
  Meeting,
  MeetingDetails,
  MeetingsClient,
  MeetingsResult,
} from "./meetings-client.ts";

export const MEETING_REFRESH_MS = 300_000;
export const MEETING_SLACK_MS = 300_000;
/** A refresh asked for within this long after the last one landed does nothing. */
export const REFRESH_NOW_MIN_MS = 20_000;
/** However the client behaves, a request is given up after this long. */
export const CLIENT_GUARD_MS = 30_000;
export const DETAILS_AHEAD_MS = 10_800_000;
export const DETAILS_COUNT = 4;

export interface CacheTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MeetingCacheDeps {
  readonly client: MeetingsClient;
  readonly onChange: () => void;
  readonly timers: CacheTimers;
  readonly now: () => number;
  readonly slackMs?: number;
  readonly refreshMs?: number;
}

export interface MeetingCache {
  start(): void;
  stop(): void;
  tokenChanged(): void;
  refreshNow(): Promise<void>;
  current(at: number): readonly Meeting[];
  upcoming(at: number): readonly Meeting[];
  details(id: string): MeetingDetails | null;
}

interface InFlight {
  readonly generation: number;
  done: Promise<void>;
}

const FAILED_LIST: MeetingsResult = Object.freeze({ kind: "failed", meetings: Object.freeze([]) });
const FAILED_DETAILS: DetailsResult = Object.freeze({ kind: "failed" });

export function createMeetingCache(deps: Readonly<MeetingCacheDeps>): MeetingCache {
  const { client, timers, now } = deps;
  const slackMs = deps.slackMs ?? MEETING_SLACK_MS;
  const refreshMs = deps.refreshMs ?? MEETING_REFRESH_MS;

  let meetings: readonly Meeting[] = [];
  let detailsById = new Map<string, MeetingDetails>();
  let interval: unknown = null;
  let running = false;
  let generation = 0;
  let inFlight: InFlight | null = null;
  let landedAt: number | null = null;
  let attempts = 0;

  // Resolves with the client's answer, or with `fallback` when the client throws or hangs: the
  // in-flight record must always clear, whatever the client does.
  function guarded<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const handle = timers.setTimeout(() => resolve(fallback), CLIENT_GUARD_MS);
      const finish = (value: T): void => {
        timers.clearTimeout(handle);
        resolve(value);
      };
      let pending: Promise<T>;
      try {
        pending = work();
      } catch {
        finish(fallback);
        return;
      }
      pending.then(finish, () => finish(fallback));
    });
  }

  function upcoming(at: number): readonly Meeting[] {
    return meetings.filter((meeting) => meetingEnd(meeting) >= at).sort((a, b) => a.start - b.start);
  }

  async function refreshDetails(gen: number): Promise<void> {
    const at = now();
    const targets = upcoming(at)
      .filter((meeting) => meeting.start <= at + DETAILS_AHEAD_MS)
      .slice(0, DETAILS_COUNT);
    const answers = await Promise.all(
      targets.map((meeting) => guarded(() => client.fetchDetails(meeting.id), FAILED_DETAILS)),
    );
    if (generation !== gen) return;
    const listed = new Set(meetings.map((meeting) => meeting.id));
    const next = new Map<string, MeetingDetails>();
    for (const [id, details] of detailsById) if (listed.has(id)) next.set(id, details);
    targets.forEach((meeting, index) => {
      const answer = answers[index];
      if (answer?.kind === "ok") next.set(meeting.id, answer.details);
    });
    detailsById = next;
  }

  async function run(entry: InFlight, attempt: number): Promise<void> {
    const gen = entry.generation;
    const clearEntry = (): void => {
      if (inFlight === entry) inFlight = null;
    };
    const outcome = await guarded(() => client.fetchMeetings(), FAILED_LIST);
    if (generation !== gen || attempts !== attempt) {
      clearEntry();
      return;
    }
    switch (outcome.kind) {
      case "ok":
        meetings = outcome.meetings;
        await refreshDetails(gen);
        break;
      case "signed-out":
        meetings = [];
        detailsById = new Map();
        break;
      case "unreachable":
      case "failed":
        break;
    }
    clearEntry();
    if (generation !== gen) return;
    landedAt = now();
    if (outcome.kind === "failed") return;
    try {
      deps.onChange();
    } catch {
      // The listener's trouble is its own; the cache has landed either way.
    }
  }

  function refresh(): Promise<void> {
    if (inFlight !== null && inFlight.generation === generation) return inFlight.done;
    attempts += 1;
    const entry: InFlight = { generation, done: Promise.resolve() };
    inFlight = entry;
    entry.done = run(entry, attempts);
    return entry.done;
  }

  return {
    start() {
      if (running) return;
      running = true;
      interval = timers.setInterval(() => void refresh(), refreshMs);
      void refresh();
    },
    stop() {
      if (!running) return;
      running = false;
      timers.clearInterval(interval);
      interval = null;
    },
    tokenChanged() {
      generation += 1;
      meetings = [];
      detailsById = new Map();
      landedAt = null;
      if (running) void refresh();
    },
    async refreshNow() {
      if (!running) return;
      if (inFlight !== null && inFlight.generation === generation) {
        await inFlight.done;
        return;
      }
      if (landedAt !== null && now() - landedAt < REFRESH_NOW_MIN_MS) return;
      await refresh();
    },
    current(at) {
      return meetings.filter((meeting) => meeting.start - slackMs <= at && meetingEnd(meeting) >= at);
    },
    upcoming,
    details(id) {
      return detailsById.get(id) ?? null;
    },
  };
}
