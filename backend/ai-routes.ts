// The portal's AI routes on the stand-in: Meeting Setup and speech-to-text. Neither runs a model. Meeting
// Setup plays the outcome each meeting was seeded with, or the script a test gave it (an outcome, a failure
// status, a delay), and writes what a real setup writes: the status and first goals; speech-to-text checks the upload as the portal does and then either says it is unavailable
// or answers the text it was configured with. It never pretends to have listened to the audio.
import type { ApiUser } from "./identity.ts";
import type { ApiRequest, Lang, Reply } from "./http-io.ts";
import { isMultipartRequest, json, readJsonObject } from "./http-io.ts";
import type { Meeting, MeetingStore, SetupOutcome } from "./meetings.ts";
import { isSetUp } from "./meetings.ts";

export type SpeechSetting =
  { readonly kind: "unavailable" } | { readonly kind: "fixed"; readonly text: string };

export const AUDIO_MAX_BYTES = 10_485_760;
/** Room for the multipart framing around the largest accepted recording. */
export const TRANSCRIBE_BODY_LIMIT = AUDIO_MAX_BYTES + 65_536;
const AUDIO_TYPE_RE = /^audio\/(webm|ogg|mp4|mpeg|wav)(;[A-Za-z0-9_=.,\s-]*)?$/i;

export interface ModelUsage {
  readonly model: string;
  readonly cost_center: string;
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly cached_tokens: number;
  readonly latency_ms: number;
}

/** The outcomes a Meeting Setup that went through can answer. */
export const SETUP_ANSWERS = ["set_up", "already_set_up", "fallback", "needs_edit"] as const;
export type SetupAnswer = (typeof SETUP_ANSWERS)[number];
export const SETUP_DELAY_MAX_MS = 600_000;

/** What Meeting Setup does for one meeting instead of its seeded behaviour. */
export interface SetupScript {
  /** The outcome it answers with status 200; null keeps the meeting's own. */
  readonly outcome: SetupAnswer | null;
  /** A failure status (400 to 599) it answers instead; null for none. */
  readonly status: number | null;
  /** How long it takes before it answers. */
  readonly delayMs: number;
}

/** A script as tests give it: an outcome or a failure status, a delay, or a delay with either. */
export interface SetupScriptInput {
  readonly outcome?: SetupAnswer;
  readonly status?: number;
  readonly delayMs?: number;
}

/** The script in a control request; null when it is none (or both an outcome and a status). */
export function parseSetupScript(value: unknown): SetupScript | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Readonly<Record<string, unknown>>;
  for (const key of Object.keys(v))
    if (key !== "outcome" && key !== "status" && key !== "delayMs") return null;
  const { outcome, status, delayMs } = v;
  if (outcome !== undefined && !(SETUP_ANSWERS as readonly unknown[]).includes(outcome)) return null;
  if (
    status !== undefined &&
    (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599)
  )
    return null;
  if (
    delayMs !== undefined &&
    (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > SETUP_DELAY_MAX_MS)
  )
    return null;
  if (outcome !== undefined && status !== undefined) return null;
  if (outcome === undefined && status === undefined && delayMs === undefined) return null;
  return {
    outcome: (outcome as SetupAnswer | undefined) ?? null,
    status: status ?? null,
    delayMs: delayMs ?? 0,
  };
}

export interface AiRoutesDeps {
  readonly meetings: MeetingStore;
  readonly speech: () => SpeechSetting;
  /** The test's script for a meeting's setup, if it has one. */
  readonly setupScript?: (meetingId: string) => SetupScript | null;
  /** Waits out a scripted delay. */
  readonly wait?: (ms: number) => Promise<void>;
}

const TEXTS = {
  en: {
    badMeeting: "meetingId must be the id of one of your meetings.",
    notFound: "Meeting not found.",
    setupFailed: "Meeting Setup failed. Please try again.",
    unauthenticated: "Unauthenticated.",
    notMultipart: "Send the recording as multipart/form-data.",
    tooLarge: "The recording is larger than 10 MB.",
    noAudio: "The form has no audio file.",
    empty: "The recording is empty.",
    badType: "The recording must be WebM, Ogg, MP4, MPEG or WAV audio.",
    unreadable: "The recording could not be read.",
    unavailable: "Speech-to-text is not available right now.",
    badForm: "The form could not be read.",
  },
  de: {
    badMeeting: "meetingId muss die ID eines deiner Meetings sein.",
    notFound: "Meeting nicht gefunden.",
    setupFailed: "Die Meeting-Einrichtung ist fehlgeschlagen. Bitte versuche es erneut.",
    unauthenticated: "Nicht angemeldet.",
    notMultipart: "Sende die Aufnahme als multipart/form-data.",
    tooLarge: "Die Aufnahme ist größer als 10 MB.",
    noAudio: "Das Formular enthält keine Audiodatei.",
    empty: "Die Aufnahme ist leer.",
    badType: "Die Aufnahme muss WebM-, Ogg-, MP4-, MPEG- oder WAV-Audio sein.",
    unreadable: "Die Aufnahme konnte nicht gelesen werden.",
    unavailable: "Spracherkennung ist gerade nicht verfügbar.",
    badForm: "Das Formular konnte nicht gelesen werden.",
  },
} as const;

/** Whether the bytes begin like the container their media type names (what a decoder would check first). */
export function looksLikeContainer(subtype: string, bytes: Uint8Array): boolean {
  const at = (i: number): number => bytes[i] ?? -1;
  const ascii = (from: number, text: string): boolean =>
    [...text].every((ch, i) => at(from + i) === ch.charCodeAt(0));
  switch (subtype) {
    case "webm":
      return at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3;
    case "ogg":
      return ascii(0, "OggS");
    case "wav":
      return ascii(0, "RIFF") && ascii(8, "WAVE");
    case "mp4":
      return ascii(4, "ftyp");
    case "mpeg":
      return ascii(0, "ID3") || (at(0) === 0xff && (at(1) & 0xe0) === 0xe0);
    default:
      return false;
  }
}

function setupUsage(latency: number): ModelUsage {
  return {
    model: "gpt-4.1-mini",
    cost_center: "briefing",
    input_tokens: 1840,
    output_tokens: 412,
    cached_tokens: 256,
    latency_ms: latency,
  };
}

async function meetingSetup(deps: AiRoutesDeps, req: ApiRequest, user: ApiUser): Promise<Reply> {
  const t = TEXTS[req.lang];
  if (req.method !== "POST") return json(405, { error: "Method not allowed." }, { allow: "POST" });
  const body = await readJsonObject(req);
  if (body.kind === "refused") return body.reply;
  const raw = body.value["meetingId"];
  const id = typeof raw === "string" ? raw.trim() : typeof raw === "number" ? String(raw) : "";
  if (!/^\d{1,20}$/.test(id)) return json(400, { error: t.badMeeting });
  const m = deps.meetings.get(id);
  if (!m || m.userId !== user.id) return json(404, { error: t.notFound });
  return runMeetingSetup(deps, m, req.lang);
}

/**
 * Meeting Setup of one meeting the caller may see, as the route answers it; the portal's prepare page
 * runs the same. A setup that goes through leaves the meeting "prepared" with its first goals.
 */
export async function runMeetingSetup(deps: AiRoutesDeps, m: Meeting, lang: Lang): Promise<Reply> {
  const t = TEXTS[lang];
  const id = String(m.id);
  const script = deps.setupScript?.(id) ?? null;
  if (script !== null && script.delayMs > 0) {
    const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    await wait(script.delayMs);
  }
  if (script !== null && script.status !== null) {
    return script.status === 401
      ? json(401, { message: t.unauthenticated }, { "www-authenticate": "Bearer" })
      : json(script.status, { error: t.setupFailed });
  }

  // A meeting set up before answers so, unless the script says otherwise.
  const outcome: SetupOutcome = script?.outcome ?? (isSetUp(m.status) ? "already_set_up" : m.setup);
  switch (outcome) {
    case "error":
      // The portal passes a failed backend call on as 502.
      return json(502, { error: t.setupFailed });
    case "needs_edit":
      return json(200, { outcome: "needs_edit", meetingId: id, usage: setupUsage(2100) });
    case "already_set_up":
      if (!isSetUp(m.status)) m.status = "prepared";
      return json(200, { outcome: "already_set_up", meetingId: id, usage: setupUsage(180) });
    case "set_up":
    case "fallback": {
      if (!isSetUp(m.status)) m.status = "prepared";
      if (m.objectives.length === 0) {
        const titles =
          outcome === "set_up"
            ? ["Understand the decision process", "Agree on the next step"]
            : ["Agree on the next step"];
        titles.forEach((title, order) =>
          m.objectives.push({ id: deps.meetings.nextObjectiveId(), title, order }),
        );
      }
      m.setup = "already_set_up";
      return json(200, { outcome, meetingId: id, usage: setupUsage(outcome === "set_up" ? 3400 : 950) });
    }
  }
}

async function transcribe(deps: AiRoutesDeps, req: ApiRequest): Promise<Reply> {
  const t = TEXTS[req.lang];
  if (req.method !== "POST") return json(405, { error: "Method not allowed." }, { allow: "POST" });
  const contentType = req.headers["content-type"];
  if (!isMultipartRequest(req.headers) || typeof contentType !== "string") {
    return json(415, { error: t.notMultipart });
  }
  const body = await req.body(TRANSCRIBE_BODY_LIMIT);
  if (body.kind === "too-large") return json(413, { error: t.tooLarge });

  let form: FormData;
  try {
    form = await new Request("http://stand-in.invalid/api/ai/transcribe", {
      method: "POST",
      headers: { "content-type": contentType },
      body: new Uint8Array(body.bytes),
    }).formData();
  } catch {
    return json(400, { error: t.badForm });
  }
  const audio = form.get("audio");
  if (audio === null || typeof audio === "string") return json(400, { error: t.noAudio });
  if (!AUDIO_TYPE_RE.test(audio.type)) return json(415, { error: t.badType });
  if (audio.size === 0) return json(400, { error: t.empty });
  if (audio.size > AUDIO_MAX_BYTES) return json(413, { error: t.tooLarge });
  const subtype = /^audio\/([a-z0-9]+)/i.exec(audio.type)?.[1]?.toLowerCase() ?? "";
  const head = new Uint8Array(await audio.slice(0, 16).arrayBuffer());
  if (!looksLikeContainer(subtype, head)) return json(422, { error: t.unreadable });

  const speech = deps.speech();
  if (speech.kind === "unavailable") return json(503, { error: t.unavailable });
  return json(200, {
    text: speech.text,
    usage: {
      model: "whisper-1",
      cost_center: "briefing_transcribe",
      input_tokens: Math.max(1, Math.round(audio.size / 1000)),
      output_tokens: speech.text.split(/\s+/).filter(Boolean).length,
      cached_tokens: 0,
      latency_ms: 640,
    } satisfies ModelUsage,
  });
}

/** The AI routes for a signed-in user; null when the path is neither. */
export function handleAiRoute(deps: AiRoutesDeps, req: ApiRequest, user: ApiUser): Promise<Reply> | null {
  if (req.path === "/api/ai/meeting-setup") return meetingSetup(deps, req, user);
  if (req.path === "/api/ai/transcribe") return transcribe(deps, req);
  return null;
}
