// The buttons of the soon screen: a calendar meeting is about to start. "Prepare" goes into the
// pre-briefing, "Open briefing" opens the meeting's page and leaves the screen up, "Not now" goes back
// to the tray until the call itself starts.

import type { Meeting } from "../meetings/meetings-client.ts";
import { meetingPagePath } from "../tray/tray.ts";
import type { MiniFlowContext, MiniScreenActions } from "./mini-app.ts";
import type { MiniAction } from "./mini-view.ts";

export interface SoonScreenDeps {
  /** Opens the pre-briefing for a meeting. */
  readonly openPreBriefing: (meeting: Meeting) => void;
  /** Opens a web-app page in the user's browser. */
  readonly openWebApp: (path: string) => void;
  readonly now: () => number;
}

export function createSoonScreen(
  context: Pick<MiniFlowContext, "stage" | "meetings" | "log">,
  deps: Readonly<SoonScreenDeps>,
): MiniScreenActions {
  const { stage, meetings, log } = context;
  return {
    act(action: MiniAction) {
      if (stage.screen() !== "soon") return;
      if (action.type === "prepare") {
        const meeting = meetings.find(action.meetingId, deps.now());
        if (meeting === null) {
          log("[mini] prepare: the Meeting is no longer in the cache");
          stage.toTray("toastMeetingGone");
          return;
        }
        deps.openPreBriefing(meeting);
      } else if (action.type === "open-briefing") {
        // A meeting that left the cache still has a page; the portal says what became of it.
        deps.openWebApp(meetingPagePath(meetings.ref(action.meetingId, deps.now())));
      } else if (action.type === "not-now") {
        stage.toTray("toastSoonLater");
      }
    },
  };
}
