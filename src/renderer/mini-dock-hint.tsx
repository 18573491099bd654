// The dock hint page's start: no bridge, only the theme from the address, and the frame that shows where
// the dragged window will dock. The main process moves, shows and hides the window around it.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "virtual:tavrin-tokens.css";
import "../components/shared/page.css";
import { DockHint } from "../components/dock-hint/DockHint.tsx";
import { applyTheme, pageRoot, themeFromHash } from "../components/shared/page-theme.ts";

applyTheme(document, themeFromHash(location.hash));
createRoot(pageRoot(document)).render(
  <StrictMode>
    <DockHint />
  </StrictMode>,
);
