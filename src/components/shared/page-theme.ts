// The page side of the theme: the first theme from the address fragment the main process loads the page
// with, and the document attributes that select the token colours of a theme and the page's language.
// The token values themselves come as a style sheet generated from the shared design tokens.

import type { Theme } from "../../core/theme.ts";
import type { Language } from "../../i18n/index.ts";

/** "dark" for exactly "#dark"; "light" for anything else, no fragment included. */
export function themeFromHash(hash: string | null | undefined): Theme {
  return hash === "#dark" ? "dark" : "light";
}

/** The document's theme attribute, which the token style sheet keys its colours on. */
export function applyTheme(doc: Document, theme: Theme): void {
  if (doc.documentElement.dataset["theme"] !== theme) doc.documentElement.dataset["theme"] = theme;
}

export function applyLanguage(doc: Document, lang: Language): void {
  if (doc.documentElement.lang !== lang) doc.documentElement.lang = lang;
}

/** The page's root element, or the error every page's start stops with when it is missing. */
export function pageRoot(doc: Document): HTMLElement {
  const root = doc.getElementById("root");
  if (root === null) throw new Error("#root missing");
  return root;
}
