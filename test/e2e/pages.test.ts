// The built pages in real Chromium: the mini window page, as Vite builds it, served over the app scheme
// under the app's content policy by the production handler, opened by the real window controller in the
// browser shell, talking over the real bridge, with views the main side builds from the stand-in's seeded
// meetings. Every row is drawn in both languages and both themes at the window's least and largest
// sizes; each drawing is written as a screenshot to .tmp/screens/ and checked: no text cut off or
// overflowing its box, nothing over the title bar, and an accessibility scan with no serious or critical
// finding. Rows are data: a screen, its content and the window facts, and what to open before looking.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  createMeetingStore,
  meetingDetails as wireDetails,
  meetingListItem,
} from "../../backend/meetings.ts";
import { createBrowserShell, type BrowserShell } from "../../src/browser-shell.ts";
import { createAppProtocolHandler, contentSecurityPolicy } from "../../src/core/app-protocol.ts";
import { createLocalThemeSetting, type Theme } from "../../src/core/theme.ts";
import type { RemindersView } from "../../src/detection/call-detection.ts";
import { textsFor, type Language, type TextTable } from "../../src/i18n/index.ts";
import { parseMeeting, parseMeetingDetails } from "../../src/meetings/meetings-client.ts";
import { registerMiniWindowBridge } from "../../src/mini/mini-window-bridge.ts";
import {
  createMiniWindow,
  type MiniWindowController,
  type OneWindowFacts,
} from "../../src/mini/mini-window.ts";
import {
  createMiniWindowSettings,
  MIN_SIZE,
  STANDARD_SIZES,
  type MiniWindowSettingsObject,
  type ScreenKind,
  type Size,
} from "../../src/mini/mini-window-settings.ts";
import {
  clockTime,
  idleContent,
  meetingInfo,
  type MeetingInfo,
  type ScreenContent,
} from "../../src/mini/screen-content.ts";
import type { ShellWindow } from "../../src/shell.ts";
import { chromiumPath } from "../support/chromium.ts";

// ---------------------------------------------------------------------------------------------------
// What is drawn

/** What a row draws from: the seeded meetings at a fixed moment, in the row's language. */
export interface RowInput {
  readonly t: TextTable;
  readonly lang: Language;
  readonly now: number;
  readonly meetings: readonly MeetingInfo[];
}

export interface PageRow {
  readonly name: string;
  readonly screen: ScreenKind;
  readonly content: (input: RowInput) => ScreenContent | null;
  readonly facts?: Partial<OneWindowFacts>;
  readonly reminders?: RemindersView | null;
  /** What the user opens before the page is looked at (a popover, a menu). */
  readonly open?: (page: Page, t: TextTable) => Promise<void>;
  /** The title bar is meant to be covered (a modal question's veil lies over the whole window). */
  readonly coversTitleBar?: boolean;
}

const NOW = Date.UTC(2026, 2, 10, 9, 0);
const REMINDERS: RemindersView = {
  on: true,
  pause: null,
  app: { id: "zoom", label: "Zoom", excluded: false },
  excluded: [{ id: "teams", label: "Microsoft Teams" }],
  appearWaits: null,
};

function idle(input: RowInput): ScreenContent {
  const endOfDay = Date.UTC(2026, 2, 10, 23, 59, 59);
  const upcoming = input.meetings.filter((m) => (m.end ?? m.start) > input.now);
  return idleContent({
    t: input.t,
    time: clockTime(input.lang === "de" ? "de-DE" : "en-GB", "UTC"),
    now: input.now,
    endOfDay,
    meetings: upcoming,
    openQuestions: 2,
  });
}

async function click(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

/** The rows of the window's own frame; the screens' rows join them. */
export const SHELL_ROWS: readonly PageRow[] = [
  { name: "idle", screen: "idle", content: idle },
  {
    name: "settings",
    screen: "idle",
    content: idle,
    reminders: REMINDERS,
    open: (page, t) => click(page, t.windowSettings),
  },
  {
    name: "settings-paused",
    screen: "idle",
    content: idle,
    reminders: { ...REMINDERS, pause: { kind: "until", time: "14:30" }, appearWaits: "paused" },
    open: (page, t) => click(page, t.windowSettings),
  },
  {
    name: "connection-elsewhere",
    screen: "idle",
    content: idle,
    facts: { elsewhere: true },
    open: async (page) => {
      await page.locator(".title-status").click();
    },
  },
  { name: "log-out", screen: "idle", content: idle, facts: { logOutAsk: true }, coversTitleBar: true },
  {
    name: "switch",
    screen: "idle",
    content: idle,
    facts: { elsewhere: true, switchAsk: true },
    coversTitleBar: true,
  },
];

const ROWS: readonly PageRow[] = [...SHELL_ROWS];

const LARGEST: Size = Object.values(STANDARD_SIZES).reduce(
  (most, size) => ({ width: Math.max(most.width, size.width), height: Math.max(most.height, size.height) }),
  MIN_SIZE,
);
const SIZES: readonly Size[] = [MIN_SIZE, LARGEST];
const LANGS: readonly Language[] = ["en", "de"];
const THEMES: readonly Theme[] = ["light", "dark"];

export const SCREENSHOTS = join(process.cwd(), ".tmp", "screens");

// ---------------------------------------------------------------------------------------------------
// Checks in the page

interface LayoutFault {
  readonly what: string;
  readonly where: string;
  readonly text: string;
}

/**
 * Looks for text cut off or spilling out of its box: an element that clips or scrolls sideways but holds
 * more than it shows; a text line outside the window; the body running over the title bar. The status
 * line is exempt from the first: it is made to clip (and scroll or fade) a status that is too long.
 */
async function layoutFaults(page: Page, coversTitleBar: boolean): Promise<LayoutFault[]> {
  return page.evaluate(
    ({ covers, SELECT_ARROW_PX }) => {
      const faults: { what: string; where: string; text: string }[] = [];
      const describe = (el: Element): string =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(" ").join(".")}` : ""}`;
      const visible = (el: Element): boolean => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0;
      };
      const exempt = (el: Element): boolean => el.closest(".status-clip") !== null;
      for (const el of Array.from(document.querySelectorAll("body *"))) {
        if (!visible(el) || exempt(el)) continue;
        const style = getComputedStyle(el);
        const clipsX = style.overflowX !== "visible";
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        const text = (el.textContent ?? "").trim().slice(0, 60);
        if (clipsX && el.scrollWidth > el.clientWidth + 1)
          faults.push({ what: "wider than its box", where: describe(el), text });
        if (clipsY && el.scrollHeight > el.clientHeight + 1)
          faults.push({ what: "taller than its box", where: describe(el), text });
      }
      // A select shows its chosen option on one line that it clips without a trace: measure that line.
      const measure = document.createElement("canvas").getContext("2d");
      for (const select of Array.from(document.querySelectorAll("select"))) {
        if (!visible(select) || measure === null) continue;
        const style = getComputedStyle(select);
        // A customisable select lays its choice out like any box, which the checks above cover.
        if (style.appearance === "base-select") continue;
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const chosen = select.selectedOptions[0]?.text ?? "";
        const room =
          select.clientWidth -
          parseFloat(style.paddingLeft) -
          parseFloat(style.paddingRight) -
          SELECT_ARROW_PX;
        if (measure.measureText(chosen).width > room)
          faults.push({ what: "cut off in its select", where: "select", text: chosen });
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent === null || (node.textContent ?? "").trim() === "" || !visible(parent) || exempt(parent))
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of Array.from(range.getClientRects())) {
          if (line.left < -0.5 || line.right > innerWidth + 0.5) {
            faults.push({
              what: "outside the window",
              where: describe(parent),
              text: (node.textContent ?? "").trim().slice(0, 60),
            });
            break;
          }
        }
      }
      const bar = document.querySelector(".title-bar");
      if (bar === null) faults.push({ what: "no title bar", where: "", text: "" });
      else if (!covers) {
        const box = bar.getBoundingClientRect();
        if (box.height !== 44)
          faults.push({ what: `title bar ${box.height} px high`, where: "header", text: "" });
        for (const x of [box.left + 4, box.left + box.width / 2, box.right - 4]) {
          // The connection popover's backdrop is see-through and lies over everything by design.
          const hit = document
            .elementsFromPoint(x, box.top + box.height / 2)
            .find((el) => !el.classList.contains("popover-backdrop"));
          if (hit === undefined || !bar.contains(hit)) {
            faults.push({
              what: "over the title bar",
              where: hit === undefined ? "nothing" : describe(hit),
              text: "",
            });
          }
        }
      }
      return faults;
    },
    { covers: coversTitleBar, SELECT_ARROW_PX: 20 },
  );
}

// ---------------------------------------------------------------------------------------------------
// The app around the page

let shell: BrowserShell;
let settings: MiniWindowSettingsObject;
let controller: MiniWindowController;
let renderer: string;
const offs: (() => void)[] = [];
let lang: Language = "en";
let facts: Partial<OneWindowFacts> = {};
let reminders: RemindersView | null = null;
const seeded: { id: string; list: Record<string, unknown>; details: Record<string, unknown> }[] = [];

function meetingsIn(t: TextTable): MeetingInfo[] {
  return seeded.flatMap((entry) => {
    const meeting = parseMeeting(entry.list);
    return meeting === null ? [] : [meetingInfo(t, meeting, parseMeetingDetails(entry.details))];
  });
}

beforeAll(async () => {
  renderer = mkdtempSync(join(tmpdir(), "tavrin-pages-"));
  const script: unknown = await import(new URL("../../scripts/build.mjs", import.meta.url).href);
  const buildPages = (script as { buildPages?: unknown }).buildPages;
  if (typeof buildPages !== "function") throw new Error("scripts/build.mjs has no buildPages");
  await (buildPages as (outdir: string) => Promise<void>)(renderer);
  mkdirSync(SCREENSHOTS, { recursive: true });

  const store = createMeetingStore({ now: () => NOW });
  store.seed(NOW);
  for (const meeting of store.forUser(1)) {
    seeded.push({ id: String(meeting.id), list: meetingListItem(meeting), details: wireDetails(meeting) });
  }

  shell = createBrowserShell({
    version: "0.1.0-test",
    chromiumPath: chromiumPath(),
    env: { PATH: process.env["PATH"], LANG: "en_US.UTF-8" },
    darkMode: false,
    display: { width: 1920, height: 1080 },
    log: () => undefined,
    exit: () => undefined,
  });
  shell.protocol.registerAppScheme();
  shell.protocol.handleAppScheme(
    createAppProtocolHandler({
      root: renderer,
      readFile: (file) => readFile(file),
      csp: contentSecurityPolicy(null),
    }),
  );
  let stored: unknown = {};
  settings = createMiniWindowSettings({
    store: { load: () => stored, save: (record) => void (stored = record) },
    onWriteError: () => undefined,
  });
  controller = createMiniWindow({
    windows: shell.windows,
    system: shell.system,
    onBeforeQuit: (listener) => shell.app.on("before-quit", listener),
    platform: "linux",
    osRelease: "6.1.0",
    pages: { packaged: true, devServerUrl: null },
    settings,
    theme: createLocalThemeSetting(settings),
    locale: () => lang,
    onAction: () => undefined,
    onOpenRequested: () => undefined,
    onFocus: () => undefined,
    onLost: () => undefined,
    speech: null,
    reminders: () => reminders,
    signedIn: () => true,
    startup: { read: () => ({ openAtLogin: false }), update: () => undefined },
    app: () => ({ account: { name: "Dana Lee", email: "dana@example.com" }, ...facts }),
    live: null,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: () => undefined,
  });
  offs.push(registerMiniWindowBridge({ windows: shell.windows, page: controller.windowPage }));
}, 120_000);

afterAll(async () => {
  for (const off of offs) off();
  controller?.dispose();
  await shell?.dispose();
  if (renderer !== undefined) rmSync(renderer, { recursive: true, force: true });
});

function miniWindow(): ShellWindow {
  const win = shell.windows
    .all()
    .find((w) => shell.state(w).bridge === "mini-window" && !shell.state(w).destroyed);
  if (win === undefined) throw new Error("no mini window");
  return win;
}

/** A fresh window and page for the row, drawn in the language and theme asked for. */
async function draw(row: PageRow, language: Language, theme: Theme): Promise<Page> {
  controller.hide(null);
  lang = language;
  facts = row.facts ?? {};
  reminders = row.reminders ?? null;
  settings.update({ theme });
  const t = textsFor(language, "linux");
  controller.show(row.screen, row.content({ t, lang: language, now: NOW, meetings: meetingsIn(t) }), true);
  const page = await shell.page(miniWindow());
  await page.waitForSelector(
    `html[lang="${language}"][data-theme="${theme}"] .mini-window[data-screen="${row.screen}"]`,
  );
  await row.open?.(page, t);
  return page;
}

async function look(page: Page, file: string, size: Size): Promise<void> {
  miniWindow().setBounds({ x: 100, y: 40, width: size.width, height: size.height });
  await vi.waitFor(async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([size.width, size.height]);
  });
  // Two frames: the marquee and the layout settle after the resize.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path: join(SCREENSHOTS, file), animations: "disabled" });
}

describe("the mini window page in Chromium", () => {
  for (const row of ROWS) {
    describe(row.name, () => {
      for (const language of LANGS) {
        for (const theme of THEMES) {
          it(`${language} ${theme}: fits at every size, keeps the title bar clear, passes the scan`, async () => {
            const page = await draw(row, language, theme);
            const errors: string[] = [];
            page.on("pageerror", (error) => errors.push(error.message));
            // Every size is drawn and written before anything is judged, so each screenshot exists.
            const faults: Record<string, LayoutFault[]> = {};
            for (const size of SIZES) {
              await look(page, `${row.name}-${language}-${theme}-${size.width}x${size.height}.png`, size);
              const found = await layoutFaults(page, row.coversTitleBar === true);
              if (found.length > 0) faults[`${size.width}x${size.height}`] = found;
            }
            const scan = await new AxeBuilder({ page }).analyze();
            const serious = scan.violations
              .filter((v) => v.impact === "serious" || v.impact === "critical")
              .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
            expect({ faults, serious, errors }).toEqual({ faults: {}, serious: [], errors: [] });
          });
        }
      }
    });
  }
});
