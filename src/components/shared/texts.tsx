// The text table of the page's language, handed down the tree: the window's components take every text
// of their own controls from it by key.

import { createContext, useContext, type ReactElement, type ReactNode } from "react";

import type { TextTable } from "../../i18n/index.ts";

const TextsContext = createContext<TextTable | null>(null);

export function TextsProvider(props: { texts: TextTable; children: ReactNode }): ReactElement {
  return <TextsContext.Provider value={props.texts}>{props.children}</TextsContext.Provider>;
}

/** The nearest provider's table; a component drawn outside one is a wiring fault. */
export function useTexts(): TextTable {
  const texts = useContext(TextsContext);
  if (texts === null) throw new Error("useTexts outside a TextsProvider");
  return texts;
}
