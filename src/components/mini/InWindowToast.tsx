// The in-window toast: a short line over everything near the window's bottom, shown for a while after
// each toast the main process pushes and announced politely. It never takes a click.

import { useEffect, useState, type ReactElement } from "react";

import { TOAST_MS } from "../../mini/mini-view.ts";
import { useTexts } from "../shared/texts.tsx";
import type { MiniToast } from "./view-store.ts";

export function InWindowToast(props: { toast: MiniToast | null }): ReactElement {
  const t = useTexts();
  const [shown, setShown] = useState(false);
  const id = props.toast?.id ?? 0;

  // Each new toast (a new id, even with the same key) shows the line for the full time from its arrival.
  useEffect(() => {
    if (id === 0) return undefined;
    setShown(true);
    const timer = setTimeout(() => setShown(false), TOAST_MS);
    return () => clearTimeout(timer);
  }, [id]);

  return (
    <div className={shown ? "in-window-toast shown" : "in-window-toast"} role="status" aria-live="polite">
      {props.toast === null ? "" : t[props.toast.key]}
    </div>
  );
}
