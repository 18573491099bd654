// The live screens drawn from a live state: both languages, long and right-to-left names, the wide and
// the ended screen, and the meeting controls by keyboard. Commands go out through the provider's sender;
// what they change shows only with the frames that follow.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";

import fixture from "../../../fixtures/live-frames.json" with { type: "json" };
import { LiveBody } from "../../../../src/components/mini/live/LiveBody.tsx";
import { createLiveSlot } from "../../../../src/components/mini/live/live-slot.tsx";
import { readLiveFrame } from "../../../../src/components/mini/live/live-frame.ts";
import type { PageLiveFrame } from "../../../../src/components/mini/live/live-frame.ts";
import { createLiveMeetingStore } from "../../../../src/components/mini/live/live-relay.ts";
import type {
  FrameListener,
  LiveControl,
  LiveMeetingStore,
} from "../../../../src/components/mini/live/live-relay.ts";
import { LIVE_TEXTS } from "../../../../src/components/mini/live/live-texts.ts";
import { LiveMeetingProvider } from "../../../../src/components/mini/live/LiveMeetingProvider.tsx";
import { TextsProvider } from "../../../../src/components/shared/texts.tsx";
import type { LiveCommand } from "../../../../src/capture/room-protocol.ts";
import { fill, textsFor } from "../../../../src/i18n/index.ts";
import type { Language } from "../../../../src/i18n/index.ts";
import type { ScreenKind } from "../../../../src/mini/mini-window-settings.ts";
import { mainView } from "../../../renderer/memory-transport.ts";

const FRAMES: readonly PageLiveFrame[] = (fixture.frames as readonly unknown[]).flatMap((value) => {
  const frame = readLiveFrame(value);
  return frame === null ? [] : [frame];
});
const LANGUAGES: readonly Language[] = ["en", "de"];
const LOCALE: Readonly<Record<Language, string>> = { en: "en-GB", de: "de-DE" };

interface Meeting {
  readonly store: LiveMeetingStore;
  push(frame: PageLiveFrame): void;
}

function meeting(frames: readonly PageLiveFrame[] = FRAMES): Meeting {
  let deliver: FrameListener = () => undefined;
  const store = createLiveMeetingStore({
    subscribe: (listener) => {
      deliver = listener;
      return () => undefined;
    },
  });
  for (const frame of frames) deliver(frame);
  return { store, push: (frame) => act(() => deliver(frame)) };
}

interface Sender extends LiveControl {
  readonly sent: LiveCommand[];
  /** Answers the oldest open command. */
  answer(passed: boolean): Promise<void>;
}

function sender(): Sender {
  const sent: LiveCommand[] = [];
  const open: ((passed: boolean) => void)[] = [];
  return {
    sent,
    command: (command) => {
      sent.push(command);
      return new Promise<boolean>((resolve) => open.push(resolve));
    },
    answer: async (passed) => {
      await act(async () => {
        open.shift()?.(passed);
        await Promise.resolve();
      });
    },
  };
}

function draw(
  kind: ScreenKind,
  options: { lang?: Language; live?: Meeting; control?: Sender; hide?: () => void } = {},
): { control: Sender; hide: () => void; live: Meeting } {
  const lang = options.lang ?? "en";
  const live = options.live ?? meeting();
  const control = options.control ?? sender();
  const hide = options.hide ?? vi.fn();
  const view = mainView({ screen: kind, content: null, locale: LOCALE[lang] });
  render(
    <LiveMeetingProvider store={live.store} control={control}>
      <LiveBody view={view} t={textsFor(lang, "linux")} client={{ hide }} />
    </LiveMeetingProvider>,
  );
  return { control, hide, live };
}

/** The controls a Tab walks through, in order. */
function tabOrder(root: ParentNode = document.body): HTMLElement[] {
  return [
    ...root.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href], [tabindex]"),
  ].filter((element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0);
}

function names(elements: readonly HTMLElement[]): string[] {
  return elements.map((element) => element.textContent ?? "");
}

/** The meeting's status line, as its live region reads it. */
function statusLine(root: ParentNode = document): string | null {
  const line = root.querySelector<HTMLElement>('.live-status[role="status"]');
  return line === null ? null : line.textContent;
}

afterEach(() => cleanup());

describe("the live screen", () => {
  it.each(LANGUAGES)("draws the meeting in the window's language (%s)", (lang) => {
    const lt = LIVE_TEXTS[lang];
    const t = textsFor(lang, "linux");
    draw("live", { lang });
    const region = screen.getByRole("region", { name: lt.liveRegion });
    expect(statusLine(region)).toBe(t.statusListening);
    const sayNext = within(region).getByRole("region", { name: lt.sayNext });
    expect(within(sayNext).getByRole("heading", { name: "Make the effort concrete" })).toBeTruthy();
    expect(sayNext.textContent).toContain("Which team would run the pilot, and for how long?");
    // The narrow screen shows the latest four lines; the speaker's name comes with each.
    const transcript = within(region).getByRole("region", { name: lt.transcript });
    const lines = within(transcript).getAllByRole("listitem");
    expect(lines.map((line) => line.querySelector(".live-speaker")?.textContent)).toEqual([
      "Dana Weber",
      "You",
      lt.speakerUnknown,
      "Dana Weber",
    ]);
    const objectives = within(region).getByRole("region", { name: lt.objectives });
    expect(objectives.textContent).toContain(fill(lt.objectivesCount, { achieved: 1, total: 3 }));
    expect(within(objectives).getAllByRole("listitem")[1]?.getAttribute("aria-current")).toBe("true");
    expect(region.textContent).toContain(fill(lt.talkShare, { n: 45 }));
    expect(region.textContent).toContain("Guidance is warming up");
    expect(names(tabOrder(region))).toEqual([lt.pause, lt.end]);
  });

  it("the wide screen gives every line a place beside the rest; the empty meeting says it waits", () => {
    draw("wide");
    const transcript = screen.getByRole("region", { name: LIVE_TEXTS.en.transcript });
    expect(within(transcript).getAllByRole("listitem")).toHaveLength(5);
    expect(document.querySelector(".live-screen.is-wide")).not.toBeNull();
    cleanup();
    draw("live", { live: meeting([]) });
    expect(statusLine()).toBe(LIVE_TEXTS.en.statusIdle);
    expect(screen.getByText(LIVE_TEXTS.en.transcriptEmpty)).toBeTruthy();
    expect(screen.getByText(LIVE_TEXTS.en.sayNextEmpty)).toBeTruthy();
  });

  it("long and right-to-left names stay whole, marked for their own direction", () => {
    const long = `${"Maximiliane Alexandra von Hohenzollern-Sigmaringen ".repeat(6)}der Dritte`;
    const rtl = "دانة ويبر";
    const live = meeting([
      { type: "runtime.status", status: "listening" },
      { type: "speaker.link", speakerId: "a", side: "counterpart", level: "auto", signals: [], name: long },
      { type: "transcript.final", id: "1", speakerId: "a", text: "Guten Tag zusammen.", ts: 1 },
      { type: "transcript.final", id: "2", speakerId: "b", speakerName: rtl, text: "مرحبا بالجميع", ts: 2 },
      { type: "transcript.partial", speakerId: "c", speakerName: "שירה לוי", text: "אני חושבת" },
    ]);
    draw("live", { lang: "de", live });
    const speakers = [...document.querySelectorAll<HTMLElement>(".live-speaker")];
    expect(speakers.map((element) => element.textContent)).toEqual([long, rtl, "שירה לוי"]);
    for (const element of speakers) {
      expect(element.getAttribute("dir")).toBe("auto");
      expect(element.getAttribute("title")).toBe(element.textContent);
    }
    const texts = [...document.querySelectorAll<HTMLElement>(".live-line-text")];
    expect(texts.every((element) => element.getAttribute("dir") === "auto")).toBe(true);
    // The line still being spoken says so to a screen reader.
    expect(document.querySelector(".live-line.is-partial")?.textContent).toContain(LIVE_TEXTS.de.speakingNow);
  });

  it("draws nothing for a screen that is not a live one", () => {
    draw("idle");
    expect(document.body.textContent).toBe("");
  });
});

describe("the meeting controls", () => {
  it("pause asks once and waits: the button turns into resume only with the paused frame", async () => {
    const { control, live } = draw("live");
    const pause = screen.getByRole("button", { name: "Pause" });
    pause.focus();
    fireEvent.click(pause);
    fireEvent.click(pause);
    expect(control.sent).toEqual([{ type: "pause" }]);
    expect(pause.getAttribute("aria-disabled")).toBe("true");
    await control.answer(true);
    expect(pause.textContent).toBe("Pause");
    expect(pause.getAttribute("aria-disabled")).toBeNull();

    live.push({ type: "runtime.status", status: "paused" });
    // The same control, still holding the focus, now resumes.
    expect(pause.textContent).toBe("Resume");
    expect(document.activeElement).toBe(pause);
    expect(statusLine()).toBe("Paused");
    fireEvent.click(pause);
    expect(control.sent).toEqual([{ type: "pause" }, { type: "resume" }]);
  });

  it("a refused command says so and can be tried again", async () => {
    const { control } = draw("live");
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    await control.answer(false);
    expect(screen.getByText(LIVE_TEXTS.en.commandRefused)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(control.sent).toHaveLength(2);
    expect(screen.queryByText(LIVE_TEXTS.en.commandRefused)).toBeNull();
  });

  it.each(LANGUAGES)(
    "end asks first, by keyboard: Escape keeps going, the answer ends (%s)",
    async (lang) => {
      const t = textsFor(lang, "linux");
      const lt = LIVE_TEXTS[lang];
      const outer = vi.fn();
      const onKey = (event: KeyboardEvent): void => {
        if (!event.defaultPrevented) outer();
      };
      document.addEventListener("keydown", onKey);
      onTestFinished(() => document.removeEventListener("keydown", onKey));
      const { control, live } = draw("live", { lang });
      const end = screen.getByRole("button", { name: lt.end });
      end.focus();
      fireEvent.click(end);
      const question = screen.getByRole("group", { name: t.endQuestion });
      const confirm = within(question).getByRole("button", { name: t.endYes });
      expect(document.activeElement).toBe(confirm);
      expect(names(tabOrder(question))).toEqual([t.endYes, t.keepGoing]);

      fireEvent.keyDown(confirm, { key: "Escape" });
      // Escape answers the question here; the window's own Escape does not run as well.
      expect(outer).not.toHaveBeenCalled();
      expect(screen.queryByRole("group", { name: t.endQuestion })).toBeNull();
      expect(document.activeElement).toBe(screen.getByRole("button", { name: lt.end }));
      expect(control.sent).toEqual([]);

      fireEvent.click(screen.getByRole("button", { name: lt.end }));
      fireEvent.click(screen.getByRole("button", { name: t.endYes }));
      expect(control.sent).toEqual([{ type: "end" }]);
      await control.answer(true);
      live.push({ type: "runtime.status", status: "ended" });
      expect(screen.queryByRole("group", { name: lt.controls })).toBeNull();
    },
  );
});

describe("the ended screen", () => {
  it.each(LANGUAGES)("sums the meeting up and goes back to the tray on close (%s)", (lang) => {
    const t = textsFor(lang, "linux");
    const lt = LIVE_TEXTS[lang];
    const { hide, live } = draw("ended", { lang });
    expect(screen.getByRole("heading", { name: lt.endedTitle })).toBeTruthy();
    // Number and unit stay together on one line.
    expect(document.body.textContent).toContain(fill(lt.endedLines, { n: 5 }));
    expect(fill(lt.endedLines, { n: 5 })).toMatch(/^5\u00a0/);
    expect(statusLine()).toBe(t.statusEnded);
    expect(screen.queryByRole("button", { name: lt.pause })).toBeNull();
    // The evaluation after the end still reaches the screen.
    live.push({
      type: "objective.update",
      activeId: null,
      achievedCount: 3,
      totalCount: 3,
      objectives: [{ id: "obj-1", title: "Agree the pilot scope", status: "achieved" }],
    });
    expect(screen.getByText(fill(lt.objectivesCount, { achieved: 3, total: 3 }))).toBeTruthy();
    expect(names(tabOrder())).toEqual([t.menuCloseWindow]);
    fireEvent.click(screen.getByRole("button", { name: t.menuCloseWindow }));
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe("the slot for the window's shell", () => {
  it("binds the provider and the screen to the live pair, with the window's texts", () => {
    const live = meeting();
    const control = sender();
    const hide = vi.fn();
    const slot = createLiveSlot({ store: live.store, control }, { hide });
    const view = mainView({ screen: "live", content: null, locale: "de-DE" });
    render(
      <slot.Provider>
        <TextsProvider texts={textsFor("de", "linux")}>
          <slot.Screen view={view} />
        </TextsProvider>
      </slot.Provider>,
    );
    expect(statusLine()).toBe("Hört zu");
    fireEvent.click(screen.getByRole("button", { name: "Pausieren" }));
    expect(control.sent).toEqual([{ type: "pause" }]);
  });
});
