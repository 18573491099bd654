// The Desktop Live Meeting: the app drives a Live Meeting itself, over its own joined user room, and
// shows it in the mini window instead of the portal's live page. The driver speaks through the audio
// bridge's Live Meeting requests and hears every server message the bridge passes on; it keeps the
// running meeting in the preferences so that an app restart can pick it up again, and hands the
// meeting's live frames to the relay that feeds the window's page.
//
// The switch is for development runs only; a packaged build never drives a meeting itself.

import { formatError } from "../account/api-access.ts";
import type { CaptureState } from "../capture/capture-state.ts";
import {
  liveMeetingTaken,
  parseLiveCommand,
  parseLiveFrame,
  parseLiveMeetingStart,
  parseMeetingStatus,
  parseRoomMessage,
} from "../capture/room-protocol.ts";
import type {
  LiveCommand,
  LiveFrame,
  LiveMeetingStart,
  MeetingSpeed,
  MeetingStatus,
  RoomMessage,
} from "../capture/room-protocol.ts";
import type { Preferences, PreferencesPatch } from "../core/local-stores.ts";

// ---------------------------------------------------------------------------------------------------
// Constants

/** The speeds a meeting may run at; the mini app starts with "auto". */
export const LIVE_SPEEDS: readonly MeetingSpeed[] = Object.freeze(["calm", "auto", "fast"]);

/** The environment variable that switches the driver on in a development run. */
export const DESKTOP_LIVE_ENV = "TAVRIN_DESKTOP_LIVE";

/** A running meeting's kept time is refreshed at most this often. */
export const KEEP_EVERY_MS = 60_000;

/** A kept meeting whose last sign of life is older than this is not restored after a restart. */
export const RESTORE_WITHIN_MS = 660_000;

/** The refusal text of a lost start answer after which the rejoined room knows no call. */
export const NO_CALL_AFTER_REJOIN = "no call after the rejoin";

// ---------------------------------------------------------------------------------------------------
// The switch

/** On only in a run from source whose environment sets the variable to "1". */
export function desktopLiveMeetingEnabled(input: {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}): boolean {
  return !input.isPackaged && input.env[DESKTOP_LIVE_ENV] === "1";
}

// ---------------------------------------------------------------------------------------------------
// The kept meeting

/** The running meeting as the preferences file keeps it. */
export type KeptLiveMeeting = Readonly<{
  meetingId: string;
  language: string;
  speed: MeetingSpeed;
  /** When it was last written, in epoch milliseconds; 0 when unknown, which is too old to restore. */
  keptAt: number;
}>;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The kept meeting of a stored value, or null. The id, language and speed pass the same checks the
 * server makes of a start, so an entry that reads back can always be sent as one.
 */
export function parseKeptLiveMeeting(value: unknown): KeptLiveMeeting | null {
  if (!isRecord(value)) return null;
  const start = parseLiveMeetingStart({
    meetingId: value["meetingId"],
    language: value["language"],
    speed: value["speed"],
  });
  if (start === null) return null;
  const keptAt = value["keptAt"];
  return {
    meetingId: start.meetingId,
    language: start.language,
    speed: start.speed,
    keptAt: typeof keptAt === "number" && Number.isFinite(keptAt) && keptAt > 0 ? keptAt : 0,
  };
}

/** Where the kept meeting lives. */
export interface KeptMeetingStore {
  /** The stored entry as found (never throws); the driver parses it. */
  read(): unknown;
  /** Writes the entry, or removes it with null. A throw is warned about and the meeting runs on. */
  write(entry: KeptLiveMeeting | null): void;
}

/** The preferences operations the kept meeting needs. */
export interface LivePreferences {
  loadPreferences(): Preferences;
  savePreferences(patch: PreferencesPatch): Preferences;
}

/** The kept meeting under the preferences' `liveMeeting` key; null in a patch removes the key. */
export function preferencesMeetingStore(preferences: LivePreferences): KeptMeetingStore {
  return {
    read: () => preferences.loadPreferences().liveMeeting ?? null,
    write: (entry) => {
      preferences.savePreferences({ liveMeeting: entry });
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Frames and events

/** The message as a live frame, or null for the room's own messages and anything else. */
export function liveFrameOf(message: unknown): LiveFrame | null {
  return parseLiveFrame(message);
}

export type DesktopLiveRefusal = "taken" | "failed";

/**
 * What the driver reports. Shaped like the mini app's live-meeting events, so the wiring hands them
 * over one to one.
 */
export type DesktopLiveEvent =
  | { readonly kind: "live"; readonly restored: boolean }
  | { readonly kind: "paused" }
  | { readonly kind: "ended" }
  | { readonly kind: "refused"; readonly refusal: DesktopLiveRefusal; readonly restored: boolean };

// ---------------------------------------------------------------------------------------------------
// The driver

/** The audio bridge's Live Meeting requests; each answers whether it went out on the joined socket. */
export interface DesktopLiveLink {
  startLiveMeeting(start: LiveMeetingStart): boolean;
  pauseLiveMeeting(): boolean;
  resumeLiveMeeting(): boolean;
  endLiveMeeting(): boolean;
  sendLiveCommand(command: LiveCommand): boolean;
}

export interface DesktopLiveConsole {
  info(line: string): void;
  warn(message: string, detail: string): void;
}

export interface DesktopLiveMeetingOptions {
  readonly link: DesktopLiveLink;
  readonly store: KeptMeetingStore;
  readonly onEvent: (event: DesktopLiveEvent) => void;
  /** Each live frame while relaying (the relay's push). */
  readonly onFrame: (frame: LiveFrame) => void;
  /** A new meeting starts: the relay forgets the last one and the page starts empty. */
  readonly onNewMeeting: () => void;
  readonly console: DesktopLiveConsole;
  readonly now: () => number;
}

/** The meeting values the driver starts with and keeps. */
type MeetingValues = Readonly<{ meetingId: string; language: string; speed: MeetingSpeed }>;

export type DesktopLivePhase =
  | { readonly kind: "none" }
  | { readonly kind: "restoring"; readonly kept: KeptLiveMeeting }
  | { readonly kind: "starting"; readonly restore: boolean; readonly answerMayBeLost: boolean }
  | { readonly kind: "live" }
  | { readonly kind: "paused" };

const NONE: DesktopLivePhase = Object.freeze({ kind: "none" });

export class DesktopLiveMeeting {
  readonly #link: DesktopLiveLink;
  readonly #store: KeptMeetingStore;
  readonly #onEvent: (event: DesktopLiveEvent) => void;
  readonly #onFrame: (frame: LiveFrame) => void;
  readonly #onNewMeeting: () => void;
  readonly #console: DesktopLiveConsole;
  readonly #now: () => number;

  #phase: DesktopLivePhase = NONE;
  #relaying = false;
  /** The running meeting, kept in the store since `#keptAt`. */
  #meeting: MeetingValues | null = null;
  #keptAt = 0;

  constructor(options: Readonly<DesktopLiveMeetingOptions>) {
    this.#link = options.link;
    this.#store = options.store;
    this.#onEvent = options.onEvent;
    this.#onFrame = options.onFrame;
    this.#onNewMeeting = options.onNewMeeting;
    this.#console = options.console;
    this.#now = options.now;
    const kept = parseKeptLiveMeeting(this.#store.read());
    if (kept !== null) this.#phase = { kind: "restoring", kept };
  }

  /** The phase, for the wiring's checks and tests. */
  phase(): DesktopLivePhase {
    return this.#phase;
  }

  /** Whether server frames go on to the window. */
  relaying(): boolean {
    return this.#relaying;
  }

  running(): boolean {
    const kind = this.#phase.kind;
    return kind === "starting" || kind === "live" || kind === "paused";
  }

  /** Starts a meeting; true when the start went out. A start while restoring replaces the kept one. */
  start(start: { readonly meetingId: string; readonly language: string; readonly speed: string }): boolean {
    const kind = this.#phase.kind;
    if (kind !== "none" && kind !== "restoring") return false;
    const clean = parseLiveMeetingStart({
      meetingId: start.meetingId,
      language: start.language,
      speed: start.speed,
    });
    if (clean === null) return false;
    const meeting: MeetingValues = {
      meetingId: clean.meetingId,
      language: clean.language,
      speed: clean.speed,
    };
    if (!this.#link.startLiveMeeting(meeting)) return false;
    // In the same step as the start, so the page's reset comes before anything of the new meeting.
    this.#onNewMeeting();
    this.#keep(meeting);
    this.#phase = { kind: "starting", restore: false, answerMayBeLost: false };
    this.#relaying = true;
    this.#console.info(
      `[live] start sent (meeting ${meeting.meetingId}, ${meeting.language}, ${meeting.speed})`,
    );
    return true;
  }

  /** A command as the page sent it; true when something went out. */
  command(raw: unknown): boolean {
    const command = parseLiveCommand(raw);
    if (command === null) return false;
    const kind = this.#phase.kind;
    if (kind !== "live" && kind !== "paused") return false;
    if (command.type === "pause") return kind === "live" && this.#link.pauseLiveMeeting();
    if (command.type === "resume") return this.#link.resumeLiveMeeting();
    if (command.type === "end") return this.#link.endLiveMeeting();
    return this.#link.sendLiveCommand(command);
  }

  /** A sign-out: the meeting is dropped and the window's live state empties. */
  forget(): void {
    this.stop();
    this.#onNewMeeting();
  }

  /** The room socket dropped; the bridge rejoins by itself. */
  connectionDropped(): void {
    if (this.#phase.kind === "starting" && !this.#phase.answerMayBeLost) {
      this.#phase = { ...this.#phase, answerMayBeLost: true };
    }
  }

  /** Refreshes the kept time of a running meeting, at most once a minute. */
  touch(): void {
    if (this.#meeting === null || !this.running()) return;
    if (this.#now() - this.#keptAt >= KEEP_EVERY_MS) this.#keep(this.#meeting);
  }

  /** Drops the meeting (no phase, no kept entry) and stops relaying frames. */
  stop(): void {
    this.#drop();
    this.#relaying = false;
  }

  /** Each server message the bridge passes on after taking its own. */
  serverMessage(value: unknown): void {
    const message = parseRoomMessage(value);
    if (message === null) return;
    this.touch();
    if (message.type === "demo.meeting.status") {
      const status = parseMeetingStatus(message);
      if (status !== null) this.#meetingStatus(status);
      return;
    }
    if (message.type === "error") {
      const kind = this.#phase.kind;
      if (kind === "starting") {
        this.#refused(message);
        return;
      }
      if (kind === "none" || kind === "restoring") return;
    }
    if (!this.#relaying) return;
    const frame = liveFrameOf(message);
    if (frame !== null) this.#onFrame(frame);
  }

  // -------------------------------------------------------------------------------------------------

  #meetingStatus(status: MeetingStatus): void {
    const phase = this.#phase;
    switch (phase.kind) {
      case "none":
        return;
      case "restoring":
        this.#restore(phase.kept);
        return;
      case "starting": {
        const restored = phase.restore;
        if (status.live) {
          this.#phase = { kind: "live" };
          this.#onEvent({ kind: "live", restored });
        } else if (status.paused && (restored || phase.answerMayBeLost)) {
          this.#phase = { kind: "paused" };
          this.#onEvent({ kind: "live", restored });
          this.#onEvent({ kind: "paused" });
        } else if (!status.paused && phase.answerMayBeLost) {
          this.#refuse("failed", NO_CALL_AFTER_REJOIN, restored);
        }
        // Otherwise the answer to the start is still on its way.
        return;
      }
      case "live":
      case "paused":
        if (status.live) {
          if (phase.kind === "paused") {
            this.#phase = { kind: "live" };
            this.#onEvent({ kind: "live", restored: false });
          }
        } else if (status.paused) {
          if (phase.kind === "live") {
            this.#phase = { kind: "paused" };
            this.#onEvent({ kind: "paused" });
          }
        } else {
          // Relaying stays on: the goal evaluation the server sends after the end still reaches the
          // window, until the next start, a refusal or a sign-out.
          this.#console.info("[live] the meeting ended");
          this.#drop();
          this.#onEvent({ kind: "ended" });
        }
        return;
    }
  }

  #restore(kept: KeptLiveMeeting): void {
    if (this.#now() - kept.keptAt > RESTORE_WITHIN_MS) {
      this.#console.info(`[live] the kept meeting ${kept.meetingId} is too old to restore`);
      this.#drop();
      return;
    }
    const meeting: MeetingValues = { meetingId: kept.meetingId, language: kept.language, speed: kept.speed };
    // Not ready yet: the kept meeting stays, and the next status tries again.
    if (!this.#link.startLiveMeeting({ ...meeting, restore: true })) return;
    this.#keep(meeting);
    this.#console.info(`[live] restoring meeting ${meeting.meetingId}`);
    this.#onNewMeeting();
    this.#phase = { kind: "starting", restore: true, answerMayBeLost: false };
    this.#relaying = true;
  }

  #refused(message: RoomMessage): void {
    const text = typeof message["message"] === "string" ? message["message"] : null;
    const restored = this.#phase.kind === "starting" && this.#phase.restore;
    this.#refuse(text === liveMeetingTaken ? "taken" : "failed", text, restored);
  }

  #refuse(refusal: DesktopLiveRefusal, text: string | null, restored: boolean): void {
    this.#console.info(`[live] start refused: ${text ?? "unknown"}`);
    this.stop();
    this.#onEvent({ kind: "refused", refusal, restored });
  }

  #keep(meeting: MeetingValues): void {
    this.#meeting = meeting;
    this.#keptAt = this.#now();
    this.#write({ ...meeting, keptAt: this.#keptAt });
  }

  #drop(): void {
    const hadEntry = this.#meeting !== null || this.#phase.kind === "restoring";
    this.#phase = NONE;
    this.#meeting = null;
    this.#keptAt = 0;
    if (hadEntry) this.#write(null);
  }

  #write(entry: KeptLiveMeeting | null): void {
    try {
      this.#store.write(entry);
    } catch (error) {
      this.#console.warn("[live] could not keep the running meeting:", formatError(error));
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The wiring

/** The bridge as the wiring uses it: the requests, its server messages and its state. */
export interface DesktopLiveBridge extends DesktopLiveLink {
  onServerMessage(listener: (message: RoomMessage) => void): () => void;
  subscribe(listener: (state: CaptureState) => void): () => void;
}

export interface DesktopLiveWiring {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bridge: DesktopLiveBridge;
  readonly preferences: LivePreferences;
  /** The live frame relay: frames go to its push, a new meeting to its reset. */
  readonly relay: { push(frame: LiveFrame): void; reset(): void };
  readonly onEvent: (event: DesktopLiveEvent) => void;
  readonly console: DesktopLiveConsole;
  readonly now: () => number;
}

export interface RunningDesktopLive {
  readonly meeting: DesktopLiveMeeting;
  /** Unsubscribes from the bridge; the meeting itself is left as it is. */
  dispose(): void;
}

/**
 * The driver over the bridge and the preferences when the switch is on, else null. It hears every
 * server message of the bridge, and a capture state that is reconnecting tells it the socket dropped.
 */
export function startDesktopLive(wiring: Readonly<DesktopLiveWiring>): RunningDesktopLive | null {
  if (!desktopLiveMeetingEnabled(wiring)) return null;
  wiring.console.info(`[live] the desktop Live Meeting is on (${DESKTOP_LIVE_ENV}=1)`);
  const { relay } = wiring;
  const meeting = new DesktopLiveMeeting({
    link: wiring.bridge,
    store: preferencesMeetingStore(wiring.preferences),
    onEvent: wiring.onEvent,
    onFrame: (frame) => relay.push(frame),
    onNewMeeting: () => relay.reset(),
    console: wiring.console,
    now: wiring.now,
  });
  const offMessages = wiring.bridge.onServerMessage((message) => meeting.serverMessage(message));
  const offState = wiring.bridge.subscribe((state) => {
    if (state.status === "reconnecting") meeting.connectionDropped();
  });
  return {
    meeting,
    dispose() {
      offMessages();
      offState();
    },
  };
}
