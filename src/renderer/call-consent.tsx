// The call reminders consent page's start: the theme from the address first, so the first frame already
// wears it; then the bridge and the dialog, which stays blank until its view arrives.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "virtual:tavrin-tokens.css";
import "../components/shared/page.css";
import { ConsentApp } from "../components/consent/ConsentApp.tsx";
import { createConsentClient } from "../components/consent/consent-client.ts";
import { requireTransport } from "../components/shared/page-bridge.ts";
import { applyTheme, pageRoot, themeFromHash } from "../components/shared/page-theme.ts";

const theme = themeFromHash(location.hash);
applyTheme(document, theme);
const root = pageRoot(document);
const client = createConsentClient(requireTransport());
createRoot(root).render(
  <StrictMode>
    <ConsentApp client={client} theme={theme} />
  </StrictMode>,
);
