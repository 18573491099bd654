// Writes what the user entered on the pre-briefing back to the meeting before it goes live: the
// objective as one of the meeting's objectives, and the meeting language when the user picked another
// one. All requests of one save share one time limit; every failure ends in the outcome, never a throw.

import {
  bearerHeaders,
  classifyFailure,
  readToken,
  withTimeLimit,
  withoutTrailingSlash,
} from "../account/api-access.ts";
import type { ApiAccess, TimerFns } from "../account/api-access.ts";

export const PRE_BRIEFING_SAVE_TIMEOUT_MS = 10_000;
/** The longest objective text anywhere in the product. */
export const OBJECTIVE_MAX_LENGTH = 2000;

export interface SaveInput {
  readonly meetingId: string;
  /** The objective as typed; trimmed and cut here. */
  readonly objective: string;
  /** The selected call language option. */
  readonly languageId: string;
  /** Whether the user picked that option, rather than leaving the menu as it opened. */
  readonly languagePicked: boolean;
}

export type ObjectiveResult = "skipped" | "unchanged" | "saved" | "failed";
export type LanguageResult = "unchanged" | "saved" | "failed";

export interface SaveOutcome {
  readonly objective: ObjectiveResult;
  readonly language: LanguageResult;
  readonly signedOut: boolean;
  /** Present only when the server could not be reached. */
  readonly unreachable?: true;
}

export interface SaverObjective {
  readonly id: string;
  readonly title: string | null;
  readonly order: number;
}

/** A meeting as the saver needs it. */
export interface SaverMeeting {
  readonly language: string | null;
  readonly objectives: readonly SaverObjective[];
}

/** The code to write to the meeting for the user's choice, or null when nothing should change. */
export type LanguageToStore = (
  picked: boolean,
  selectedId: string,
  meetingLanguage: string | null | undefined,
) => string | null;

export interface PreBriefingSaverDeps {
  readonly apiUrl: string;
  readonly apiAccess: ApiAccess;
  readonly log: (line: string) => void;
  readonly timeLimitMs?: number;
  /** The call languages' rule for what a pick writes to the meeting. */
  readonly languageToStore: LanguageToStore;
  /** The time limit's timer; the real one unless a test drives it. */
  readonly timers?: TimerFns;
}

export interface PreBriefingSaver {
  save(input: SaveInput): Promise<SaveOutcome>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An id the backend gave, as text; a blank text is no id. */
function idText(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value;
  return null;
}

/** The meeting's `data` as the saver reads it, or null when it is no meeting at all. */
export function parseSaverMeeting(data: unknown): SaverMeeting | null {
  if (!isRecord(data)) return null;
  const rawLanguage = data["language"];
  const language = typeof rawLanguage === "string" && rawLanguage.trim() !== "" ? rawLanguage.trim() : null;
  const objectives: SaverObjective[] = [];
  const rawObjectives = data["call_objectives"];
  if (Array.isArray(rawObjectives)) {
    for (const entry of rawObjectives as unknown[]) {
      if (!isRecord(entry)) continue;
      const id = idText(entry["id"]);
      if (id === null) continue;
      const title = entry["title"];
      const order = entry["order"];
      objectives.push({
        id,
        title: typeof title === "string" ? title : null,
        order: typeof order === "number" && Number.isFinite(order) ? order : 0,
      });
    }
  }
  return { language, objectives };
}

/**
 * Trims the objective and cuts it to its longest length. A cut that would split a character written
 * as two UTF-16 units drops the lone half, which would otherwise reach the server as a broken text.
 */
export function objectiveText(raw: string): string {
  let text = raw.trim().slice(0, OBJECTIVE_MAX_LENGTH);
  const last = text.charCodeAt(text.length - 1);
  if (text.length === OBJECTIVE_MAX_LENGTH && last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
}

/** Ends the whole save: the session is gone or the server out of reach. */
class SaveStopped extends Error {
  constructor(readonly why: "signed-out" | "unreachable") {
    super(`the save stopped: ${why}`);
    this.name = "SaveStopped";
  }
}

type StepResult = { readonly ok: true; readonly data: unknown } | { readonly ok: false };

export function createPreBriefingSaver(deps: PreBriefingSaverDeps): PreBriefingSaver {
  const timeLimitMs = deps.timeLimitMs ?? PRE_BRIEFING_SAVE_TIMEOUT_MS;
  const base = `${withoutTrailingSlash(deps.apiUrl)}/api/tenants/meetings/`;
  // The objective this app created for each meeting in this run, so a second "Go live" edits it.
  const created = new Map<string, string>();

  async function save(input: SaveInput): Promise<SaveOutcome> {
    const objective = objectiveText(input.objective);
    const picked = input.languagePicked;
    let objectiveResult: ObjectiveResult = objective === "" ? "skipped" : "failed";
    let languageResult: LanguageResult = "unchanged";
    const outcome = (extra: { signedOut?: boolean; unreachable?: true } = {}): SaveOutcome => ({
      objective: objectiveResult,
      language: languageResult,
      signedOut: extra.signedOut ?? false,
      ...(extra.unreachable ? { unreachable: true } : {}),
    });

    if (objective === "" && !picked) return outcome();
    if (picked) languageResult = "failed";

    const token = await readToken(deps.apiAccess.getToken);
    if (token === null) return outcome({ signedOut: true });

    const headers = bearerHeaders(token);
    const meetingUrl = base + encodeURIComponent(input.meetingId);

    async function request(
      signal: AbortSignal,
      method: "GET" | "POST" | "PUT",
      url: string,
      body?: Readonly<Record<string, unknown>>,
    ): Promise<StepResult> {
      let response: Response;
      try {
        response = await deps.apiAccess.fetch(url, {
          method,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal,
        });
      } catch {
        throw new SaveStopped("unreachable");
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        const failure = classifyFailure(response);
        if (failure !== "error") throw new SaveStopped(failure);
        return { ok: false };
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        // The answer broke off, most often at the time limit: the server is as good as gone.
        throw new SaveStopped("unreachable");
      }
      let answer: unknown = null;
      try {
        answer = JSON.parse(text);
      } catch {
        // an answer that is not JSON carries no data
      }
      return { ok: true, data: isRecord(answer) ? answer["data"] : undefined };
    }

    async function saveObjective(signal: AbortSignal, meeting: SaverMeeting): Promise<ObjectiveResult> {
      if (meeting.objectives.some((entry) => entry.title !== null && entry.title.trim() === objective)) {
        return "unchanged";
      }
      const ours = created.get(input.meetingId);
      if (ours !== undefined && meeting.objectives.some((entry) => entry.id === ours)) {
        const put = await request(signal, "PUT", `${meetingUrl}/objectives/${encodeURIComponent(ours)}`, {
          title: objective,
        });
        return put.ok ? "saved" : "failed";
      }
      const order =
        meeting.objectives.length === 0
          ? 0
          : meeting.objectives.reduce((highest, entry) => Math.max(highest, entry.order), -Infinity) + 1;
      const post = await request(signal, "POST", `${meetingUrl}/objectives`, { title: objective, order });
      if (!post.ok) return "failed";
      const id = isRecord(post.data) ? idText(post.data["id"]) : null;
      if (id !== null) created.set(input.meetingId, id);
      return "saved";
    }

    try {
      await withTimeLimit(
        timeLimitMs,
        "The pre-briefing save",
        async (signal) => {
          const got = await request(signal, "GET", meetingUrl);
          const meeting = got.ok ? parseSaverMeeting(got.data) : null;
          if (meeting === null) deps.log("[pre-briefing] could not read the Meeting");

          if (objective !== "" && meeting !== null) {
            objectiveResult = await saveObjective(signal, meeting);
            if (objectiveResult === "failed") deps.log("[pre-briefing] could not save the objective");
          }

          const code = deps.languageToStore(picked, input.languageId, meeting?.language ?? null);
          if (!picked || (meeting !== null && code === null)) {
            languageResult = "unchanged";
          } else if (code !== null) {
            const put = await request(signal, "PUT", meetingUrl, { language: code });
            if (put.ok) languageResult = "saved";
            else deps.log("[pre-briefing] could not save the call language");
          }
        },
        deps.timers,
      );
      return outcome();
    } catch (error) {
      if (error instanceof SaveStopped) {
        if (error.why === "signed-out") return outcome({ signedOut: true });
        deps.log("[pre-briefing] could not reach the server");
        return outcome({ unreachable: true });
      }
      deps.log("[pre-briefing] save failed");
      return outcome();
    }
  }

  return { save };
}
