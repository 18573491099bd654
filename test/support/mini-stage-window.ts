// What the mini app's tests put in place of the mini window controller and the meeting cache's timers:
// a window that carries out the stage's orders as the controller would (what is up, and every order
// given), and the cache's timers over the global ones, so fake timers drive them.

import type { TextKey } from "../../src/i18n/index.ts";
import type { CacheTimers } from "../../src/meetings/meeting-cache.ts";
import type { StageContent } from "../../src/mini/mini-stage.ts";
import type { ScreenKind } from "../../src/mini/mini-window-settings.ts";

export type WindowCall =
  | { op: "show"; screen: ScreenKind; content: StageContent; focus: boolean }
  | { op: "hide"; toast: TextKey | null };

export function recordingWindow() {
  const window = {
    calls: [] as WindowCall[],
    screen: null as ScreenKind | null,
    content: null as StageContent,
    show(screen: ScreenKind, content: StageContent, focus: boolean) {
      window.calls.push({ op: "show", screen, content, focus });
      window.screen = screen;
      window.content = content;
    },
    hide(toast: TextKey | null) {
      window.calls.push({ op: "hide", toast });
      window.screen = null;
      window.content = null;
    },
    hides: () => window.calls.filter((call) => call.op === "hide"),
    shows: (screen: ScreenKind) =>
      window.calls.filter(
        (call): call is Extract<WindowCall, { op: "show" }> => call.op === "show" && call.screen === screen,
      ),
  };
  return window;
}

export const CACHE_TIMERS: CacheTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
