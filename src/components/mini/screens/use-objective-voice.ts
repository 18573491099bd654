// The spoken objective as the window holds it: one recorder state for the page's life, redrawn on every
// change, reading what it needs of the window afresh at each use.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createObjectiveVoice, pageVoiceEnvironment } from "./objective-voice.ts";
import type { ObjectiveVoice, VoiceEnvironment, VoiceState, VoiceWindow } from "./objective-voice.ts";

export interface ObjectiveVoiceHandle extends VoiceState {
  readonly toggle: (meetingId: string) => void;
  readonly start: () => void;
  readonly drop: () => void;
}

export function useObjectiveVoice(
  window: VoiceWindow,
  environment: VoiceEnvironment | undefined,
): ObjectiveVoiceHandle {
  const latest = useRef(window);
  latest.current = window;
  const [voice] = useState<ObjectiveVoice>(() =>
    createObjectiveVoice({
      environment: environment ?? pageVoiceEnvironment(),
      window: () => latest.current,
    }),
  );
  const state = useSyncExternalStore(voice.subscribe, voice.state, voice.state);
  // The page going away ends a recording unsent and gives the microphone back.
  useEffect(() => () => voice.drop(), [voice]);
  return { ...state, toggle: voice.toggle, start: voice.start, drop: voice.drop };
}
