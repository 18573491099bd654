/**
 * The scripted side of a desktop-driven Live Meeting: what the room accepts as a start and as a live
 * command, and the live frames it plays back so the desktop sees every kind of frame it must handle.
 */

export const LIVE_FRAME_TYPES = [
  "live.start.conflict",
  "error",
  "runtime.status",
  "transcript.partial",
  "transcript.final",
  "audio.activity",
  "live_state.partial",
  "live_state.final",
  "guidance.pending",
  "guidance.partial",
  "guidance.final",
  "guidance.no_change",
  "guidance.constraint_event",
  "kpi.update",
  "speaker.auto_sides",
  "speaker.link",
  "objective.update",
  "presence.update",
  "openai.usage",
] as const;

export type LiveFrameType = (typeof LIVE_FRAME_TYPES)[number];

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface LiveFrame {
  readonly type: LiveFrameType;
  readonly [key: string]: JsonValue;
}

export const LIVE_SPEEDS = ["calm", "auto", "fast"] as const;
export type LiveSpeed = (typeof LIVE_SPEEDS)[number];

const MEETING_ID = /^\d{1,20}$/;
const LANGUAGE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,2}$/;

export interface MeetingStart {
  readonly roomId: string;
  readonly meetingId: string;
  readonly language: string;
  readonly speed: LiveSpeed;
  readonly restore: boolean;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isMeetingId(value: unknown): value is string {
  return typeof value === "string" && MEETING_ID.test(value);
}

/** The desktop's "electron.meeting.start"; null when any value breaks the rules. */
export function parseMeetingStart(message: unknown): MeetingStart | null {
  if (!isRecord(message)) return null;
  const { roomId, meetingId, language, speed, restore } = message;
  if (typeof roomId !== "string" || roomId.length === 0) return null;
  if (!isMeetingId(meetingId)) return null;
  if (typeof language !== "string" || !LANGUAGE.test(language)) return null;
  if (typeof speed !== "string" || !(LIVE_SPEEDS as readonly string[]).includes(speed)) return null;
  if (restore !== undefined && typeof restore !== "boolean") return null;
  return { roomId, meetingId, language, speed: speed as LiveSpeed, restore: restore === true };
}

export type LiveCommand =
  | { readonly type: "push_next_action" | "advance_objective" }
  | { readonly type: "set_focus" | "reopen_objective"; readonly objectiveId: string }
  | { readonly type: "mark_objective"; readonly objectiveId: string; readonly status: "achieved" | "blocked" }
  | { readonly type: "set_response_rate"; readonly rate: "low" | "medium" | "fast" }
  | { readonly type: "identify_rep_speaker"; readonly speakerId: string }
  | {
      readonly type: "identify_speaker";
      readonly speakerId: string;
      readonly name: string;
      readonly side: "rep" | "counterpart";
      readonly roleLabel?: string;
      readonly isSelf?: boolean;
    };

export const LIVE_COMMAND_TYPES: readonly LiveCommand["type"][] = [
  "push_next_action",
  "advance_objective",
  "set_focus",
  "reopen_objective",
  "mark_objective",
  "set_response_rate",
  "identify_rep_speaker",
  "identify_speaker",
];

function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function oneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return typeof value === "string" && (options as readonly string[]).includes(value);
}

/** A live command as the room accepts it, with only its own fields; null for anything else. */
export function parseLiveCommand(value: unknown): LiveCommand | null {
  if (!isRecord(value)) return null;
  const type = value.type;
  switch (type) {
    case "push_next_action":
    case "advance_objective":
      return { type };
    case "set_focus":
    case "reopen_objective":
      return text(value.objectiveId, 128) ? { type, objectiveId: value.objectiveId } : null;
    case "mark_objective":
      return text(value.objectiveId, 128) && oneOf(value.status, ["achieved", "blocked"] as const)
        ? { type, objectiveId: value.objectiveId, status: value.status }
        : null;
    case "set_response_rate":
      return oneOf(value.rate, ["low", "medium", "fast"] as const) ? { type, rate: value.rate } : null;
    case "identify_rep_speaker":
      return text(value.speakerId, 128) ? { type, speakerId: value.speakerId } : null;
    case "identify_speaker": {
      const { speakerId, name, side, roleLabel, isSelf } = value;
      if (!text(speakerId, 128) || !text(name, 200) || !oneOf(side, ["rep", "counterpart"] as const))
        return null;
      if (roleLabel !== undefined && !text(roleLabel, 200)) return null;
      if (isSelf !== undefined && typeof isSelf !== "boolean") return null;
      return {
        type,
        speakerId,
        name,
        side,
        ...(roleLabel !== undefined ? { roleLabel } : {}),
        ...(isSelf !== undefined ? { isSelf } : {}),
      };
    }
    default:
      return null;
  }
}

export interface ScriptInput {
  readonly meetingId: string;
  readonly language: string;
  readonly now: number;
}

const OBJECTIVES = [
  { id: "obj-1", title: "Agree on the pilot scope", status: "active" },
  { id: "obj-2", title: "Confirm the budget owner", status: "open" },
  { id: "obj-3", title: "Set a date for the follow-up", status: "open" },
] as const;

/** Objectives as the script shows them, with one of them active and some achieved. */
export function objectivesFrame(now: number, activeId: string, achieved: readonly string[] = []): LiveFrame {
  return {
    type: "objective.update",
    ts: now,
    activeId,
    achievedCount: achieved.length,
    totalCount: OBJECTIVES.length,
    objectives: OBJECTIVES.map((objective) => ({
      id: objective.id,
      title: objective.title,
      status: achieved.includes(objective.id) ? "achieved" : objective.id === activeId ? "active" : "open",
    })),
  };
}

/** Every live frame type once, in the protocol's order, as a short plausible opening of a call. */
export function scriptedMeetingFrames(input: ScriptInput): LiveFrame[] {
  const ts = input.now;
  const guidanceId = `g-${input.meetingId}-1`;
  return [
    { type: "live.start.conflict", ts, resolved: true },
    { type: "error", ts, message: "Guidance is warming up; the first suggestions may take a moment." },
    { type: "runtime.status", ts, status: "listening", language: input.language },
    {
      type: "transcript.partial",
      ts,
      speakerId: "spk-2",
      text: "Thanks for making the time",
      source: "system",
    },
    {
      type: "transcript.final",
      ts,
      id: "t-1",
      speakerId: "spk-2",
      speakerName: "Dana Weber",
      speakerRole: "counterpart",
      text: "Thanks for making the time today.",
      source: "system",
      confidence: 0.94,
    },
    { type: "audio.activity", ts, mic: true, system: true },
    { type: "live_state.partial", ts, text: "The counterpart opens warmly and" },
    {
      type: "live_state.final",
      ts,
      state: "Friendly opening",
      sentiment: "positive",
      trend: "up",
      tone: "warm",
    },
    { type: "guidance.pending", ts },
    { type: "guidance.partial", ts, id: guidanceId, sayThisDelta: "Ask which team would run the pilot" },
    {
      type: "guidance.final",
      ts,
      id: guidanceId,
      title: "Scope the pilot",
      sayThis: "Which team would run the pilot, and for how long?",
      rationale: "A concrete owner makes the next step easy to agree on.",
      confidence: 0.8,
      tone: "curious",
      highlight: "pilot owner",
      objectiveId: "obj-1",
      tactic: "open question",
      constraintWarnings: [],
      outcome: "suggested",
      metrics: { latencyMs: 420 },
    },
    { type: "guidance.no_change", ts },
    {
      type: "guidance.constraint_event",
      ts,
      events: [{ constraint: "No discount talk before scope", outcome: "blocked" }],
    },
    { type: "kpi.update", ts, talkRatio: 0.42, pace: 148, repSpeakingSeconds: 21, totalSpeakingSeconds: 50 },
    { type: "speaker.auto_sides", ts, assigned: 2 },
    {
      type: "speaker.link",
      ts,
      speakerId: "spk-2",
      side: "counterpart",
      level: "auto",
      signals: ["system"],
      name: "Dana Weber",
    },
    objectivesFrame(ts, "obj-1"),
    {
      type: "presence.update",
      ts,
      participants: [
        { id: "spk-1", name: "You", side: "rep" },
        { id: "spk-2", name: "Dana Weber", side: "counterpart" },
      ],
    },
    { type: "openai.usage", ts, inputTokens: 1200, outputTokens: 180 },
  ];
}

/** What the scripted meeting answers to a command, so the desktop sees it take effect. */
export function commandFrames(command: LiveCommand, now: number, counter: number): LiveFrame[] {
  switch (command.type) {
    case "push_next_action": {
      const id = `g-next-${counter}`;
      return [
        { type: "guidance.pending", ts: now },
        {
          type: "guidance.final",
          ts: now,
          id,
          title: "Propose the next step",
          sayThis: "Shall we put a follow-up in the calendar right now?",
          rationale: "You asked for the next action.",
          confidence: 0.7,
          tone: "direct",
          highlight: "follow-up",
        },
      ];
    }
    case "advance_objective":
      return [objectivesFrame(now, "obj-2", ["obj-1"])];
    case "set_focus":
    case "reopen_objective":
      return [objectivesFrame(now, command.objectiveId)];
    case "mark_objective":
      return [objectivesFrame(now, "obj-2", command.status === "achieved" ? [command.objectiveId] : [])];
    case "set_response_rate":
      return [{ type: "runtime.status", ts: now, status: "listening", responseRate: command.rate }];
    case "identify_rep_speaker":
      return [
        {
          type: "speaker.link",
          ts: now,
          speakerId: command.speakerId,
          side: "rep",
          level: "manual",
          signals: ["user"],
        },
      ];
    case "identify_speaker":
      return [
        {
          type: "speaker.link",
          ts: now,
          speakerId: command.speakerId,
          side: command.side,
          level: "manual",
          signals: ["user"],
          name: command.name,
        },
      ];
  }
}
