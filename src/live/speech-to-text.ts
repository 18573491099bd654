// The spoken objective: the mini window's page records a short voice note and the main process turns
// it into text through the portal's speech-to-text route, so the page never holds the desktop token.
// Routes of the portal that run a model answer the model's usage; that usage goes on to the backend
// once per answer, in the background, for the meeting it belongs to (here and for Meeting Setup).
// Nothing here throws to its caller: every failure is an outcome or a log line.

import { bearerHeaders, readToken, withTimeLimit, withoutTrailingSlash } from "../account/api-access.ts";
import type { ApiAccess, TimerFns } from "../account/api-access.ts";
import type { UsageContext, UsageReporter as ReportUsageInBackground } from "../meetings/prepare-meeting.ts";

// ---------------------------------------------------------------------------------------------------
// The request and its result

/** A voice note to turn into text, as the speech-to-text parser accepts it. */
export interface TranscribeRequest {
  readonly meetingId: string;
  readonly mimeType: string;
  readonly audio: Uint8Array;
}

export type TranscribeResult =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "no-speech" }
  | { readonly kind: "unavailable" }
  | { readonly kind: "signed-out" }
  | { readonly kind: "failed" };

export const MEETING_ID_MAX_LENGTH = 64;
export const MIME_TYPE_MAX_LENGTH = 100;
/** The largest recording the portal takes (10 MiB). */
export const AUDIO_MAX_BYTES = 10_485_760;
export const TRANSCRIBE_TIMEOUT_MS = 30_000;
export const USAGE_REPORT_TIMEOUT_MS = 10_000;
/**
 * The most of an answer body that is read. A transcript of the longest voice note the portal takes is a
 * few kilobytes; anything far beyond that is not a transcript, and holding it would only cost memory.
 */
export const ANSWER_BODY_MAX_BYTES = 1_048_576;

const AUDIO_TYPE = /^audio\/(webm|ogg|mp4|mpeg|wav)(;[A-Za-z0-9_=.,\s-]*)?$/i;

const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  webm: "webm",
  ogg: "ogg",
  mp4: "m4a",
  mpeg: "mp3",
  wav: "wav",
});

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field the value holds itself; nothing is read through its prototype. */
function own(value: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function audioBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The page's transcribe request, or null for anything the portal would not take. */
export function parseTranscribeRequest(raw: unknown): TranscribeRequest | null {
  if (!isRecord(raw)) return null;
  const meetingId = own(raw, "meetingId");
  const mimeType = own(raw, "mimeType");
  const audio = audioBytes(own(raw, "audio"));
  if (typeof meetingId !== "string" || meetingId.length < 1 || meetingId.length > MEETING_ID_MAX_LENGTH) {
    return null;
  }
  if (typeof mimeType !== "string" || mimeType.length > MIME_TYPE_MAX_LENGTH || !AUDIO_TYPE.test(mimeType)) {
    return null;
  }
  if (audio === null || audio.byteLength < 1 || audio.byteLength > AUDIO_MAX_BYTES) return null;
  return { meetingId, mimeType, audio };
}

/** The upload's media type (parameters dropped, lower case) and its file name. */
export function uploadFile(mimeType: string): { readonly type: string; readonly name: string } {
  const type = (mimeType.split(";")[0] ?? "").trim().toLowerCase();
  const subtype = type.slice(type.indexOf("/") + 1);
  const extension = Object.hasOwn(EXTENSIONS, subtype) ? (EXTENSIONS[subtype] ?? "webm") : "webm";
  return { type, name: `voice-note.${extension}` };
}

// ---------------------------------------------------------------------------------------------------
// Usage

export type UsageStep = "briefing" | "live" | "post_call";

/** Which step of the meeting each cost centre belongs to. */
export const STEP_BY_COST_CENTER: Readonly<Record<string, UsageStep>> = Object.freeze({
  briefing: "briefing",
  briefing_update: "briefing",
  contact_approach: "briefing",
  participant_enrich: "briefing",
  briefing_transcribe: "briefing",
  transcribe: "live",
  live_recommendation: "live",
  live_trigger: "live",
  objective_evaluation: "live",
  live_state: "live",
  copilot: "live",
  transcript_name_fix: "live",
  summary: "post_call",
  action_items: "post_call",
  sentiment_timeline: "post_call",
  nba_outcomes: "post_call",
  host: "post_call",
});

/** One element of a usage report's `items`; the keys go out in this order. */
export interface UsageItem {
  readonly provider: "openai";
  readonly cost_center: string;
  readonly model: string;
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly cached_tokens: number;
  readonly latency_ms?: number;
  readonly step_name: UsageStep;
}

/** A count: a number, or a text that reads as one, rounded down when finite and above 0; else 0. */
export function usageCount(value: unknown): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value);
  else return 0;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The usage item of a route's answer, or null when the answer carries no usage the backend knows. */
export function usageItem(payload: unknown): UsageItem | null {
  if (!isRecord(payload)) return null;
  const usage = own(payload, "usage");
  if (!isRecord(usage)) return null;
  const rawModel = own(usage, "model");
  const model = typeof rawModel === "string" ? rawModel.trim() : "";
  const costCenter = own(usage, "cost_center");
  if (model === "" || typeof costCenter !== "string" || !Object.hasOwn(STEP_BY_COST_CENTER, costCenter)) {
    return null;
  }
  const step = STEP_BY_COST_CENTER[costCenter];
  if (step === undefined) return null;
  const latency = usageCount(own(usage, "latency_ms"));
  return {
    provider: "openai",
    cost_center: costCenter,
    model,
    input_tokens: usageCount(own(usage, "input_tokens")),
    output_tokens: usageCount(own(usage, "output_tokens")),
    cached_tokens: usageCount(own(usage, "cached_tokens")),
    ...(latency > 0 ? { latency_ms: latency } : {}),
    step_name: step,
  };
}

/**
 * The backend's id of a meeting as the report names it: all digits, as a number. A demo meeting's id is
 * not, and neither is a number too large to travel exactly (it would name another meeting).
 */
export function usageMeetingId(meetingId: string): number | null {
  const trimmed = meetingId.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : null;
}

// Where a usage report goes, under which session, and the log its lines go to: Meeting Setup states it,
// as the first route that reports.
export type { UsageContext };

function quietly(log: (line: string) => void, line: string): void {
  try {
    log(line);
  } catch {
    // a log that fails must not turn a best-effort report into a failure of its caller
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing left to free
  }
}

/**
 * Reports the usage of one route's answer, once: no retry, no queue. Never throws; callers do not wait
 * for it. Without a usage item or a backend meeting id nothing goes out.
 */
export async function reportUsage(
  answer: unknown,
  meetingId: string,
  context: UsageContext,
  timers?: TimerFns,
): Promise<void> {
  try {
    const item = usageItem(answer);
    const id = usageMeetingId(meetingId);
    if (item === null || id === null) return;
    const url = `${withoutTrailingSlash(context.apiUrl)}/api/tenants/platform-costs/usage`;
    const body = JSON.stringify({ meeting_id: id, items: [item] });
    let status: number;
    try {
      status = await withTimeLimit(
        USAGE_REPORT_TIMEOUT_MS,
        "The usage report",
        async (signal) => {
          const response = await context.fetch(url, {
            method: "POST",
            headers: bearerHeaders(context.token),
            body,
            signal,
          });
          await discard(response);
          return response.status;
        },
        timers,
      );
    } catch {
      quietly(context.log, "usage report failed");
      return;
    }
    if (status < 200 || status > 299) quietly(context.log, `usage report refused (${status})`);
  } catch {
    quietly(context.log, "usage report failed");
  }
}

/** `reportUsage` started in the background; `idle` resolves once every report begun so far has ended. */
export interface UsageReporter extends ReportUsageInBackground {
  idle(): Promise<void>;
}

export function createUsageReporter(options: Readonly<{ timers?: TimerFns }> = {}): UsageReporter {
  const running = new Set<Promise<void>>();
  const report = (answer: unknown, meetingId: string, context: UsageContext): void => {
    const run = reportUsage(answer, meetingId, context, options.timers);
    running.add(run);
    void run.finally(() => running.delete(run));
  };
  return Object.assign(report, {
    idle: async (): Promise<void> => {
      while (running.size > 0) await Promise.all([...running]);
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// Speech to text

export interface PortalSpeechToTextDeps {
  readonly portalUrl: string;
  readonly apiUrl: string;
  readonly apiAccess: ApiAccess;
  readonly log: (line: string) => void;
  /** Where the usage of each transcription goes; a reporter of its own unless the wiring shares one. */
  readonly reportUsage?: ReportUsageInBackground;
  readonly timeLimitMs?: number;
  /** The time limit's timer; the real one unless a test drives it. */
  readonly timers?: TimerFns;
}

export interface PortalSpeechToText {
  /** Never throws: every failure is a result. */
  transcribe(request: TranscribeRequest): Promise<TranscribeResult>;
}

const SIGNED_OUT: TranscribeResult = Object.freeze({ kind: "signed-out" });
const UNAVAILABLE: TranscribeResult = Object.freeze({ kind: "unavailable" });
const NO_SPEECH: TranscribeResult = Object.freeze({ kind: "no-speech" });
const FAILED: TranscribeResult = Object.freeze({ kind: "failed" });

/** Thrown by the body read when the body passes its limit. */
class BodyTooLarge extends Error {}

/** The body as text, up to `limit` bytes; throws on a broken stream and when it runs past the limit. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function createPortalSpeechToText(deps: Readonly<PortalSpeechToTextDeps>): PortalSpeechToText {
  const url = `${withoutTrailingSlash(deps.portalUrl)}/api/ai/transcribe`;
  const timeLimitMs = deps.timeLimitMs ?? TRANSCRIBE_TIMEOUT_MS;
  const report =
    deps.reportUsage ?? createUsageReporter(deps.timers === undefined ? {} : { timers: deps.timers });
  const log = (line: string): void => quietly(deps.log, line);

  function reportInBackground(answer: unknown, meetingId: string, token: string): void {
    try {
      report(answer, meetingId, {
        apiUrl: deps.apiUrl,
        fetch: deps.apiAccess.fetch,
        token,
        log: (line) => log(`[voice] ${line}`),
      });
    } catch {
      // the report is best effort and never changes the result
    }
  }

  async function send(
    request: TranscribeRequest,
    token: string,
    signal: AbortSignal,
  ): Promise<TranscribeResult> {
    const file = uploadFile(request.mimeType);
    const form = new FormData();
    // A copy: the page's bytes may sit in a larger or shared buffer.
    form.append("audio", new Blob([new Uint8Array(request.audio)], { type: file.type }), file.name);
    let response: Response;
    try {
      response = await deps.apiAccess.fetch(url, {
        method: "POST",
        // No content type: the fetch writes the multipart one with its boundary.
        headers: bearerHeaders(token, false),
        body: form,
        signal,
      });
    } catch {
      log("[voice] transcription request failed");
      return FAILED;
    }

    const status = response.status;
    if (status < 200 || status > 299) {
      await discard(response);
      if (status === 401) return SIGNED_OUT;
      if (status === 503 || status === 404) return UNAVAILABLE;
      if (status === 400 || status === 422) return NO_SPEECH;
      log(`[voice] transcription failed (${status})`);
      return FAILED;
    }

    let answer: unknown;
    try {
      answer = parseJson(await readLimited(response, ANSWER_BODY_MAX_BYTES));
    } catch (error) {
      // An answer past its size is unreadable like one that is not JSON; a body that broke off, or
      // ran into the time limit, means the request itself failed.
      if (!(error instanceof BodyTooLarge)) {
        log("[voice] transcription request failed");
        return FAILED;
      }
      answer = null;
    }
    reportInBackground(answer, request.meetingId, token);
    const text = isRecord(answer) ? own(answer, "text") : undefined;
    if (typeof text === "string" && text.trim() !== "") return { kind: "text", text: text.trim() };
    return NO_SPEECH;
  }

  async function transcribe(request: TranscribeRequest): Promise<TranscribeResult> {
    try {
      const token = await readToken(deps.apiAccess.getToken);
      if (token === null) return SIGNED_OUT;
      return await withTimeLimit(
        timeLimitMs,
        "The transcription",
        (signal) => send(request, token, signal),
        deps.timers,
      );
    } catch {
      log("[voice] transcription request failed");
      return FAILED;
    }
  }

  return Object.freeze({ transcribe });
}
