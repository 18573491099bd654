// The mini window page's start: the theme from the address first, so the first frame already wears it;
// then the bridge, the live meeting's state, the view store and the root component. The page draws nothing until the first view.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "virtual:tavrin-tokens.css";
import "../components/shared/page.css";
import logoUrl from "../assets/logo.png";
import { MiniApp } from "../components/mini/MiniWindow.tsx";
import { relayLive } from "../components/mini/live/live-relay.ts";
import { createLiveSlot } from "../components/mini/live/live-slot.tsx";
import { createMiniViewStore } from "../components/mini/view-store.ts";
import { createMiniWindowClient } from "../components/mini/mini-window-client.ts";
import { requireTransport } from "../components/shared/page-bridge.ts";
import { applyTheme, pageRoot, themeFromHash } from "../components/shared/page-theme.ts";

applyTheme(document, themeFromHash(location.hash));
const client = createMiniWindowClient(requireTransport());
// The live meeting's state subscribes to the client's live pushes before anything can arrive, so the
// relay's catch-up after a reload lands in it whole.
const live = relayLive(client);
const root = pageRoot(document);
const store = createMiniViewStore(client);
createRoot(root).render(
  <StrictMode>
    <MiniApp store={store} client={client} logoUrl={logoUrl} live={createLiveSlot(live, client)} />
  </StrictMode>,
);
