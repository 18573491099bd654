// The call reminders block of the window settings: on and off, a pause, and the apps that never
// remind. The block is there on every screen, so these actions are taken whatever shows; where one of
// them settles the prompt on screen (never for this app, a pause while a call is being asked about),
// the prompt is answered before the window goes to the tray.

import type { CallDetectionSettings } from "../detection/call-detection.ts";
import { PAUSE_SHORT_MS } from "../detection/call-detector.ts";
import type { MiniFlowContext, MiniScreenActions } from "./mini-app.ts";
import type { MiniAction } from "./mini-view.ts";

export interface MiniRemindersDeps {
  readonly settings: Pick<
    CallDetectionSettings,
    "read" | "setChoice" | "excludeApp" | "includeApp" | "pauseUntil" | "resume"
  >;
  readonly now: () => number;
  /** The end of the local day of a time. */
  readonly endOfDay: (now: number) => number;
}

export function createMiniReminders(
  context: Pick<MiniFlowContext, "stage" | "reminders" | "log">,
  deps: Readonly<MiniRemindersDeps>,
): MiniScreenActions {
  const { stage, reminders, log } = context;
  const { settings } = deps;

  function neverFor(appId: string): void {
    // Only the app the block offers: a stale page must not exclude an app the user never saw there.
    const offered = reminders.view().app;
    if (offered === null || offered.id !== appId || offered.excluded) return;
    settings.excludeApp(appId);
    log(`[mini] never for ${appId}`);
    const held = stage.prompt();
    const screen = stage.screen();
    if (held !== null && held.appId === appId && (screen === "detect" || screen === "endask")) {
      stage.answer("never-for-app");
      stage.toTray("toastExcluded");
    }
  }

  function pause(choice: "1h" | "rest-of-today"): void {
    if (settings.read().choice !== "on") return;
    const now = deps.now();
    settings.pauseUntil(choice === "1h" ? now + PAUSE_SHORT_MS : deps.endOfDay(now));
    // A pause is about calls starting and meetings coming up; the end ask of a running meeting stays.
    const screen = stage.screen();
    if (screen === "detect") {
      stage.answer("pause");
      stage.toTray("toastPaused");
    } else if (screen === "soon") {
      stage.toTray("toastPaused");
    }
  }

  return {
    act(action: MiniAction) {
      if (action.type === "never-for-app") {
        neverFor(action.appId);
      } else if (action.type === "ask-again-for-app") {
        if (!settings.read().excludedApps.includes(action.appId)) return;
        settings.includeApp(action.appId);
        log(`[mini] turn back on for ${action.appId}`);
      } else if (action.type === "reminders-pause") {
        pause(action.choice);
      } else if (action.type === "reminders-resume") {
        // An expired pause is still stored; resuming clears it from the file too.
        if (settings.read().pausedUntil !== null) settings.resume();
      } else if (action.type === "reminders-on" || action.type === "reminders-off") {
        const choice = action.type === "reminders-on" ? "on" : "off";
        // Turning them off makes call detection close the prompt on screen, from inside this write.
        settings.setChoice(choice);
        log(`[mini] call reminders ${choice}`);
      }
    },
  };
}
