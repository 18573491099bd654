import { describe, expect, it } from "vitest";
import { RejoinCall } from "../../src/capture/rejoin-call.ts";

const LIVE = { type: "demo.meeting.status", live: true, paused: false };
const PAUSED = { type: "demo.meeting.status", live: false, paused: true };
const ENDED = { type: "demo.meeting.status", live: false, paused: false };

describe("RejoinCall", () => {
  it("a drop during a capture, then paused, then live, then live again", () => {
    const call = new RejoinCall();
    call.dropped(true);
    expect(call.meetingStatus(PAUSED)).toBe("paused");
    expect(call.notice).toBe("paused");
    expect(call.meetingStatus(PAUSED)).toBeNull();
    expect(call.meetingStatus(LIVE)).toBe("restarting");
    expect(call.notice).toBeNull();
    expect(call.meetingStatus(LIVE)).toBeNull();
    expect(call.meetingStatus(ENDED)).toBeNull();
  });

  it.each([
    [LIVE, "restarting", null],
    [PAUSED, "paused", "paused"],
    [ENDED, "ended", "ended"],
    [{ live: "true", paused: 1 }, "ended", "ended"],
  ])("the snapshot %j after a drop during a call answers %s", (status, answer, notice) => {
    const call = new RejoinCall();
    call.dropped(true);
    expect(call.meetingStatus(status)).toBe(answer);
    expect(call.notice).toBe(notice);
  });

  it.each([LIVE, PAUSED, ENDED])("a drop with no call and no notice shows nothing for %j", (status) => {
    const call = new RejoinCall();
    call.dropped(false);
    expect(call.meetingStatus(status)).toBeNull();
    expect(call.meetingStatus(PAUSED)).toBeNull();
    expect(call.notice).toBeNull();
  });

  it("a notice on show keeps a later drop about the call, even when nothing was captured", () => {
    const call = new RejoinCall();
    call.dropped(true);
    expect(call.meetingStatus(PAUSED)).toBe("paused");
    call.dropped(false);
    expect(call.meetingStatus(PAUSED)).toBe("paused");
    expect(call.meetingStatus(ENDED)).toBe("ended");
  });

  it("two drops before the snapshot still concern the call of the first", () => {
    const call = new RejoinCall();
    call.dropped(true);
    call.dropped(false);
    expect(call.meetingStatus(ENDED)).toBe("ended");
  });

  it("reset forgets the drop and the notice", () => {
    const call = new RejoinCall();
    call.dropped(true);
    call.reset();
    expect(call.meetingStatus(PAUSED)).toBeNull();
    call.dropped(true);
    expect(call.meetingStatus(ENDED)).toBe("ended");
    call.reset();
    expect(call.notice).toBeNull();
    expect(call.meetingStatus(PAUSED)).toBeNull();
  });
});
