// The live part as the window's shell takes it: a provider to draw around the window and the body of the
// live screens, both bound once, at the page's start, to the live pair and the bridge.

import type { ComponentType, ReactElement, ReactNode } from "react";

import type { MiniWindowView } from "../../../mini/mini-view.ts";
import { useTexts } from "../../shared/texts.tsx";
import { LiveBody } from "./LiveBody.tsx";
import type { LiveBodyClient } from "./LiveBody.tsx";
import { LiveMeetingProvider } from "./LiveMeetingProvider.tsx";
import type { LivePair } from "./live-relay.ts";

export interface BoundLiveSlot {
  readonly Provider: ComponentType<{ children: ReactNode }>;
  /** Drawn inside the window's texts provider, whose table it uses. */
  readonly Screen: ComponentType<{ view: MiniWindowView }>;
}

export function createLiveSlot(pair: LivePair, client: LiveBodyClient): BoundLiveSlot {
  function LiveProvider(props: { children: ReactNode }): ReactElement {
    return (
      <LiveMeetingProvider store={pair.store} control={pair.control}>
        {props.children}
      </LiveMeetingProvider>
    );
  }
  function LiveScreen(props: { view: MiniWindowView }): ReactElement | null {
    return <LiveBody view={props.view} t={useTexts()} client={client} />;
  }
  return Object.freeze({ Provider: LiveProvider, Screen: LiveScreen });
}
