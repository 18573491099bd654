// The window's two questions, log out and switch to this computer: a modal alert over a veil that takes
// every click. Each answer is only sent; the dialog closes with the view that no longer asks.

import { useEffect, useId, useRef, type ReactElement } from "react";

import type { TextKey } from "../../i18n/index.ts";
import type { PlainActionType } from "../../mini/mini-view.ts";
import type { MiniCommands } from "./mini-window-client.ts";
import { Button } from "../shared/Button.tsx";
import { useTexts } from "../shared/texts.tsx";

interface ConfirmDialogProps {
  title: TextKey;
  body: TextKey;
  cancel: TextKey;
  confirm: TextKey;
  onCancel: () => void;
  onConfirm: () => void;
  kind: string;
}

function ConfirmDialog(props: ConfirmDialogProps): ReactElement {
  const t = useTexts();
  const id = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
  return (
    <div className="dialog-layer" data-dialog={props.kind}>
      <div className="dialog-scrim" />
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-body`}
      >
        <h2 className="dialog-title" id={`${id}-title`}>
          {t[props.title]}
        </h2>
        <p className="dialog-body" id={`${id}-body`}>
          {t[props.body]}
        </p>
        <div className="dialog-actions">
          <Button ref={cancelRef} className="btn btn-quiet" onClick={props.onCancel}>
            {t[props.cancel]}
          </Button>
          <Button className="btn btn-primary" onClick={props.onConfirm}>
            {t[props.confirm]}
          </Button>
        </div>
      </div>
    </div>
  );
}

function sender(commands: Pick<MiniCommands, "act">, type: PlainActionType): () => void {
  return () => commands.act({ type });
}

export function LogOutDialog(props: { commands: Pick<MiniCommands, "act"> }): ReactElement {
  return (
    <ConfirmDialog
      kind="log-out"
      title="logOutConfirm"
      body="logOutBody"
      cancel="logOutCancel"
      confirm="logOut"
      onCancel={sender(props.commands, "log-out-cancel")}
      onConfirm={sender(props.commands, "log-out-confirm")}
    />
  );
}

export function SwitchDialog(props: { commands: Pick<MiniCommands, "act"> }): ReactElement {
  return (
    <ConfirmDialog
      kind="switch"
      title="switchTitle"
      body="switchBody"
      cancel="switchCancel"
      confirm="switchConfirm"
      onCancel={sender(props.commands, "switch-cancel")}
      onConfirm={sender(props.commands, "switch-confirm")}
    />
  );
}
