// The page's live relay and the live meeting store. The relay takes the live frames the main process
// pushes over the mini window bridge and hands them on; the store folds them into the one live state
// that the window's components read. The main process replays the running meeting's frames right after
// the page loads, which is why the relay holds frames until its first subscriber: a store built a moment
// later still sees the whole replay.

import type { LiveCommand } from "../../../capture/room-protocol.ts";
import { readLiveFrame } from "./live-frame.ts";
import type { PageLiveFrame } from "./live-frame.ts";
import { INITIAL_LIVE_STATE, reduceLiveFrame } from "./live-state.ts";
import type { LiveState } from "./live-state.ts";

/** What the relay needs of the mini window bridge's page side. */
export interface LiveBridge {
  readonly onLiveFrame: (listener: (frame: unknown) => void) => void;
  /** A new meeting begins; a bridge without this push leaves it to the frames to say so. */
  readonly onLiveReset?: (listener: () => void) => void;
  readonly liveCommand: (command: unknown) => Promise<boolean>;
}

export type FrameListener = (frame: PageLiveFrame) => void;

/** A source of frames, in arrival order. */
export interface LiveFeed {
  /** Gives the removal. */
  readonly subscribe: (listener: FrameListener) => () => void;
}

/** How the window's components ask the running meeting for something. */
export interface LiveControl {
  /** True when the main process passed the command on; it says nothing about whether it took effect. */
  readonly command: (command: LiveCommand) => Promise<boolean>;
}

export interface LiveRelay extends LiveFeed, LiveControl {
  /** Gives the removal. */
  readonly onNewMeeting: (listener: () => void) => () => void;
}

/** Where a failing subscriber is told about: the page's console. */
export interface RelayConsole {
  readonly error: (...parts: unknown[]) => void;
}

export function createLiveRelay(bridge: LiveBridge, logger: RelayConsole = console): LiveRelay {
  let waiting: PageLiveFrame[] | null = [];
  const subscribers = new Set<{ readonly listener: FrameListener }>();
  const meetingListeners = new Set<{ readonly listener: () => void }>();

  const deliver = (entry: { readonly listener: FrameListener }, frame: PageLiveFrame): void => {
    try {
      entry.listener(frame);
    } catch (error) {
      logger.error("[live] a subscriber failed on", frame.type, error);
    }
  };

  bridge.onLiveFrame((value) => {
    const frame = readLiveFrame(value);
    if (frame === null) return;
    if (waiting !== null) waiting.push(frame);
    for (const entry of [...subscribers]) deliver(entry, frame);
  });

  bridge.onLiveReset?.(() => {
    // The frames held for the first subscriber belong to the meeting that just ended.
    if (waiting !== null) waiting = [];
    for (const entry of [...meetingListeners]) entry.listener();
  });

  return Object.freeze({
    subscribe(listener: FrameListener) {
      // A wrapper per call, so the same function subscribed twice is two subscriptions.
      const entry = { listener };
      const held = waiting;
      waiting = null;
      subscribers.add(entry);
      if (held !== null) for (const frame of held) deliver(entry, frame);
      return () => void subscribers.delete(entry);
    },
    command: (command: LiveCommand) => bridge.liveCommand(command),
    onNewMeeting(listener: () => void) {
      const entry = { listener };
      meetingListeners.add(entry);
      return () => void meetingListeners.delete(entry);
    },
  });
}

// ---------------------------------------------------------------------------------------------------

export interface LiveMeetingStore {
  /** Gives the removal. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => LiveState;
  /** Back to the empty state. */
  readonly reset: () => void;
  /** Ends the store's subscription to its feed. */
  readonly close: () => void;
}

/**
 * The live state over a feed. With a clock, each frame's arrival time is the clock's reading; without
 * one the frames' own times stand in.
 */
export function createLiveMeetingStore(feed: LiveFeed, clock?: () => number): LiveMeetingStore {
  let state: LiveState = INITIAL_LIVE_STATE;
  const listeners = new Set<{ readonly listener: () => void }>();

  const become = (next: LiveState): void => {
    if (next === state) return;
    state = next;
    for (const entry of [...listeners]) entry.listener();
  };

  const onFrame = (frame: PageLiveFrame): void => {
    // A meeting that ended and a status that starts connecting again: another meeting begins, even
    // when the main process could not say so itself.
    const from =
      state.status === "ended" && frame.type === "runtime.status" && frame["status"] === "connecting"
        ? INITIAL_LIVE_STATE
        : state;
    become(reduceLiveFrame(from, frame, clock?.()));
  };

  let unsubscribe: (() => void) | null = feed.subscribe(onFrame);

  return Object.freeze({
    subscribe(listener: () => void) {
      const entry = { listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    getSnapshot: () => state,
    reset: () => become(INITIAL_LIVE_STATE),
    close() {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}

export interface LivePair {
  readonly store: LiveMeetingStore;
  readonly control: LiveControl;
}

export interface RelayLiveOptions {
  readonly clock?: () => number;
  readonly console?: RelayConsole;
}

/**
 * The page's live part on the mini window bridge: the relay, the store on it, and a reset of the store
 * whenever the main process says that a new meeting begins.
 */
export function relayLive(bridge: LiveBridge, options: RelayLiveOptions = {}): LivePair {
  const relay = createLiveRelay(bridge, options.console);
  const store = createLiveMeetingStore(relay, options.clock ?? (() => Date.now()));
  relay.onNewMeeting(() => store.reset());
  return { store, control: relay };
}
