// Getting a meeting ready before its briefing shows: a meeting imported from the calendar has no goals
// yet, and the portal's Meeting Setup writes them. The answer is an outcome the pre-briefing turns into
// a screen; nothing here throws.

import {
  bearerHeaders,
  classifyPortalFailure,
  readToken,
  withTimeLimit,
  withoutTrailingSlash,
} from "../account/api-access.ts";
import type { ApiAccess, TimerFns } from "../account/api-access.ts";
import type { MeetingStatus } from "./meetings-client.ts";

export const MEETING_SETUP_TIMEOUT_MS = 45_000;

export type NeedsEditReason = "needs-edit" | "failed";

export type PrepareOutcome =
  | { readonly kind: "ready"; readonly meetingId: string }
  | { readonly kind: "needs-edit"; readonly meetingId: string; readonly reason: NeedsEditReason }
  | { readonly kind: "unreachable"; readonly meetingId: string }
  | { readonly kind: "signed-out" };

export interface MeetingToPrepare {
  readonly id: string;
  readonly status: MeetingStatus | null;
}

/** What a usage report needs besides the answer: where it goes, under which session, and its log. */
export interface UsageContext {
  readonly apiUrl: string;
  readonly fetch: ApiAccess["fetch"];
  /** The token the answered request was made with, so the report goes out under the same session. */
  readonly token: string;
  /** Lines of the report, already marked as coming from Meeting Setup. */
  readonly log: (line: string) => void;
}

/** Sends a route's answer on as a usage report, in the background; the caller never waits for it. */
export type UsageReporter = (answer: unknown, meetingId: string, context: UsageContext) => void;

export interface PrepareMeetingDeps {
  readonly portalUrl: string;
  readonly apiUrl: string;
  readonly apiAccess: ApiAccess;
  readonly log: (line: string) => void;
  readonly timeLimitMs?: number;
  readonly reportUsage: UsageReporter;
  /** The time limit's timer; the real one unless a test drives it. */
  readonly timers?: TimerFns;
}

export type PrepareMeeting = (meeting: MeetingToPrepare) => Promise<PrepareOutcome>;

// Statuses of meetings that went through Meeting Setup already, or are past needing it.
const SET_UP_STATUSES: readonly string[] = ["prepared", "live", "completed", "processed"];

/** Whether the meeting must run Meeting Setup first; a status the app does not know counts as not set up. */
export function needsSetup(status: string | null | undefined): boolean {
  return typeof status !== "string" || !SET_UP_STATUSES.includes(status);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a body as JSON; a body that is not JSON is none. A body that breaks off mid-way throws. */
async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function drain(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export function createPrepareMeeting(deps: PrepareMeetingDeps): PrepareMeeting {
  const timeLimitMs = deps.timeLimitMs ?? MEETING_SETUP_TIMEOUT_MS;
  const setupUrl = `${withoutTrailingSlash(deps.portalUrl)}/api/ai/meeting-setup`;

  function report(answer: unknown, meetingId: string, token: string): void {
    const context: UsageContext = {
      apiUrl: deps.apiUrl,
      fetch: deps.apiAccess.fetch,
      token,
      log: (line) => deps.log(`[prepare] ${line}`),
    };
    // A report that fails, even at once, must not touch the outcome.
    try {
      deps.reportUsage(answer, meetingId, context);
    } catch {
      // the report is best effort
    }
  }

  async function runSetup(meetingId: string, token: string, signal: AbortSignal): Promise<PrepareOutcome> {
    let response: Response;
    try {
      response = await deps.apiAccess.fetch(setupUrl, {
        method: "POST",
        headers: bearerHeaders(token),
        body: JSON.stringify({ meetingId }),
        signal,
      });
    } catch {
      deps.log("[prepare] Meeting Setup could not reach the server");
      return { kind: "unreachable", meetingId };
    }

    const failure = response.ok ? null : classifyPortalFailure(response);
    if (failure === "signed-out") {
      drain(response);
      return { kind: "signed-out" };
    }

    let answer: unknown;
    try {
      answer = await readJsonBody(response);
    } catch {
      // A body cut off by the time limit is a time-out like any other; anything else broke the answer.
      if (signal.aborted) {
        deps.log("[prepare] Meeting Setup could not reach the server");
        return { kind: "unreachable", meetingId };
      }
      deps.log("[prepare] Meeting Setup answer could not be read");
      return { kind: "needs-edit", meetingId, reason: "failed" };
    }
    report(answer, meetingId, token);

    if (failure !== null) {
      deps.log(`[prepare] Meeting Setup failed (${response.status})`);
      return failure === "unreachable"
        ? { kind: "unreachable", meetingId }
        : { kind: "needs-edit", meetingId, reason: "failed" };
    }

    const outcome = isRecord(answer) ? answer["outcome"] : undefined;
    switch (outcome) {
      case "needs_edit":
        return { kind: "needs-edit", meetingId, reason: "needs-edit" };
      case "set_up":
      case "already_set_up":
      case "fallback":
        return { kind: "ready", meetingId };
      default:
        return { kind: "needs-edit", meetingId, reason: "failed" };
    }
  }

  return async (meeting) => {
    const meetingId = String(meeting.id);
    const token = await readToken(deps.apiAccess.getToken);
    if (token === null) return { kind: "signed-out" };
    if (!needsSetup(meeting.status)) return { kind: "ready", meetingId };
    try {
      return await withTimeLimit(
        timeLimitMs,
        "Meeting Setup",
        (signal) => runSetup(meetingId, token, signal),
        deps.timers,
      );
    } catch {
      // Only a programming fault gets here; the screen still needs an outcome.
      deps.log("[prepare] Meeting Setup answer could not be read");
      return { kind: "needs-edit", meetingId, reason: "failed" };
    }
  };
}
