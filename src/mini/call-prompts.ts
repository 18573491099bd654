// The buttons of the detect screen: a call started, and the user says what it is and how tavrin joins
// it. An answer goes to call detection first and only then does the window move on, so detection never
// asks about a call the user has already answered. A meeting that left the calendar between showing
// and clicking leaves the screen up with a notice rather than opening anything for it.

import { callLanguageCode, defaultCallLanguage } from "../live/call-languages.ts";
import type { Meeting } from "../meetings/meetings-client.ts";
import { QUICK_START_PATH, startDirectPath } from "../tray/tray.ts";
import type { MiniFlowContext, MiniScreenActions } from "./mini-app.ts";
import type { MiniAction } from "./mini-view.ts";

export interface CallPromptsDeps {
  /** Opens the pre-briefing for a meeting. */
  readonly openPreBriefing: (meeting: Meeting) => void;
  /** Opens a web-app page in the user's browser. */
  readonly openWebApp: (path: string) => void;
  readonly now: () => number;
}

export function createCallPrompts(
  context: MiniFlowContext,
  deps: Readonly<CallPromptsDeps>,
): MiniScreenActions {
  const { stage, meetings, detect, live } = context;

  // The meeting the button names, still in the cache; or the screen says it is gone and stays up.
  function meetingOrGone(meetingId: string): Meeting | null {
    const meeting = meetings.find(meetingId, deps.now());
    if (meeting === null) detect.gone();
    return meeting;
  }

  function startDirect(meeting: Meeting): void {
    stage.answer("quick-start");
    if (live.enabled() && meeting.status === "prepared") {
      const language = meetings.details(meeting.id)?.language ?? null;
      live.start(meeting.id, callLanguageCode(defaultCallLanguage(language), language));
      return;
    }
    // The browser takes it from here: the live page, or the meeting's setup first when it needs one.
    deps.openWebApp(startDirectPath(meeting));
    stage.toTray(null);
  }

  return {
    act(action: MiniAction) {
      // A click meant for another screen that arrived late means nothing here.
      if (stage.screen() !== "detect") return;
      if (action.type === "prepare" || action.type === "short-briefing") {
        const meeting = meetingOrGone(action.meetingId);
        if (meeting === null) return;
        stage.answer("prepare");
        deps.openPreBriefing(meeting);
      } else if (action.type === "start-direct") {
        const meeting = meetingOrGone(action.meetingId);
        if (meeting !== null) startDirect(meeting);
      } else if (action.type === "pick-candidate") {
        if (detect.record() === null) return;
        const meeting = meetingOrGone(action.meetingId);
        if (meeting !== null) detect.pick(meeting);
      } else if (action.type === "quick-start") {
        stage.answer("quick-start");
        deps.openWebApp(QUICK_START_PATH);
        stage.toTray(null);
      } else if (action.type === "not-now") {
        stage.answer("dismiss");
        stage.toTray("toastNotNow");
      }
    },
  };
}
