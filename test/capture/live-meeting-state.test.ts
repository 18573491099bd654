import { describe, expect, it } from "vitest";
import { liveMeetingState, parseRoomLiveMeeting } from "../../src/capture/live-meeting-state.ts";
import type { RoomLiveMeeting } from "../../src/capture/live-meeting-state.ts";

describe("parseRoomLiveMeeting", () => {
  it.each([
    ["live", "live"],
    ["paused", "paused"],
    ["none", "none"],
    [undefined, "none"],
    [null, "none"],
    ["Live", "none"],
    [true, "none"],
  ])("%j is %s", (value, expected) => {
    expect(parseRoomLiveMeeting(value)).toBe(expected);
  });
});

describe("liveMeetingState", () => {
  const state = (status: string, roomJoined: boolean, liveMeeting: RoomLiveMeeting) => ({
    status,
    roomJoined,
    liveMeeting,
  });

  it.each([
    [state("stopped", true, "live"), true, { roomMeeting: "live", endReachable: true, ownCapture: false }],
    [
      state("capturing", true, "paused"),
      false,
      { roomMeeting: "paused", endReachable: false, ownCapture: true },
    ],
    [state("stopped", true, "none"), true, { roomMeeting: "none", endReachable: false, ownCapture: false }],
    // Out of the room, for whatever cause, the room's meeting is unknown.
    [
      state("reconnecting", false, "live"),
      true,
      { roomMeeting: "none", endReachable: false, ownCapture: false },
    ],
    [
      state("elsewhere", false, "paused"),
      true,
      { roomMeeting: "none", endReachable: false, ownCapture: false },
    ],
    // Own capture with no room report behind it still shows, and no end can be reached.
    [state("capturing", false, "none"), true, { roomMeeting: "none", endReachable: false, ownCapture: true }],
  ])("%j with end sendable %s", (source, endSendable, expected) => {
    expect(liveMeetingState(source, endSendable)).toEqual(expected);
  });
});
