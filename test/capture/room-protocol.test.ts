import { describe, expect, it } from "vitest";
import {
  LIVE_FRAME_TYPES,
  LIVE_MEETING_ERRORS,
  SERVER_ERRORS,
  authRequired,
  captureStartMessage,
  captureStopMessage,
  encodeMessage,
  invalidSession,
  isErrorMessage,
  isLiveFrameType,
  isMeetingControlCommand,
  isRoomTakenRefusal,
  isTakenOver,
  meetingEndMessage,
  meetingEndRequestMessage,
  meetingPauseMessage,
  meetingResumeMessage,
  meetingStartMessage,
  notYourRoom,
  parseCaptureRequest,
  parseHeldElsewhere,
  parseJsonText,
  parseLiveCommand,
  parseLiveFrame,
  parseLiveMeetingStart,
  parseMeetingStatus,
  parseRoomMessage,
  parseRoomStatus,
  parseServerError,
  roomJoinMessage,
  roomLeaveMessage,
  roomRefusalReason,
  roomTaken,
} from "../../src/capture/room-protocol.ts";

const ROOM = "electron-meeting-42";

describe("messages the app sends", () => {
  it.each([
    ["join", roomJoinMessage(ROOM, "tok"), `{"type":"electron.room.join","roomId":"${ROOM}","token":"tok"}`],
    [
      "join with takeover",
      roomJoinMessage(ROOM, "tok", true),
      `{"type":"electron.room.join","roomId":"${ROOM}","token":"tok","takeOver":true}`,
    ],
    ["leave", roomLeaveMessage(ROOM), `{"type":"electron.room.leave","roomId":"${ROOM}"}`],
    [
      "capture start",
      captureStartMessage(ROOM, "tok"),
      `{"type":"electron.capture.start","meetingId":"${ROOM}","streamMode":"dual","token":"tok"}`,
    ],
    ["capture stop", captureStopMessage(ROOM), `{"type":"electron.capture.stop","meetingId":"${ROOM}"}`],
    ["pause", meetingPauseMessage(ROOM), `{"type":"electron.meeting.pause","roomId":"${ROOM}"}`],
    ["resume", meetingResumeMessage(ROOM), `{"type":"electron.meeting.resume","roomId":"${ROOM}"}`],
    ["end", meetingEndMessage(ROOM), `{"type":"electron.meeting.end","roomId":"${ROOM}"}`],
    [
      "end request",
      meetingEndRequestMessage(ROOM, "tok"),
      `{"type":"electron.meeting.end.request","roomId":"${ROOM}","token":"tok"}`,
    ],
  ])("%s is written in wire order", (_name, message, text) => {
    expect(encodeMessage(message)).toBe(text);
  });

  it.each([null, undefined, "", "   "])(
    "a capture start or end request without a token (%j) has no token key at all",
    (token) => {
      const start = captureStartMessage(ROOM, token);
      expect(Object.keys(start)).toEqual(["type", "meetingId", "streamMode"]);
      expect(encodeMessage(start)).not.toContain("token");
      expect(Object.keys(meetingEndRequestMessage(ROOM, token))).toEqual(["type", "roomId"]);
    },
  );

  it("a meeting start carries restore only when it is a restore", () => {
    const start = { meetingId: "123", language: "de-DE", speed: "auto" } as const;
    expect(encodeMessage(meetingStartMessage(ROOM, start)!)).toBe(
      `{"type":"electron.meeting.start","roomId":"${ROOM}","meetingId":"123","language":"de-DE","speed":"auto"}`,
    );
    expect(meetingStartMessage(ROOM, { ...start, restore: false })).not.toHaveProperty("restore");
    expect(Object.keys(meetingStartMessage(ROOM, { ...start, restore: true })!)).toEqual([
      "type",
      "roomId",
      "meetingId",
      "language",
      "speed",
      "restore",
    ]);
  });

  it.each([
    [{ meetingId: "1", language: "en", speed: "calm" }, true],
    [{ meetingId: "1".repeat(20), language: "zh-Hant-TW", speed: "fast" }, true],
    [{ meetingId: "1".repeat(21), language: "en", speed: "calm" }, false],
    [{ meetingId: "", language: "en", speed: "calm" }, false],
    [{ meetingId: "12a", language: "en", speed: "calm" }, false],
    [{ meetingId: 12, language: "en", speed: "calm" }, false],
    [{ meetingId: "1", language: "e", speed: "calm" }, false],
    [{ meetingId: "1", language: "englishxy", speed: "calm" }, false],
    [{ meetingId: "1", language: "en-US-x-y", speed: "calm" }, false],
    [{ meetingId: "1", language: "en-", speed: "calm" }, false],
    [{ meetingId: "1", language: "en", speed: "slow" }, false],
    [{ meetingId: "1", language: "en", speed: "auto", restore: "yes" }, false],
    [null, false],
  ])("meeting start values %j pass the server's checks: %s", (value, ok) => {
    expect(parseLiveMeetingStart(value) !== null).toBe(ok);
  });

  it("a start the server would refuse is not built", () => {
    expect(meetingStartMessage(ROOM, { meetingId: "x", language: "en", speed: "auto" })).toBeNull();
  });
});

describe("live commands", () => {
  const id128 = "o".repeat(128);
  it.each([
    [{ type: "pause", extra: 1 }, { type: "pause" }],
    [{ type: "advance_objective" }, { type: "advance_objective" }],
    [
      { type: "set_focus", objectiveId: id128 },
      { type: "set_focus", objectiveId: id128 },
    ],
    [
      { status: "blocked", objectiveId: "a", type: "mark_objective", roomId: "r" },
      { type: "mark_objective", objectiveId: "a", status: "blocked" },
    ],
    [
      { type: "set_response_rate", rate: "medium" },
      { type: "set_response_rate", rate: "medium" },
    ],
    [
      { type: "identify_speaker", speakerId: "s1", name: "Ana", side: "rep", token: "t" },
      { type: "identify_speaker", speakerId: "s1", name: "Ana", side: "rep" },
    ],
    [
      {
        type: "identify_speaker",
        isSelf: false,
        roleLabel: "CFO",
        side: "counterpart",
        name: "Bo",
        speakerId: "s2",
      },
      {
        type: "identify_speaker",
        speakerId: "s2",
        name: "Bo",
        side: "counterpart",
        roleLabel: "CFO",
        isSelf: false,
      },
    ],
  ])("%j keeps only its own fields", (input, expected) => {
    const command = parseLiveCommand(input);
    expect(command).toEqual(expected);
    // Field order is the wire's.
    expect(Object.keys(command!)).toEqual(Object.keys(expected));
  });

  it.each([
    ["an empty objectiveId", { type: "set_focus", objectiveId: "" }],
    ["a 129-character objectiveId", { type: "reopen_objective", objectiveId: "o".repeat(129) }],
    ["an unknown type", { type: "launch_rockets" }],
    ["no type", { objectiveId: "a" }],
    ["a list", [{ type: "pause" }]],
    ["a string", "pause"],
    ["a bad status", { type: "mark_objective", objectiveId: "a", status: "done" }],
    ["a missing objectiveId", { type: "mark_objective", status: "achieved" }],
    ["a bad rate", { type: "set_response_rate", rate: "slow" }],
    ["a numeric speakerId", { type: "identify_rep_speaker", speakerId: 7 }],
    [
      "a 201-character name",
      { type: "identify_speaker", speakerId: "s", name: "n".repeat(201), side: "rep" },
    ],
    ["a bad side", { type: "identify_speaker", speakerId: "s", name: "n", side: "host" }],
    [
      "an empty roleLabel",
      { type: "identify_speaker", speakerId: "s", name: "n", side: "rep", roleLabel: "" },
    ],
    ["a non-boolean isSelf", { type: "identify_speaker", speakerId: "s", name: "n", side: "rep", isSelf: 1 }],
  ])("%s is no command", (_name, input) => {
    expect(parseLiveCommand(input)).toBeNull();
  });

  it("pause, resume and end are told apart from the commands sent as they are", () => {
    expect(isMeetingControlCommand(parseLiveCommand({ type: "resume" })!)).toBe(true);
    expect(isMeetingControlCommand(parseLiveCommand({ type: "push_next_action" })!)).toBe(false);
    // The guard narrows to the three meeting messages, so a caller can switch over them.
    const command = parseLiveCommand({ type: "end" })!;
    const meetingType: "pause" | "resume" | "end" | null = isMeetingControlCommand(command)
      ? command.type
      : null;
    expect(meetingType).toBe("end");
  });
});

describe("what the server sends", () => {
  it("text that is not JSON is told apart from a JSON null", () => {
    expect(parseJsonText("{nope")).toBeNull();
    expect(parseJsonText("null")).toEqual({ value: null });
    expect(parseJsonText('{"type":"x"}')).toEqual({ value: { type: "x" } });
  });

  it.each([
    [{ type: "demo.room.status" }, true],
    [{ type: 5 }, false],
    [{ kind: "error" }, false],
    [[{ type: "error" }], false],
    [null, false],
    ["error", false],
  ])("a message needs a string type: %j → %s", (value, ok) => {
    expect(parseRoomMessage(value) !== null).toBe(ok);
  });

  it.each([
    [{}, { liveMeeting: "none", frontendActive: false, electronActive: false, captureActive: false }],
    [
      { liveMeeting: "live", frontendActive: true, electronActive: true, captureActive: true },
      { liveMeeting: "live", frontendActive: true, electronActive: true, captureActive: true },
    ],
    [
      { liveMeeting: "paused", frontendActive: "true", electronActive: 1, captureActive: null },
      { liveMeeting: "paused", frontendActive: false, electronActive: false, captureActive: false },
    ],
    [
      { liveMeeting: "LIVE" },
      { liveMeeting: "none", frontendActive: false, electronActive: false, captureActive: false },
    ],
  ])("room status %j", (fields, expected) => {
    expect(parseRoomStatus({ type: "demo.room.status", ...fields })).toEqual(expected);
  });

  it("parsers answer null for other message types", () => {
    const other = { type: "something.else", live: true, action: "start" };
    expect(parseRoomStatus(other)).toBeNull();
    expect(parseMeetingStatus(other)).toBeNull();
    expect(parseCaptureRequest(other)).toBeNull();
    expect(parseServerError(other)).toBeNull();
  });

  it.each([
    [{ live: true }, { live: true, paused: false }],
    [
      { live: "true", paused: true },
      { live: false, paused: true },
    ],
    [{}, { live: false, paused: false }],
  ])("meeting status %j", (fields, expected) => {
    expect(parseMeetingStatus({ type: "demo.meeting.status", ...fields })).toEqual(expected);
  });

  it.each([
    ["start", { action: "start" }],
    ["stop", { action: "stop" }],
    ["pause", null],
    [undefined, null],
  ])("capture request action %j", (action, expected) => {
    expect(parseCaptureRequest({ type: "electron.capture.request", action })).toEqual(expected);
  });

  it("tells the held refusal, the plain refusal and the takeover apart", () => {
    const held = { type: "error", message: roomTaken, reason: "held_by_other_device", liveMeeting: true };
    const plain = { type: "error", message: roomTaken };
    expect(parseHeldElsewhere(held)).toEqual({ liveMeeting: true });
    expect(parseHeldElsewhere({ ...held, liveMeeting: "yes" })).toEqual({ liveMeeting: false });
    expect(parseHeldElsewhere(plain)).toBeNull();
    expect(isRoomTakenRefusal(plain)).toBe(true);
    expect(isRoomTakenRefusal(held)).toBe(false);
    expect(parseHeldElsewhere({ ...held, message: "Room already has an Electron client" })).toBeNull();
    expect(isTakenOver({ type: "electron.room.taken_over" })).toBe(true);
    expect(isErrorMessage({ type: "error" })).toBe(true);
    expect(parseServerError({ type: "error" })).toBeNull();
    expect(parseServerError({ type: "error", message: "x", reason: 3 })).toEqual({
      message: "x",
      reason: null,
      liveMeeting: false,
    });
  });

  it("names the server's error texts and the room refusals", () => {
    expect(SERVER_ERRORS.invalidSession).toBe("Invalid or expired session. Sign in again to join this room.");
    expect(Object.keys(LIVE_MEETING_ERRORS)).toEqual([
      "liveMeetingTaken",
      "notDriving",
      "joinFirst",
      "invalidStart",
      "meetingEnded",
      "noAccess",
    ]);
    expect(roomRefusalReason(invalidSession)).toBe("invalid");
    expect(roomRefusalReason(authRequired)).toBe("required");
    expect(roomRefusalReason(notYourRoom)).toBe("not_your_room");
    expect(roomRefusalReason(roomTaken)).toBeNull();
    expect(roomRefusalReason(SERVER_ERRORS.noAccess)).toBeNull();
  });

  it("knows the live frame types and nothing else", () => {
    expect(LIVE_FRAME_TYPES).toHaveLength(19);
    expect(LIVE_FRAME_TYPES[0]).toBe("live.start.conflict");
    expect(isLiveFrameType("guidance.final")).toBe(true);
    expect(isLiveFrameType("demo.room.status")).toBe(false);
    expect(parseLiveFrame({ type: "kpi.update", pace: 1 })).toEqual({ type: "kpi.update", pace: 1 });
    expect(parseLiveFrame({ type: "electron.capture.request" })).toBeNull();
    expect(parseLiveFrame([{ type: "kpi.update" }])).toBeNull();
  });
});
