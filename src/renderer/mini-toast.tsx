// The tray toast page's start. It is loaded without a theme in its address: the toast it asks for
// carries the language and the theme, and the page sets both before its first paint.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "virtual:tavrin-tokens.css";
import "../components/shared/page.css";
import { createToastClient } from "../components/toast/toast-client.ts";
import { ToastApp } from "../components/toast/ToastApp.tsx";
import { requireTransport } from "../components/shared/page-bridge.ts";
import { pageRoot } from "../components/shared/page-theme.ts";

const root = pageRoot(document);
const client = createToastClient(requireTransport());
const measure = (): DOMRect => document.body.getBoundingClientRect();
createRoot(root).render(
  <StrictMode>
    <ToastApp client={client} measure={measure} />
  </StrictMode>,
);
