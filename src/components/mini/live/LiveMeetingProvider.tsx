// Hands the live meeting store and the command sender to every component of the window. A component
// drawn outside any provider sees a meeting that never starts and a sender that refuses at once, so a
// wiring slip shows as an empty meeting rather than as a command that seems to go out.

import {
  createContext,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from "react";

import type { LiveControl, LiveMeetingStore } from "./live-relay.ts";
import { INITIAL_LIVE_STATE } from "./live-state.ts";
import type { LiveState } from "./live-state.ts";

const EMPTY_STORE: LiveMeetingStore = Object.freeze({
  subscribe: () => () => undefined,
  getSnapshot: () => INITIAL_LIVE_STATE,
  reset: () => undefined,
  close: () => undefined,
});

const REFUSING_CONTROL: LiveControl = Object.freeze({ command: () => Promise.resolve(false) });

interface LiveContextValue {
  readonly store: LiveMeetingStore;
  readonly control: LiveControl;
}

const LiveContext = createContext<LiveContextValue>(
  Object.freeze({ store: EMPTY_STORE, control: REFUSING_CONTROL }),
);

export interface LiveMeetingProviderProps {
  readonly store: LiveMeetingStore;
  readonly control: LiveControl;
  readonly children?: ReactNode;
}

export function LiveMeetingProvider(props: LiveMeetingProviderProps): ReactElement {
  const { store, control } = props;
  // One value per store and sender, so the children redraw only for what they read.
  const value = useMemo(() => Object.freeze({ store, control }), [store, control]);
  return <LiveContext.Provider value={value}>{props.children}</LiveContext.Provider>;
}

/** The live state of the nearest provider, redrawn with every change. */
export function useLiveState(): LiveState {
  const { store } = useContext(LiveContext);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The command sender of the nearest provider. */
export function useLiveControl(): LiveControl {
  return useContext(LiveContext).control;
}
