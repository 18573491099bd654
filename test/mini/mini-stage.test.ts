import { describe, expect, it } from "vitest";
import type { CallAnswer } from "../../src/detection/call-detection.ts";
import type { CallPrompt } from "../../src/detection/call-detector.ts";
import type { TextKey } from "../../src/i18n/index.ts";
import type { Meeting } from "../../src/meetings/meetings-client.ts";
import {
  SCREEN_ANSWERERS,
  createMiniStage,
  dueSoonMeeting,
  promptScreen,
  soonIsOver,
  soonListCheck,
  soonMayAppear,
  titleStatus,
} from "../../src/mini/mini-stage.ts";
import type { StageContent } from "../../src/mini/mini-stage.ts";
import type { ScreenKind } from "../../src/mini/mini-window-settings.ts";

const started: CallPrompt = { kind: "call-started", appId: "zoom", appLabel: "Zoom", episodeStartedAt: 1000 };
const ended: CallPrompt = { kind: "call-ended", appId: "teams", appLabel: "Teams", episodeStartedAt: 2000 };
const idleContent: StageContent = { screen: "idle", next: null, later: [] };
const endAskContent: StageContent = { screen: "endask", kicker: "Teams meeting ended" };

type WindowCall =
  | { op: "show"; screen: ScreenKind; content: StageContent; focus: boolean }
  | { op: "hide"; toast: TextKey | null };

// The stage over a window that records its orders and a call detection that records the answers it
// was given (refusing them while `refuse` is set, as an end request that could not go out).
function setup() {
  const calls: WindowCall[] = [];
  const answers: { prompt: CallPrompt; answer: CallAnswer }[] = [];
  const told: (ScreenKind | null)[] = [];
  const control = { refuse: false };
  const stage = createMiniStage({
    window: {
      show: (screen, content, focus) => void calls.push({ op: "show", screen, content, focus }),
      hide: (toast) => void calls.push({ op: "hide", toast }),
    },
    answerPrompt: (prompt, answer) => {
      answers.push({ prompt, answer });
      return !control.refuse;
    },
  });
  return { stage, calls, answers, told, control };
}

describe("the stage", () => {
  it("starts in the tray and shows nothing until a screen is presented", () => {
    const { stage, calls } = setup();
    expect(stage.screen()).toBeNull();
    expect(stage.prompt()).toBeNull();
    expect(calls).toEqual([]);
  });

  it("tells every listener, in order, before the screen becomes current, then shows it", () => {
    const { stage, calls } = setup();
    const seen: string[] = [];
    stage.beforeShow((next) => seen.push(`a:${next}:${stage.screen()}`));
    stage.beforeShow((next) => seen.push(`b:${next}:${stage.screen()}:${calls.length}`));
    stage.present("idle", idleContent, { focus: true });
    stage.present("endask", endAskContent);
    expect(seen).toEqual(["a:idle:null", "b:idle:null:0", "a:endask:idle", "b:endask:idle:1"]);
    expect(calls).toEqual([
      { op: "show", screen: "idle", content: idleContent, focus: true },
      { op: "show", screen: "endask", content: endAskContent, focus: false },
    ]);
    expect(stage.screen()).toBe("endask");
  });

  it("dismisses a held prompt when another screen kind comes up, not when its own screen is shown again", () => {
    const { stage, answers } = setup();
    stage.present("endask", endAskContent, { prompt: ended });
    expect(stage.prompt()).toBe(ended);
    stage.present("endask", endAskContent);
    expect(answers).toEqual([]);
    expect(stage.prompt()).toBe(ended);
    stage.present("idle", idleContent, { focus: true });
    expect(answers).toEqual([{ prompt: ended, answer: "dismiss" }]);
    expect(stage.prompt()).toBeNull();
    // Forgotten for good: a later change of screen answers nothing more.
    stage.present("endask", endAskContent);
    expect(answers).toHaveLength(1);
  });

  it("holds the prompt given with the screen, even when it replaces the one before", () => {
    const { stage, answers } = setup();
    stage.present("detect", idleContent, { prompt: started });
    stage.present("endask", endAskContent, { prompt: ended });
    expect(answers).toEqual([{ prompt: started, answer: "dismiss" }]);
    expect(stage.prompt()).toBe(ended);
  });

  it("redraws without the focus and without touching the stage or its listeners", () => {
    const { stage, calls, told } = setup();
    stage.beforeShow((next) => told.push(next));
    stage.present("detect", idleContent, { prompt: started });
    stage.redraw("detect", endAskContent);
    expect(told).toEqual(["detect"]);
    expect(calls.at(-1)).toEqual({ op: "show", screen: "detect", content: endAskContent, focus: false });
    expect(stage.prompt()).toBe(started);
  });

  it("goes to the tray with or without a toast, forgetting the prompt without an answer", () => {
    const { stage, calls, answers, told } = setup();
    stage.beforeShow((next) => told.push(next));
    stage.present("detect", idleContent, { prompt: started });
    stage.toTray("toastNotNow");
    stage.present("idle", idleContent);
    stage.toTray();
    expect(told).toEqual(["detect", null, "idle", null]);
    expect(calls.filter((call) => call.op === "hide")).toEqual([
      { op: "hide", toast: "toastNotNow" },
      { op: "hide", toast: null },
    ]);
    expect(answers).toEqual([]);
    expect(stage.screen()).toBeNull();
    expect(stage.prompt()).toBeNull();
  });

  it("answers the held prompt once, and keeps it when the answer did not take effect", () => {
    const { stage, answers, control } = setup();
    expect(stage.answer("end-meeting")).toBe(true);
    expect(answers).toEqual([]);

    stage.present("endask", endAskContent, { prompt: ended });
    control.refuse = true;
    expect(stage.answer("end-meeting")).toBe(false);
    expect(stage.prompt()).toBe(ended);
    control.refuse = false;
    expect(stage.answer("keep-going")).toBe(true);
    expect(stage.prompt()).toBeNull();
    expect(stage.answer("keep-going")).toBe(true);
    expect(answers.map((entry) => entry.answer)).toEqual(["end-meeting", "keep-going"]);
  });

  it("drops a prompt that call detection closed, so moving on dismisses nothing", () => {
    const { stage, answers } = setup();
    stage.present("detect", idleContent, { prompt: started });
    stage.dropPrompt();
    expect(stage.prompt()).toBeNull();
    expect(stage.screen()).toBe("detect");
    stage.present("idle", idleContent);
    expect(answers).toEqual([]);
  });

  it("gives back the held prompt when the system closed the window, without ordering the window", () => {
    const { stage, calls, answers, told } = setup();
    stage.beforeShow((next) => told.push(next));
    stage.present("detect", idleContent, { prompt: started });
    const before = calls.length;
    expect(stage.lost()).toBe(started);
    expect(stage.screen()).toBeNull();
    expect(stage.prompt()).toBeNull();
    expect(told).toEqual(["detect", null]);
    expect(calls).toHaveLength(before);
    expect(answers).toEqual([]);
    expect(stage.lost()).toBeNull();
  });
});

describe("screens in the title bar and their answerers", () => {
  it.each<[ScreenKind, string, boolean, TextKey, string | null]>([
    ["endask", "accent", true, "statusListening", "end-ask"],
    ["live", "accent", true, "statusListening", null],
    ["wide", "accent", true, "statusListening", null],
    ["detect", "warning", false, "statusDetect", "call-prompts"],
    ["offline", "warning", false, "statusOffline", "problem"],
    ["mic", "warning", false, "statusMic", "problem"],
    ["signedout", "warning", false, "statusSignedOut", "problem"],
    ["soon", "positive", false, "statusSoon", "soon"],
    ["pre", "positive", false, "statusPre", "pre-briefing"],
    ["ended", "positive", false, "statusEnded", null],
    ["idle", "positive", false, "statusIdle", "idle"],
  ])("%s: %s dot, pulsing %s, %s, answered by %s", (screen, dot, pulse, text, answerer) => {
    expect(titleStatus(screen)).toEqual({ dot, pulse, text, callTitle: null });
    expect(SCREEN_ANSWERERS[screen]).toBe(answerer);
  });

  it("asks a call that ended on the end ask, and every other prompt on the detect screen", () => {
    expect(promptScreen(ended)).toBe("endask");
    expect(promptScreen(started)).toBe("detect");
  });
});

describe("when the soon screen comes and goes", () => {
  const MIN = 60_000;
  const NOW = 1_700_000_000_000;
  const at = (id: string, startMin: number): Meeting => ({
    id,
    title: id,
    start: NOW + startMin * MIN,
    end: NOW + (startMin + 30) * MIN,
    platform: null,
    status: null,
  });

  it.each<[ScreenKind | null, boolean]>([
    [null, true],
    ["idle", true],
    ["soon", false],
    ["detect", false],
    ["endask", false],
    ["pre", false],
    ["live", false],
    ["offline", false],
  ])("may come up over %s: %s", (screen, may) => {
    expect(soonMayAppear(screen)).toBe(may);
  });

  it.each<[string, readonly Meeting[], number, readonly string[], string | null]>([
    ["nothing within the lead time", [at("a", 6)], 5, [], null],
    ["a start exactly the lead time away", [at("a", 5)], 5, [], "a"],
    ["one that already started", [at("a", 0), at("b", 3)], 5, [], "b"],
    ["one that started a minute ago", [at("a", -1)], 5, [], null],
    ["the soonest of two", [at("a", 2), at("b", 4)], 5, [], "a"],
    ["the next when the first was announced", [at("a", 2), at("b", 4)], 5, ["a"], "b"],
    ["nothing when all were announced", [at("a", 2)], 10, ["a"], null],
    ["a longer lead time", [at("a", 9)], 10, [], "a"],
  ])("announces %s", (_name, meetings, lead, announced, expected) => {
    expect(dueSoonMeeting(meetings, NOW, lead, new Set(announced))?.id ?? null).toBe(expected);
  });

  it("leaves five minutes after the meeting's start", () => {
    expect(soonIsOver(NOW, NOW + 299_999)).toBe(false);
    expect(soonIsOver(NOW, NOW + 300_000)).toBe(true);
  });

  it.each<[string, number | null, number | null, string]>([
    ["never refreshed, nothing running", null, null, "refresh"],
    ["refreshed just under a minute ago", -59_999, null, "fresh"],
    ["refreshed a minute ago", -60_000, null, "refresh"],
    ["a refresh running for 9.999 s", null, -9_999, "wait"],
    ["a refresh running for 10 s", null, -10_000, "slow"],
    ["an old list with a refresh running for 15 s", -5 * MIN, -15_000, "slow"],
  ])("with the list %s: %s", (_name, refreshed, refreshing, expected) => {
    const state = {
      refreshedAt: refreshed === null ? null : NOW + refreshed,
      refreshingSince: refreshing === null ? null : NOW + refreshing,
    };
    expect(soonListCheck(state, NOW)).toBe(expected);
  });
});
