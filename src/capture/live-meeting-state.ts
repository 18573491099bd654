// The room's Live Meeting as the tray, call detection and the wiring see it, read off the capture
// state. Kept apart from the bridge so those readers need nothing else of it.

/** The room's Live Meeting as the server reports it. */
export type RoomLiveMeeting = "none" | "live" | "paused";

export interface LiveMeetingState {
  /** The room's Live Meeting; "none" whenever the app is out of the room. */
  readonly roomMeeting: RoomLiveMeeting;
  /** A Live Meeting runs and an end request could go out now. */
  readonly endReachable: boolean;
  /** This app is streaming its own audio. */
  readonly ownCapture: boolean;
}

/** The few capture state fields the view is computed from. */
export interface LiveMeetingSource {
  readonly status: string;
  readonly roomJoined: boolean;
  readonly liveMeeting: RoomLiveMeeting;
}

/** "live" and "paused" stay; anything else, an absent value from an older server included, is none. */
export function parseRoomLiveMeeting(value: unknown): RoomLiveMeeting {
  return value === "live" || value === "paused" ? value : "none";
}

export function liveMeetingState(state: LiveMeetingSource, endSendable: boolean): LiveMeetingState {
  // A report that outlived the room link says nothing about the room any more.
  const roomMeeting = state.roomJoined ? parseRoomLiveMeeting(state.liveMeeting) : "none";
  return {
    roomMeeting,
    endReachable: roomMeeting !== "none" && endSendable,
    ownCapture: state.status === "capturing",
  };
}
