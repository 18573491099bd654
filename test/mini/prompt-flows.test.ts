import { afterEach, describe, expect, it, vi } from "vitest";
import { startOfTomorrow } from "../../src/detection/call-detector.ts";
import {
  at,
  detectOf,
  disposeHarness,
  meeting,
  setup,
  soonOf,
  teamsCall,
  zoomCall,
} from "./prompt-flows-harness.ts";
import type { Harness, HarnessOptions } from "./prompt-flows-harness.ts";

afterEach(disposeHarness);

const HOUR = 3_600_000;

// A Live Meeting runs in the user room while a Zoom call holds the microphone; then the call ends
// and, 30 seconds later, the end ask comes up.
async function endAsked(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await setup(options);
  harness.state.live = { roomMeeting: "live", ownCapture: false, endReachable: true };
  harness.state.processes = zoomCall;
  await harness.advanceTo(at(9, 50, 5));
  harness.state.processes = [];
  await harness.advanceTo(at(9, 50, 40));
  expect(harness.window.screen).toBe("endask");
  return harness;
}

async function detected(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await setup(options);
  await harness.advanceTo(at(9, 58));
  await harness.callStarts();
  expect(harness.window.screen).toBe("detect");
  return harness;
}

// The soon screen for the 10:00 meeting, five minutes ahead.
async function soonUp(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await setup({ appear: "5", ...options });
  await harness.advanceTo(at(9, 55));
  expect(harness.window.screen).toBe("soon");
  expect(soonOf(harness.window.content).meetingId).toBe("m1");
  return harness;
}

describe("the end ask", () => {
  it("ends the meeting: the end request goes out and the window goes to the tray quietly", async () => {
    const harness = await endAsked();
    harness.act({ type: "end-meeting" });
    expect(harness.endRequests).toHaveLength(1);
    expect(harness.answers).toMatchObject([
      { prompt: { kind: "call-ended", appId: "zoom" }, answer: "end-meeting", taken: true },
    ]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: null }]);
    await harness.advanceTo(at(9, 53));
    expect(harness.window.shows("endask")).toHaveLength(1);
  });

  it("keeps going: no end request, the question is settled", async () => {
    const harness = await endAsked();
    harness.act({ type: "keep-going" });
    expect(harness.endRequests).toEqual([]);
    expect(harness.answers).toMatchObject([{ answer: "keep-going", taken: true }]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: null }]);
    await harness.advanceTo(at(9, 53));
    expect(harness.window.shows("endask")).toHaveLength(1);
  });

  it("says the Live Meeting still runs when the end request did not go out, and asks again once the room is back", async () => {
    const harness = await endAsked();
    harness.state.endSent = false;
    harness.act({ type: "end-meeting" });
    expect(harness.answers).toMatchObject([{ answer: "end-meeting", taken: false }]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastLiveStillRunning" }]);

    // Not while the room stays reachable as it was...
    await harness.advanceTo(at(9, 52));
    expect(harness.window.shows("endask")).toHaveLength(1);
    // ...but once it was lost and reached again.
    harness.state.live = { ...harness.state.live, endReachable: false };
    await harness.advanceTo(at(9, 52, 2));
    harness.state.live = { ...harness.state.live, endReachable: true };
    harness.state.endSent = true;
    await harness.advanceTo(at(9, 52, 4));
    expect(harness.window.screen).toBe("endask");
    harness.act({ type: "end-meeting" });
    expect(harness.endRequests).toHaveLength(2);
    expect(harness.window.hides().at(-1)).toEqual({ op: "hide", toast: null });
  });
});

describe("never for an app", () => {
  it("excludes the app of the detect screen, answers the prompt and goes to the tray; other apps still ask", async () => {
    const harness = await detected();
    harness.act({ type: "never-for-app", appId: "zoom" });
    expect(harness.settings.read().excludedApps).toEqual(["zoom"]);
    expect(harness.lines).toEqual(["[mini] never for zoom"]);
    expect(harness.answers).toMatchObject([{ answer: "never-for-app", taken: true }]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastExcluded" }]);
    expect(harness.app.remindersView().app).toEqual({ id: "zoom", label: "Zoom", excluded: true });

    // A new Zoom call, once the first one is forgotten, asks nothing; a Teams call does.
    harness.state.processes = [];
    await harness.advanceTo(at(9, 59));
    await harness.callStarts(zoomCall);
    expect(harness.window.shows("detect")).toHaveLength(1);
    await harness.callStarts([...zoomCall, ...teamsCall]);
    expect(detectOf(harness.window.content).kicker).toBe("Teams meeting started");
  });

  it("answers the end ask of that app too", async () => {
    const harness = await endAsked();
    harness.act({ type: "never-for-app", appId: "zoom" });
    expect(harness.answers).toMatchObject([{ prompt: { kind: "call-ended" }, answer: "never-for-app" }]);
    expect(harness.endRequests).toEqual([]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastExcluded" }]);
  });

  it("excludes the last prompted app from any other screen, and the screen stays", async () => {
    const harness = await detected();
    harness.app.openFromTray();
    expect(harness.answers).toMatchObject([{ answer: "dismiss" }]);
    harness.act({ type: "never-for-app", appId: "zoom" });
    expect(harness.settings.read().excludedApps).toEqual(["zoom"]);
    expect(harness.lines).toEqual(["[mini] never for zoom"]);
    expect(harness.window.screen).toBe("idle");
    expect(harness.window.hides()).toEqual([]);
    expect(harness.answers).toHaveLength(1);
  });

  it.each<[string, (harness: Harness) => Promise<void>]>([
    ["an app that was never prompted", () => Promise.resolve()],
    [
      "another app than the last prompted one",
      async (harness) => {
        await harness.advanceTo(at(9, 58));
        await harness.callStarts();
      },
    ],
    [
      "the last prompted app once it is excluded already",
      async (harness) => {
        await harness.advanceTo(at(9, 58));
        await harness.callStarts([...teamsCall]);
        harness.act({ type: "never-for-app", appId: "teams" });
        harness.store.saves.length = 0;
        harness.lines.length = 0;
      },
    ],
    [
      "the last prompted app while reminders are off",
      async (harness) => {
        await harness.advanceTo(at(9, 58));
        await harness.callStarts([...teamsCall]);
        harness.app.openFromTray();
        harness.settings.setChoice("off");
        harness.store.saves.length = 0;
      },
    ],
  ])("is ignored for %s", async (_name, arrange) => {
    const harness = await setup();
    await arrange(harness);
    const excluded = harness.settings.read().excludedApps;
    const orders = harness.window.calls.length;
    const answered = harness.answers.length;
    harness.act({ type: "never-for-app", appId: "teams" });
    expect(harness.store.saves).toEqual([]);
    expect(harness.settings.read().excludedApps).toEqual(excluded);
    expect(harness.lines).toEqual([]);
    expect(harness.window.calls).toHaveLength(orders);
    expect(harness.answers).toHaveLength(answered);
  });
});

describe("ask again for an app", () => {
  it("includes an excluded app again, and only an excluded one", async () => {
    const harness = await detected();
    harness.act({ type: "ask-again-for-app", appId: "zoom" });
    expect(harness.store.saves).toEqual([]);
    expect(harness.lines).toEqual([]);

    harness.act({ type: "never-for-app", appId: "zoom" });
    harness.act({ type: "ask-again-for-app", appId: "zoom" });
    expect(harness.settings.read().excludedApps).toEqual([]);
    expect(harness.lines).toEqual(["[mini] never for zoom", "[mini] turn back on for zoom"]);

    // The next Zoom call asks again.
    harness.state.processes = [];
    await harness.advanceTo(at(9, 59));
    await harness.callStarts(zoomCall);
    expect(harness.window.shows("detect")).toHaveLength(2);
  });
});

describe("pausing call reminders", () => {
  it("for an hour from the detect screen: answers the prompt, goes to the tray, and nothing is asked for an hour", async () => {
    const harness = await detected();
    const pausedAt = Date.now();
    harness.act({ type: "reminders-pause", choice: "1h" });
    expect(harness.settings.read().pausedUntil).toBe(pausedAt + HOUR);
    expect(harness.answers).toMatchObject([{ answer: "pause", taken: true }]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastPaused" }]);
    expect(harness.app.remindersView().pause).toEqual({ kind: "until", time: "10:58" });

    // A Teams call joins ten minutes later and holds the microphone throughout the pause.
    await harness.advanceTo(at(10, 8));
    harness.state.processes = [...zoomCall, ...teamsCall];
    await harness.advanceTo(pausedAt + HOUR - 1);
    expect(harness.window.calls.filter((call) => call.op === "show")).toHaveLength(1);
    // The first tick after the pause asks about the Teams call; the answered Zoom call stays answered.
    await harness.advanceTo(pausedAt + HOUR + 1000);
    expect(harness.window.screen).toBe("detect");
    expect(detectOf(harness.window.content).kicker).toBe("Teams meeting started");
  });

  it("for the rest of today ends the pause at the end of the local day", async () => {
    const harness = await detected();
    harness.act({ type: "reminders-pause", choice: "rest-of-today" });
    expect(harness.settings.read().pausedUntil).toBe(startOfTomorrow(Date.now()));
    expect(harness.app.remindersView().pause).toEqual({ kind: "today" });
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastPaused" }]);
  });

  it("sends the soon screen to the tray", async () => {
    const harness = await soonUp();
    harness.act({ type: "reminders-pause", choice: "1h" });
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastPaused" }]);
    expect(harness.answers).toEqual([]);
  });

  it("leaves the end ask up: a pause is about calls starting", async () => {
    const harness = await endAsked();
    harness.act({ type: "reminders-pause", choice: "1h" });
    expect(harness.settings.read().pausedUntil).toBe(Date.now() + HOUR);
    expect(harness.window.screen).toBe("endask");
    expect(harness.window.hides()).toEqual([]);
    await harness.advanceTo(at(9, 51));
    expect(harness.window.screen).toBe("endask");
    harness.act({ type: "end-meeting" });
    expect(harness.endRequests).toHaveLength(1);
  });

  it("is ignored while call reminders are off", async () => {
    const harness = await setup({ reminders: "off" });
    harness.act({ type: "reminders-pause", choice: "1h" });
    expect(harness.store.saves).toEqual([]);
    expect(harness.settings.read().pausedUntil).toBeNull();
  });

  it("resumes: a call held back by the pause is asked about at once; without a pause nothing is written", async () => {
    const harness = await setup();
    harness.act({ type: "reminders-resume" });
    expect(harness.store.saves).toEqual([]);

    harness.act({ type: "reminders-pause", choice: "1h" });
    await harness.callStarts(teamsCall);
    await harness.advanceTo(at(9, 51));
    expect(harness.window.screen).toBeNull();
    harness.act({ type: "reminders-resume" });
    expect(harness.settings.read().pausedUntil).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.window.screen).toBe("detect");
  });

  it("resumes from a pause that already ran out, clearing it from the file", async () => {
    const harness = await setup();
    harness.settings.pauseUntil(at(9, 40));
    harness.store.saves.length = 0;
    harness.act({ type: "reminders-resume" });
    expect(harness.store.saves).toEqual([{ callDetectionPausedUntil: null }]);
    expect(harness.settings.read().pausedUntil).toBeNull();
  });
});

describe("turning call reminders on and off", () => {
  it("off closes the prompt on screen and stops asking; on asks again", async () => {
    const harness = await detected();
    harness.act({ type: "reminders-off" });
    expect(harness.settings.read().choice).toBe("off");
    expect(harness.lines).toEqual(["[mini] call reminders off"]);
    // Call detection closed the prompt as turned off: no answer, the tray without a toast.
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: null }]);
    expect(harness.answers).toEqual([]);
    expect(harness.app.remindersView()).toMatchObject({ on: false, appearWaits: "off" });

    await harness.callStarts([...zoomCall, ...teamsCall]);
    await harness.advanceTo(at(9, 59));
    expect(harness.window.shows("detect")).toHaveLength(1);

    harness.act({ type: "reminders-on" });
    expect(harness.lines).toEqual(["[mini] call reminders off", "[mini] call reminders on"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(harness.window.screen).toBe("detect");
  });
});

describe("the soon screen", () => {
  it("opens the meeting's page and stays, then leaves for the tray five minutes after the start", async () => {
    const harness = await soonUp();
    harness.act({ type: "open-briefing", meetingId: "m1" });
    expect(harness.opened).toEqual(["/negotiations/m1/briefing"]);
    expect(harness.window.screen).toBe("soon");
    await harness.advanceTo(at(10, 4, 45));
    expect(harness.window.screen).toBe("soon");
    expect(harness.window.hides()).toEqual([]);
    await harness.advanceTo(at(10, 5));
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: null }]);
    await harness.advanceTo(at(10, 10));
    expect(harness.window.shows("soon").filter((call) => call.focus)).toEqual([]);
    expect(harness.window.screen).toBeNull();
  });

  it("not now goes to the tray and never announces the meeting again; the next one still comes", async () => {
    const harness = await soonUp({
      meetings: [
        meeting("m1", "Pipeline review", at(10, 0)),
        meeting("m2", "Board prep", at(10, 3), "teams"),
      ],
    });
    harness.act({ type: "not-now" });
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastSoonLater" }]);
    await harness.advanceTo(at(9, 57, 59));
    expect(harness.window.screen).toBeNull();
    await harness.advanceTo(at(9, 58));
    expect(soonOf(harness.window.content).meetingId).toBe("m2");
    harness.act({ type: "not-now" });
    await harness.advanceTo(at(10, 6));
    const announced = harness.window.shows("soon").map((call) => soonOf(call.content).meetingId);
    expect(new Set(announced)).toEqual(new Set(["m1", "m2"]));
    expect(harness.window.screen).toBeNull();
  });

  it("prepare opens the pre-briefing; the meeting's call then does not interrupt it and is not asked again", async () => {
    const harness = await soonUp();
    harness.act({ type: "prepare", meetingId: "m1" });
    expect(harness.prepared).toEqual(["m1"]);
    expect(harness.window.screen).toBe("pre");

    await harness.advanceTo(at(9, 58));
    await harness.callStarts(zoomCall);
    expect(harness.window.screen).toBe("pre");
    expect(harness.window.shows("detect")).toEqual([]);
    harness.context().stage.toTray(null);
    await harness.advanceTo(at(10, 1));
    expect(harness.window.shows("detect")).toEqual([]);
  });

  it("says the meeting is gone when it left the calendar, and opens nothing", async () => {
    const harness = await soonUp();
    harness.backend.meetings = harness.backend.meetings.filter((entry) => entry.id !== "m1");
    await harness.advanceTo(at(9, 55, 20));
    await harness.cache.refreshNow();
    expect(harness.window.screen).toBe("soon");
    // The page still has an address for it: the portal tells what became of the meeting.
    harness.act({ type: "open-briefing", meetingId: "m1" });
    expect(harness.opened).toEqual(["/negotiations/m1/edit"]);
    harness.act({ type: "prepare", meetingId: "m1" });
    expect(harness.lines).toEqual(["[mini] prepare: the Meeting is no longer in the cache"]);
    expect(harness.window.hides()).toEqual([{ op: "hide", toast: "toastMeetingGone" }]);
    expect(harness.prepared).toEqual([]);
  });
});

describe("clicks that arrive after their screen went", () => {
  it("do nothing on the end ask's and the soon screen's flows", async () => {
    const harness = await setup();
    harness.app.openFromTray();
    const orders = harness.window.calls.length;
    const { endAsk, soon } = harness.flows();
    endAsk?.act({ type: "end-meeting" });
    endAsk?.act({ type: "keep-going" });
    soon?.act({ type: "prepare", meetingId: "m1" });
    soon?.act({ type: "open-briefing", meetingId: "m1" });
    soon?.act({ type: "not-now" });
    expect(harness.window.calls).toHaveLength(orders);
    expect(harness.opened).toEqual([]);
    expect(harness.prepared).toEqual([]);
    expect(harness.endRequests).toEqual([]);
  });
});
