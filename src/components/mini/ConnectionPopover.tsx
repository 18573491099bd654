// The connection popover under the title bar's status: what the connection state means, and the one
// thing the user can do about it, when there is one.

import { useEffect, useId, useRef, type ReactElement } from "react";

import type { MiniWindowView } from "../../mini/mini-view.ts";
import { Button } from "../shared/Button.tsx";
import { useTexts } from "../shared/texts.tsx";
import { connectionContent } from "./connection-content.ts";
import { StatusDot } from "./TitleBar.tsx";

export interface ConnectionPopoverProps {
  view: Pick<MiniWindowView, "connection" | "account" | "status">;
  onClose: () => void;
  onAct: () => void;
}

export function ConnectionPopover(props: ConnectionPopoverProps): ReactElement {
  const t = useTexts();
  const titleId = useId();
  const actionRef = useRef<HTMLButtonElement>(null);
  const content = connectionContent(props.view.connection, props.view.account?.email ?? null, t);

  // The button, when there is one, takes the focus as the popover opens; without one nothing does.
  useEffect(() => {
    actionRef.current?.focus();
  }, []);

  return (
    <>
      <div className="popover-backdrop" aria-hidden="true" onClick={props.onClose} />
      <div className="connection-popover" role="dialog" aria-labelledby={titleId}>
        <div className="connection-head">
          <StatusDot dot={props.view.status.dot} pulse={props.view.status.pulse} />
          <h2 className="connection-title" id={titleId}>
            {content.title}
          </h2>
        </div>
        <p className="connection-text">{content.text}</p>
        {content.action === null ? null : (
          <Button ref={actionRef} className="btn btn-primary connection-act" onClick={props.onAct}>
            {content.action}
          </Button>
        )}
      </div>
    </>
  );
}
