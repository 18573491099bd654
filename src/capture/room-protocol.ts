// The wire of the user room: what the app sends, how it reads what the server sends, the server's
// error texts, the live frame types and the live commands the mini window's page may send. Nothing here
// touches a socket; the room connection and the audio bridge do the sending.

import { parseRoomLiveMeeting } from "./live-meeting-state.ts";
import type { RoomLiveMeeting } from "./live-meeting-state.ts";

// ---------------------------------------------------------------------------------------------------
// Constants of the wire

/** Binary audio frames start with one of these bytes. */
export const MIC_STREAM_ID = 1;
export const SYSTEM_STREAM_ID = 2;
export type AudioStreamId = typeof MIC_STREAM_ID | typeof SYSTEM_STREAM_ID;

/** The rate every audio frame is sent at (a slower source goes at its own rate). */
export const TARGET_SAMPLE_RATE = 16_000;

/** The `reason` the server adds when another desktop of the same user holds the room. */
export const HELD_BY_OTHER_DEVICE = "held_by_other_device";

/** The server's error texts the app tells apart, by the names the server itself uses. */
export const SERVER_ERRORS = {
  roomTaken: "Room already has an Electron client.",
  authRequired: "Authentication required to join this room.",
  invalidSession: "Invalid or expired session. Sign in again to join this room.",
  notYourRoom: "This room belongs to another user.",
  liveMeetingTaken: "This Live Meeting is already running on another device or tab.",
  notDriving: "This Desktop App does not drive a running Live Meeting.",
  joinFirst: "Join the room with your desktop token before driving a Live Meeting.",
  invalidStart: "Invalid Live Meeting start.",
  meetingEnded: "This call has already ended.",
  noAccess: "You do not have access to this meeting.",
} as const;

export const {
  roomTaken,
  authRequired,
  invalidSession,
  notYourRoom,
  liveMeetingTaken,
  notDriving,
  joinFirst,
  invalidStart,
  meetingEnded,
  noAccess,
} = SERVER_ERRORS;

/** The server's refusals of driving a Live Meeting. */
export const LIVE_MEETING_ERRORS = {
  liveMeetingTaken,
  notDriving,
  joinFirst,
  invalidStart,
  meetingEnded,
  noAccess,
} as const;

/** Why the server refused the room outright (the app leaves and does not come back on its own). */
export type RoomRefusalReason = "invalid" | "required" | "not_your_room";

const ROOM_REFUSALS: ReadonlyMap<string, RoomRefusalReason> = new Map<string, RoomRefusalReason>([
  [invalidSession, "invalid"],
  [authRequired, "required"],
  [notYourRoom, "not_your_room"],
]);

/** The refusal reason of an error text, or null when the text is no room refusal. */
export function roomRefusalReason(message: string): RoomRefusalReason | null {
  return ROOM_REFUSALS.get(message) ?? null;
}

/** The live frame types, in the protocol's order. */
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

const LIVE_FRAME_TYPE_SET: ReadonlySet<string> = new Set<string>(LIVE_FRAME_TYPES);

export function isLiveFrameType(type: string): type is LiveFrameType {
  return LIVE_FRAME_TYPE_SET.has(type);
}

// ---------------------------------------------------------------------------------------------------
// Messages the app sends. Each builder writes the fields in the wire's order, `type` first, so the
// JSON text is stable; optional flags are left out entirely rather than sent as false or null.

export interface RoomJoinMessage {
  readonly type: "electron.room.join";
  readonly roomId: string;
  readonly token: string;
  readonly takeOver?: true;
}

export interface RoomLeaveMessage {
  readonly type: "electron.room.leave";
  readonly roomId: string;
}

export interface CaptureStartMessage {
  readonly type: "electron.capture.start";
  readonly meetingId: string;
  readonly streamMode: "dual";
  readonly token?: string;
}

export interface CaptureStopMessage {
  readonly type: "electron.capture.stop";
  readonly meetingId: string;
}

export type MeetingSpeed = "calm" | "auto" | "fast";

/** The values a Desktop Live Meeting starts with. */
export interface LiveMeetingStart {
  readonly meetingId: string;
  readonly language: string;
  readonly speed: MeetingSpeed;
  /** A kept meeting is brought back after the app restarted. */
  readonly restore?: boolean;
}

export interface MeetingStartMessage {
  readonly type: "electron.meeting.start";
  readonly roomId: string;
  readonly meetingId: string;
  readonly language: string;
  readonly speed: MeetingSpeed;
  readonly restore?: true;
}

export interface MeetingRoomMessage<T extends string> {
  readonly type: T;
  readonly roomId: string;
}

export type MeetingPauseMessage = MeetingRoomMessage<"electron.meeting.pause">;
export type MeetingResumeMessage = MeetingRoomMessage<"electron.meeting.resume">;
export type MeetingEndMessage = MeetingRoomMessage<"electron.meeting.end">;

export interface MeetingEndRequestMessage {
  readonly type: "electron.meeting.end.request";
  readonly roomId: string;
  readonly token?: string;
}

/** A token provider may hand over an empty or blank value; neither is a token. */
function presentToken(token: string | null | undefined): string | null {
  return typeof token === "string" && token.trim() !== "" ? token : null;
}

export function roomJoinMessage(roomId: string, token: string, takeOver = false): RoomJoinMessage {
  return takeOver
    ? { type: "electron.room.join", roomId, token, takeOver: true }
    : { type: "electron.room.join", roomId, token };
}

export function roomLeaveMessage(roomId: string): RoomLeaveMessage {
  return { type: "electron.room.leave", roomId };
}

export function captureStartMessage(roomId: string, token: string | null | undefined): CaptureStartMessage {
  const present = presentToken(token);
  return present === null
    ? { type: "electron.capture.start", meetingId: roomId, streamMode: "dual" }
    : { type: "electron.capture.start", meetingId: roomId, streamMode: "dual", token: present };
}

export function captureStopMessage(roomId: string): CaptureStopMessage {
  return { type: "electron.capture.stop", meetingId: roomId };
}

const MEETING_ID_PATTERN = /^[0-9]{1,20}$/;
const LANGUAGE_PATTERN = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,2}$/;
const SPEEDS: ReadonlySet<string> = new Set<MeetingSpeed>(["calm", "auto", "fast"]);

/**
 * A Live Meeting start, checked the way the server checks it, or null. A start the server would refuse
 * is never sent.
 */
export function parseLiveMeetingStart(value: unknown): LiveMeetingStart | null {
  if (!isRecord(value)) return null;
  const { meetingId, language, speed, restore } = value;
  if (typeof meetingId !== "string" || !MEETING_ID_PATTERN.test(meetingId)) return null;
  if (typeof language !== "string" || !LANGUAGE_PATTERN.test(language)) return null;
  if (typeof speed !== "string" || !SPEEDS.has(speed)) return null;
  if (restore !== undefined && typeof restore !== "boolean") return null;
  const clean = { meetingId, language, speed: speed as MeetingSpeed };
  return restore === true ? { ...clean, restore } : clean;
}

/** The start message, or null when the start values would not pass the server's checks. */
export function meetingStartMessage(roomId: string, start: LiveMeetingStart): MeetingStartMessage | null {
  const clean = parseLiveMeetingStart(start);
  if (clean === null) return null;
  const message: MeetingStartMessage = {
    type: "electron.meeting.start",
    roomId,
    meetingId: clean.meetingId,
    language: clean.language,
    speed: clean.speed,
  };
  return clean.restore === true ? { ...message, restore: true } : message;
}

export function meetingPauseMessage(roomId: string): MeetingPauseMessage {
  return { type: "electron.meeting.pause", roomId };
}

export function meetingResumeMessage(roomId: string): MeetingResumeMessage {
  return { type: "electron.meeting.resume", roomId };
}

export function meetingEndMessage(roomId: string): MeetingEndMessage {
  return { type: "electron.meeting.end", roomId };
}

export function meetingEndRequestMessage(
  roomId: string,
  token: string | null | undefined,
): MeetingEndRequestMessage {
  const present = presentToken(token);
  return present === null
    ? { type: "electron.meeting.end.request", roomId }
    : { type: "electron.meeting.end.request", roomId, token: present };
}

export type OutgoingMessage =
  | RoomJoinMessage
  | RoomLeaveMessage
  | CaptureStartMessage
  | CaptureStopMessage
  | MeetingStartMessage
  | MeetingPauseMessage
  | MeetingResumeMessage
  | MeetingEndMessage
  | MeetingEndRequestMessage
  | LiveCommand;

/** The text frame of a message. */
export function encodeMessage(message: OutgoingMessage): string {
  return JSON.stringify(message);
}

// ---------------------------------------------------------------------------------------------------
// Live commands from the mini window's page. Only the listed fields survive, in the listed order;
// anything malformed is no command at all.

export type LiveCommand =
  | { readonly type: "pause" | "resume" | "end" }
  | { readonly type: "push_next_action" | "advance_objective" }
  | { readonly type: "set_focus" | "reopen_objective"; readonly objectiveId: string }
  | {
      readonly type: "mark_objective";
      readonly objectiveId: string;
      readonly status: "achieved" | "blocked";
    }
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

export type LiveCommandType = LiveCommand["type"];

/** The commands that go to the server as meeting messages rather than as they are. */
export type MeetingControlCommand = Extract<LiveCommand, { type: "pause" | "resume" | "end" }>;

export function isMeetingControlCommand(command: LiveCommand): command is MeetingControlCommand {
  return command.type === "pause" || command.type === "resume" || command.type === "end";
}

const IDENTIFIER_MAX = 128;
const NAME_MAX = 200;

function textUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}

export function parseLiveCommand(value: unknown): LiveCommand | null {
  if (!isRecord(value)) return null;
  const { type } = value;
  if (typeof type !== "string") return null;
  switch (type) {
    case "pause":
    case "resume":
    case "end":
    case "push_next_action":
    case "advance_objective":
      return { type };
    case "set_focus":
    case "reopen_objective":
      return textUpTo(value.objectiveId, IDENTIFIER_MAX) ? { type, objectiveId: value.objectiveId } : null;
    case "mark_objective": {
      const { objectiveId, status } = value;
      if (!textUpTo(objectiveId, IDENTIFIER_MAX)) return null;
      if (!oneOf(status, ["achieved", "blocked"] as const)) return null;
      return { type, objectiveId, status };
    }
    case "set_response_rate":
      return oneOf(value.rate, ["low", "medium", "fast"] as const) ? { type, rate: value.rate } : null;
    case "identify_rep_speaker":
      return textUpTo(value.speakerId, IDENTIFIER_MAX) ? { type, speakerId: value.speakerId } : null;
    case "identify_speaker": {
      const { speakerId, name, side, roleLabel, isSelf } = value;
      if (!textUpTo(speakerId, IDENTIFIER_MAX) || !textUpTo(name, NAME_MAX)) return null;
      if (!oneOf(side, ["rep", "counterpart"] as const)) return null;
      if (roleLabel !== undefined && !textUpTo(roleLabel, NAME_MAX)) return null;
      if (isSelf !== undefined && typeof isSelf !== "boolean") return null;
      return {
        type,
        speakerId,
        name,
        side,
        ...(roleLabel === undefined ? {} : { roleLabel }),
        ...(isSelf === undefined ? {} : { isSelf }),
      };
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// What the server sends

/** A JSON object with a string `type`; every other field is still unchecked. */
export type RoomMessage = Readonly<Record<string, unknown>> & { readonly type: string };

export type LiveFrame = Readonly<Record<string, unknown>> & { readonly type: LiveFrameType };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The JSON value of a text frame, boxed so that a JSON `null` is told apart from text that is not
 * JSON at all (which gives null).
 */
export function parseJsonText(text: string): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The message when it is an object with a string `type`, else null. */
export function parseRoomMessage(value: unknown): RoomMessage | null {
  if (!isRecord(value) || typeof value.type !== "string") return null;
  return value as RoomMessage;
}

export function parseLiveFrame(value: unknown): LiveFrame | null {
  const message = parseRoomMessage(value);
  return message !== null && isLiveFrameType(message.type) ? (message as LiveFrame) : null;
}

export interface ServerError {
  readonly message: string;
  /** The refusal's reason when the server gave one as text. */
  readonly reason: string | null;
  /** Whether a Live Meeting runs on the device that holds the room (only true counts). */
  readonly liveMeeting: boolean;
}

/** An "error" message with a string `message`, or null. */
export function parseServerError(value: unknown): ServerError | null {
  const message = parseRoomMessage(value);
  if (message === null || message.type !== "error" || typeof message.message !== "string") {
    return null;
  }
  return {
    message: message.message,
    reason: typeof message.reason === "string" ? message.reason : null,
    liveMeeting: message.liveMeeting === true,
  };
}

/** The held refusal: another desktop of the same user holds the room. */
export function parseHeldElsewhere(value: unknown): { readonly liveMeeting: boolean } | null {
  const error = parseServerError(value);
  if (error === null || error.message !== roomTaken || error.reason !== HELD_BY_OTHER_DEVICE) {
    return null;
  }
  return { liveMeeting: error.liveMeeting };
}

/** The plain "room already has a client" refusal, without the held reason. */
export function isRoomTakenRefusal(value: unknown): boolean {
  const error = parseServerError(value);
  return error !== null && error.message === roomTaken && error.reason !== HELD_BY_OTHER_DEVICE;
}

export function isTakenOver(value: unknown): boolean {
  return parseRoomMessage(value)?.type === "electron.room.taken_over";
}

/** Whether the message is an "error" (such a message never counts as the join's acceptance). */
export function isErrorMessage(value: unknown): boolean {
  return parseRoomMessage(value)?.type === "error";
}

export interface RoomStatus {
  readonly liveMeeting: RoomLiveMeeting;
  readonly frontendActive: boolean;
  readonly electronActive: boolean;
  readonly captureActive: boolean;
}

export function parseRoomStatus(value: unknown): RoomStatus | null {
  const message = parseRoomMessage(value);
  if (message === null || message.type !== "demo.room.status") return null;
  return {
    liveMeeting: parseRoomLiveMeeting(message.liveMeeting),
    frontendActive: message.frontendActive === true,
    electronActive: message.electronActive === true,
    captureActive: message.captureActive === true,
  };
}

export interface MeetingStatus {
  readonly live: boolean;
  readonly paused: boolean;
}

export function parseMeetingStatus(value: unknown): MeetingStatus | null {
  const message = parseRoomMessage(value);
  if (message === null || message.type !== "demo.meeting.status") return null;
  return { live: message.live === true, paused: message.paused === true };
}

export type CaptureAction = "start" | "stop";

/** A capture request with a known action, or null. */
export function parseCaptureRequest(value: unknown): { readonly action: CaptureAction } | null {
  const message = parseRoomMessage(value);
  if (message === null || message.type !== "electron.capture.request") return null;
  return message.action === "start" || message.action === "stop" ? { action: message.action } : null;
}
