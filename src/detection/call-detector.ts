// Decides, once a tick, whether the user is in a call worth offering help with, and whether a call that
// ran during a Live Meeting has ended. A pure state machine: the caller hands in the processes that use
// the microphone, the Live Meeting state, the reminder settings and the time; nothing here touches the
// system or a clock of its own.

import type { CallApp } from "./call-apps.ts";
import type { MeetingSummary } from "../meetings/meeting-match.ts";
import type { MicrophoneActivityMonitor } from "../capture/native-audio.ts";

export const POLL_INTERVAL_MS = 1000;
export const PAUSE_SHORT_MS = 3_600_000;
export const ACTIVATION_HOLD_MS = 3000;
export const EPISODE_FORGET_MS = 30_000;
export const PROMPT_GRACE_MS = 10_000;
export const LIVE_HOLD_MS = 3000;
export const CALL_ENDED_DELAY_MS = 30_000;

export type DetectorPlatform = "darwin" | "win32";

export interface MicProcess {
  readonly pid: number;
  readonly name: string;
  /** The macOS bundle id, or "" where the platform reports none. */
  readonly bundleId: string;
}

export interface MicMonitor {
  getActiveProcesses(): readonly MicProcess[];
  /** Ends what the monitor runs (a helper process, timers); a monitor with nothing running has none. */
  dispose?(): void;
}

/** What a platform's native monitor gives before it is checked. */
export type RawMicMonitor = MicrophoneActivityMonitor;

export type PromptKind = "call-started" | "call-ended";

export interface CallPrompt {
  readonly kind: PromptKind;
  readonly appId: string;
  readonly appLabel: string;
  readonly episodeStartedAt: number;
}

export type CloseReason =
  | "turned-off"
  | "excluded"
  | "meeting-ended"
  | "room-unavailable"
  | "call-resumed"
  | "paused"
  | "live-meeting"
  | "mic-released";

export type DetectorDecision =
  | { readonly action: "none" }
  | { readonly action: "show"; readonly prompt: CallPrompt; readonly meeting: MeetingSummary | null }
  | { readonly action: "close"; readonly prompt: CallPrompt; readonly reason: CloseReason };

export type RoomMeeting = "none" | "live" | "paused";

export interface DetectorLiveState {
  readonly roomMeeting: RoomMeeting;
  readonly ownCapture: boolean;
  readonly endReachable: boolean;
}

export type ReminderChoice = "on" | "off";

export interface CallReminderSettings {
  readonly choice: ReminderChoice | null;
  readonly excludedApps: readonly string[];
  readonly pausedUntil: number | null;
}

export interface DetectorTick {
  readonly now: number;
  readonly processes: readonly MicProcess[];
  readonly live: DetectorLiveState;
  readonly settings: CallReminderSettings;
}

export interface CallDetectorDeps {
  readonly allowlist: readonly CallApp[];
  readonly self: { readonly pid: number; readonly ids: readonly string[] };
  readonly platform: DetectorPlatform;
  readonly meetingMatch?: (prompt: CallPrompt) => MeetingSummary | null;
}

export interface CallDetector {
  tick(input: DetectorTick): DetectorDecision;
  answer(prompt: CallPrompt): void;
  endNotSent(prompt: CallPrompt): void;
  release(prompt: CallPrompt): void;
}

export interface AppIdentifiers {
  readonly windows: readonly string[];
  readonly macos: readonly string[];
  readonly macosNames: readonly string[];
}

const NONE: DetectorDecision = Object.freeze({ action: "none" });

export function samePrompt(a: CallPrompt, b: CallPrompt): boolean {
  return a.kind === b.kind && a.appId === b.appId && a.episodeStartedAt === b.episodeStartedAt;
}

export function isApp(proc: MicProcess, ids: AppIdentifiers, platform: DetectorPlatform): boolean {
  const name = proc.name.toLowerCase();
  if (platform === "win32") {
    const bare = name.endsWith(".exe") ? name.slice(0, -4) : name;
    return ids.windows.includes(bare);
  }
  if (proc.bundleId === "") return ids.macosNames.includes(name);
  const bundle = proc.bundleId.toLowerCase();
  return ids.macos.some((id) => bundle === id || (id.includes(".") && bundle.startsWith(`${id}.`)));
}

export function isPauseChoice(value: unknown): value is "1h" | "rest-of-today" {
  return value === "1h" || value === "rest-of-today";
}

/** The next local midnight after `now`; at midnight exactly, the one a day later. */
export function startOfTomorrow(now: number): number {
  const day = new Date(now);
  day.setHours(24, 0, 0, 0);
  return day.getTime();
}

export function pauseUntil(choice: string, now: number): number {
  return choice === "1h" ? now + PAUSE_SHORT_MS : startOfTomorrow(now);
}

export function isPaused(pausedUntil: number | null, now: number): boolean {
  return pausedUntil !== null && now < pausedUntil;
}

const EMPTY_MONITOR: MicMonitor = Object.freeze({ getActiveProcesses: () => [] });

/** Keeps only well-formed entries of whatever a native monitor returned. */
export function toMicProcesses(raw: unknown): MicProcess[] {
  if (!Array.isArray(raw)) return [];
  const out: MicProcess[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const rec = item as Record<string, unknown>;
    const { name, pid, bundleId } = rec;
    if (typeof name !== "string" || name === "") continue;
    if (typeof pid !== "number" || !Number.isInteger(pid)) continue;
    out.push({ pid, name, bundleId: typeof bundleId === "string" ? bundleId : "" });
  }
  return out;
}

/**
 * The monitor for a platform. Only Windows and macOS have one; a native monitor that cannot be loaded
 * leaves detection silent rather than failing the app.
 */
export function selectMicMonitor(platform: string, loadNative: () => RawMicMonitor): MicMonitor {
  if (platform !== "win32" && platform !== "darwin") return EMPTY_MONITOR;
  let native: RawMicMonitor;
  try {
    native = loadNative();
  } catch {
    return EMPTY_MONITOR;
  }
  return { getActiveProcesses: () => toMicProcesses(native.getActiveProcesses()) };
}

interface Episode {
  readonly app: CallApp;
  readonly startedAt: number;
  active: boolean;
  releasedAt: number | null;
  answered: boolean;
  handled: boolean;
}

interface LiveCall {
  readonly app: CallApp;
  readonly episodeStartedAt: number;
  heldSince: number | null;
  releasedAt: number | null;
}

export function createCallDetector(deps: Readonly<CallDetectorDeps>): CallDetector {
  const { allowlist, platform, meetingMatch } = deps;
  const ownIds = deps.self.ids.map((id) => id.toLowerCase());
  const own: AppIdentifiers = { windows: ownIds, macos: ownIds, macosNames: ownIds };

  const episodes = new Map<string, Episode>();
  const liveCalls = new Map<string, LiveCall>();
  const liveHolds = new Map<string, number>();
  let endWaitsForRoom = false;
  let shown: CallPrompt | null = null;

  function holdingApps(processes: readonly MicProcess[]): Map<string, CallApp> {
    const holding = new Map<string, CallApp>();
    for (const proc of processes) {
      if (proc.pid === deps.self.pid || isApp(proc, own, platform)) continue;
      const app = allowlist.find((candidate) => isApp(proc, candidate, platform));
      if (app && !holding.has(app.id)) holding.set(app.id, app);
    }
    return holding;
  }

  function close(prompt: CallPrompt, reason: CloseReason): DetectorDecision {
    shown = null;
    return { action: "close", prompt, reason };
  }

  function tick(input: DetectorTick): DetectorDecision {
    const { now, live, settings } = input;
    const holding = holdingApps(input.processes);
    const running = live.roomMeeting !== "none" || live.ownCapture;
    const isLive = live.roomMeeting === "live" || live.ownCapture;

    for (const [id, episode] of episodes) {
      if (holding.has(id)) continue;
      if (!episode.active) episodes.delete(id);
      else episode.releasedAt ??= now;
    }
    for (const [id, episode] of episodes) {
      if (episode.releasedAt !== null && now - episode.releasedAt >= EPISODE_FORGET_MS) episodes.delete(id);
    }
    for (const [id, app] of holding) {
      const episode = episodes.get(id);
      if (episode) episode.releasedAt = null;
      else
        episodes.set(id, {
          app,
          startedAt: now,
          active: false,
          releasedAt: null,
          answered: false,
          handled: false,
        });
    }
    for (const episode of episodes.values()) {
      if (!episode.active && now - episode.startedAt >= ACTIVATION_HOLD_MS) episode.active = true;
      if (running) episode.handled = true;
    }

    if (!live.endReachable) endWaitsForRoom = false;
    if (!running) liveCalls.clear();
    for (const [id, call] of liveCalls) {
      if (holding.has(id)) {
        call.heldSince ??= now;
        call.releasedAt = null;
      } else {
        call.heldSince = null;
        call.releasedAt = isLive ? (call.releasedAt ?? now) : null;
      }
    }
    for (const id of liveHolds.keys()) {
      if (!isLive || !holding.has(id)) liveHolds.delete(id);
    }
    if (isLive) {
      for (const [id, app] of holding) {
        if (liveCalls.has(id)) continue;
        const since = liveHolds.get(id) ?? now;
        liveHolds.set(id, since);
        const episode = episodes.get(id);
        if (episode && now - since >= LIVE_HOLD_MS) {
          liveHolds.delete(id);
          liveCalls.set(id, { app, episodeStartedAt: episode.startedAt, heldSince: since, releasedAt: null });
        }
      }
    }

    const paused = isPaused(settings.pausedUntil, now);
    const excluded = (appId: string): boolean => settings.excludedApps.includes(appId);

    if (shown) {
      const prompt = shown;
      if (settings.choice !== "on") return close(prompt, "turned-off");
      if (excluded(prompt.appId)) return close(prompt, "excluded");
      if (prompt.kind === "call-ended") {
        if (!running) return close(prompt, "meeting-ended");
        if (!live.endReachable) return close(prompt, "room-unavailable");
        const call = liveCalls.get(prompt.appId);
        if (call && call.heldSince !== null && now - call.heldSince >= LIVE_HOLD_MS) {
          return close(prompt, "call-resumed");
        }
        return NONE;
      }
      if (paused) return close(prompt, "paused");
      if (running) return close(prompt, "live-meeting");
      if (!holding.has(prompt.appId)) {
        const episode = episodes.get(prompt.appId);
        if (!episode || (episode.releasedAt !== null && now - episode.releasedAt >= PROMPT_GRACE_MS)) {
          return close(prompt, "mic-released");
        }
      }
      return NONE;
    }

    if (settings.choice !== "on") return NONE;

    if (isLive && live.endReachable && !endWaitsForRoom) {
      for (const call of liveCalls.values()) {
        if (call.releasedAt === null || now - call.releasedAt < CALL_ENDED_DELAY_MS) continue;
        if (excluded(call.app.id)) continue;
        const prompt: CallPrompt = {
          kind: "call-ended",
          appId: call.app.id,
          appLabel: call.app.label,
          episodeStartedAt: call.episodeStartedAt,
        };
        shown = prompt;
        return { action: "show", prompt, meeting: null };
      }
    }

    if (paused || running) return NONE;

    for (const episode of episodes.values()) {
      if (!episode.active || episode.releasedAt !== null || episode.answered || episode.handled) continue;
      if (excluded(episode.app.id)) continue;
      const prompt: CallPrompt = {
        kind: "call-started",
        appId: episode.app.id,
        appLabel: episode.app.label,
        episodeStartedAt: episode.startedAt,
      };
      let meeting: MeetingSummary | null;
      try {
        meeting = meetingMatch ? meetingMatch(prompt) : null;
      } catch {
        // A broken calendar lookup must not cost the user the prompt itself.
        meeting = null;
      }
      shown = prompt;
      return { action: "show", prompt, meeting };
    }
    return NONE;
  }

  function answer(prompt: CallPrompt): void {
    if (prompt.kind === "call-ended") {
      const call = liveCalls.get(prompt.appId);
      if (call && call.episodeStartedAt === prompt.episodeStartedAt) liveCalls.delete(prompt.appId);
    } else {
      const episode = episodes.get(prompt.appId);
      if (episode && episode.startedAt === prompt.episodeStartedAt) episode.answered = true;
    }
    if (shown && samePrompt(shown, prompt)) shown = null;
  }

  function endNotSent(prompt: CallPrompt): void {
    endWaitsForRoom = true;
    if (shown && samePrompt(shown, prompt)) shown = null;
  }

  function release(prompt: CallPrompt): void {
    if (shown && samePrompt(shown, prompt)) shown = null;
  }

  return { tick, answer, endNotSent, release };
}
