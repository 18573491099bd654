// The tray toast page: blank until its toast arrives, then one pill with the text and, for the toast
// that says where the window went, the "Open" button. Once drawn, the page measures itself and reports
// the size; the main process shows the window only then, fitted to the pill and its shadow.

import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";

import type { ToastContent } from "../../mini/toast-bridge.ts";
import { applyLanguage, applyTheme } from "../shared/page-theme.ts";
import { Button } from "../shared/Button.tsx";
import { wholeSize, type ToastClient } from "./toast-client.ts";

import "./toast.css";

export interface ToastAppProps {
  client: ToastClient;
  /** The page body's box, as laid out now. */
  measure: () => Readonly<{ width: number; height: number }>;
}

/**
 * The pill. Its status line is on the page from the start, empty and hidden until the toast arrives,
 * so the text counts as a change of a live region that assistive technology announces.
 */
export function Toast(props: { toast: ToastContent | null; onOpen: () => void }): ReactElement {
  const { toast } = props;
  return (
    <div className="toast-pill" hidden={toast === null}>
      <p className="toast-text" role="status" aria-live="polite">
        {toast?.text ?? ""}
      </p>
      {toast === null || toast.action === null ? null : (
        <Button className="toast-action" onClick={props.onOpen}>
          {toast.action}
        </Button>
      )}
    </div>
  );
}

export function ToastApp(props: ToastAppProps): ReactElement {
  const { client, measure } = props;
  const [toast, setToast] = useState<ToastContent | null>(null);
  const asked = useRef(false);

  useEffect(() => {
    // Once per page: a window shows one toast for its whole short life.
    if (asked.current) return;
    asked.current = true;
    void client.getToast().then(setToast);
  }, [client]);

  // Before the paint: the language and theme first (they can change the text's metrics), then the size.
  useLayoutEffect(() => {
    if (toast === null) return;
    applyLanguage(document, toast.lang);
    applyTheme(document, toast.theme);
    client.fit(wholeSize(measure()));
  }, [toast, client, measure]);

  return <Toast toast={toast} onOpen={() => client.open()} />;
}
