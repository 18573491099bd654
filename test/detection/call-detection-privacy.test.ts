// While call detection watches the microphone and raises prompts, the backend hears nothing about it:
// the only requests are the meeting cache's own list and details, and none of them carries a process
// name, a pid or a path the detector saw.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../backend/server.ts";
import type { RunningBackend } from "../../backend/server.ts";
import { CALL_APPS, DESKTOP_APP_IDS } from "../../src/detection/call-apps.ts";
import {
  createCallDetectionController,
  createCallDetectionSettings,
} from "../../src/detection/call-detection.ts";
import type { CallReminderPatch, CallReminderPrefs } from "../../src/detection/call-detection.ts";
import { createCallDetector } from "../../src/detection/call-detector.ts";
import type { CallPrompt } from "../../src/detection/call-detector.ts";
import { createMeetingCache } from "../../src/meetings/meeting-cache.ts";
import {
  calendarSignals,
  createMeetingMatch,
  meetingsNear,
  situationOf,
} from "../../src/meetings/meeting-match.ts";
import type { MeetingSummary, Situation } from "../../src/meetings/meeting-match.ts";
import { createMeetingsClient } from "../../src/meetings/meetings-client.ts";
import { createNativeMicMonitor } from "../../src/detection/mic-monitors.ts";
import type { CommandRunner } from "../../src/detection/mic-monitors.ts";

const fixture = (name: string): string =>
  readFileSync(join(import.meta.dirname, "..", "fixtures", "mic-monitors", name), "utf8");
const LIST = "/api/tenants/meetings/current-and-upcoming";

// Everything the detector learns about the computer in this run.
const OBSERVED = [
  "ms-teams",
  "msteams",
  "chrome",
  "slack",
  "discord",
  "tavrin.exe",
  ".exe",
  "program files",
  "appdata",
  "anna",
  "8wekyb3d8bbwe",
  "system32",
  "tasklist",
  "microphone",
];
const OBSERVED_PIDS = ["10452", "8840", "9016", "9204", "11320", "11376", "13112", "4242"];

describe("call detection privacy", () => {
  let backend: RunningBackend;
  let clock = Date.parse("2024-05-10T08:00:00Z");

  beforeAll(async () => {
    backend = await startBackend({ now: () => clock });
  });
  afterAll(async () => {
    await backend.close();
  });

  it("sends nothing it observed, and detection causes no request", async () => {
    const token = await backend.control.issueToken(1);
    const intervals: (() => void)[] = [];
    const cache = createMeetingCache({
      client: createMeetingsClient({
        apiUrl: backend.url,
        fetch: (i, init) => fetch(i, init),
        getToken: () => token,
      }),
      onChange: () => undefined,
      timers: {
        setInterval: (fn) => intervals.push(fn),
        clearInterval: () => void intervals.splice(0),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
      now: () => clock,
    });

    const tools: CommandRunner = (file, args) => {
      if (file.endsWith("reg.exe"))
        return Promise.resolve({ kind: "ok", stdout: fixture("reg-query-in-use.txt") });
      return Promise.resolve({
        kind: "ok",
        stdout: fixture(args.includes("/apps") ? "tasklist-apps.txt" : "tasklist.txt"),
      });
    };
    let prefs: CallReminderPrefs = { callDetectionExcludedApps: [] };
    const settings = createCallDetectionSettings(
      {
        load: () => prefs,
        save: (patch: CallReminderPatch) => {
          const { callDetectionPausedUntil, ...rest } = patch;
          prefs = {
            ...prefs,
            ...rest,
            ...(typeof callDetectionPausedUntil === "number" ? { callDetectionPausedUntil } : {}),
          };
        },
      },
      () => controller.refresh(),
      () => undefined,
    );

    // The mini app's part: each call-started prompt is worked out from the cache alone, then dismissed.
    const seen: { prompt: CallPrompt; meeting: MeetingSummary | null; situation: Situation }[] = [];
    let poll: (() => void) | null = null;
    const controller = createCallDetectionController({
      detector: createCallDetector({
        allowlist: CALL_APPS,
        self: { pid: 4242, ids: DESKTOP_APP_IDS },
        platform: "win32",
        meetingMatch: createMeetingMatch({ cache, allowlist: CALL_APPS }),
      }),
      createMonitor: () =>
        createNativeMicMonitor({ platform: "win32", run: tools, env: { SystemRoot: "C:\\Windows" } }),
      settings,
      live: () => ({ roomMeeting: "none", ownCapture: false, endReachable: false }),
      prompts: {
        show(prompt, meeting) {
          const signals = calendarSignals(CALL_APPS).read(
            prompt,
            meetingsNear(cache, Math.min(clock, prompt.episodeStartedAt)),
          );
          const briefing = meeting ? (cache.details(meeting.id)?.hasBriefing ?? false) : null;
          seen.push({ prompt, meeting, situation: situationOf(briefing, signals) });
          return "shown";
        },
        close: () => undefined,
      },
      endLiveMeeting: () => false,
      meetings: cache,
      clock: {
        now: () => clock,
        every: (_ms, fn) => {
          poll = fn;
          return () => (poll = null);
        },
      },
    });

    settings.setChoice("on");
    await cache.refreshNow();
    const afterFirstRefresh = (await backend.control.requests()).length;
    expect(afterFirstRefresh).toBeGreaterThan(1);

    for (let i = 0; i < 40; i += 1) {
      clock += 1000;
      poll!();
      await new Promise<void>((resolve) => setImmediate(resolve));
      const last = seen.at(-1);
      if (last && i % 6 === 5) controller.answer(last.prompt, "dismiss");
    }
    expect(seen.map((s) => s.prompt.appId)).toEqual(["teams", "chrome", "slack"]);
    // The Teams call starts between a Teams meeting on now and a Zoom one in 8 minutes: which one is it?
    expect(seen[0]?.situation).toBe("unclear");
    expect((await backend.control.requests()).length).toBe(afterFirstRefresh);

    // The cache's next scheduled refresh is the only thing that reaches the server.
    clock += 300_000;
    for (const fn of intervals) fn();
    await cache.refreshNow();
    settings.setChoice("off");
    expect(poll).toBeNull();

    const requests = await backend.control.requests();
    const listed = new Set(cache.upcoming(clock - 60 * 60_000).map((m) => m.id));
    expect(requests.filter((r) => r.path === LIST).length).toBe(2);
    for (const request of requests) {
      expect(request.method).toBe("GET");
      if (request.path !== LIST) {
        const id = request.path.replace("/api/tenants/meetings/", "");
        expect(request.path).toMatch(/^\/api\/tenants\/meetings\/\d+$/);
        expect(
          listed.has(id) || (await backend.control.meetings(1)).some((m) => String(m["id"]) === id),
        ).toBe(true);
        expect(request.query).toEqual({});
      } else {
        expect(request.query).toEqual({ lookback_minutes: "15", lookahead_minutes: "720" });
      }
      expect(request.body ?? null).toBeNull();
      const text = JSON.stringify({
        path: request.path,
        query: request.query,
        headers: request.headers,
        body: request.body,
      }).toLowerCase();
      for (const word of OBSERVED) expect(text, word).not.toContain(word);
      for (const pid of OBSERVED_PIDS) expect(text, pid).not.toMatch(new RegExp(`\\b${pid}\\b`));
    }
  });
});
