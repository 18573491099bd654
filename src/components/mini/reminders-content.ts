// What the window settings show of the call reminders, worked out from the view's reminders record:
// whether they are on, whether they can be paused or are paused, the "never for this app" button and
// the apps turned off. Also the settings' fixed choices: when the app appears and the app languages.

import { fill } from "../../i18n/index.ts";
import type { Language, TextKey, TextTable } from "../../i18n/index.ts";
import type { RemindersView } from "../../detection/call-detection.ts";
import type { Appear } from "../../mini/mini-window-settings.ts";

export interface RemindersContent {
  readonly on: boolean;
  /** The pause buttons are offered. */
  readonly pauseActions: boolean;
  readonly pausedLine: string | null;
  /** The "never for this app" button, with the app it names. */
  readonly never: { readonly appId: string; readonly label: string } | null;
  readonly apps: readonly { readonly id: string; readonly label: string }[];
}

export function remindersContent(record: RemindersView, t: TextTable): RemindersContent {
  if (!record.on) return { on: false, pauseActions: false, pausedLine: null, never: null, apps: [] };
  const pause = record.pause;
  if (pause !== null) {
    const pausedLine = pause.kind === "today" ? t.pausedToday : fill(t.pausedUntil, { time: pause.time });
    return { on: true, pauseActions: false, pausedLine, never: null, apps: record.excluded };
  }
  const app = record.app;
  return {
    on: true,
    pauseActions: true,
    pausedLine: null,
    never:
      app !== null && !app.excluded ? { appId: app.id, label: fill(t.neverFor, { app: app.label }) } : null,
    apps: record.excluded,
  };
}

export const APPEAR_ORDER: readonly Appear[] = Object.freeze(["start", "2", "5", "10"]);

export const APPEAR_LABELS: Readonly<Record<Appear, TextKey>> = Object.freeze({
  start: "appearStart",
  "2": "appear2",
  "5": "appear5",
  "10": "appear10",
});

/** The app's languages, each named in its own language. */
export const LANGUAGES: readonly { readonly id: Language; readonly name: string }[] = Object.freeze([
  { id: "de", name: "Deutsch" },
  { id: "en", name: "English" },
]);
