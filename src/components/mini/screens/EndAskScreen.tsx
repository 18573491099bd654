// The call ended while a Live Meeting runs: end it too, or keep going.

import type { ReactElement } from "react";
import type { TextTable } from "../../../i18n/index.ts";
import type { MiniAction } from "../../../mini/mini-view.ts";
import type { EndAskContent } from "../../../mini/screen-content.ts";
import { Button } from "../../shared/Button.tsx";
import { ScreenBox } from "../../shared/ScreenBox.tsx";
import { say } from "./parts.tsx";

export interface EndAskScreenProps {
  readonly content: EndAskContent;
  readonly t: TextTable;
  readonly act: (action: MiniAction) => void;
}

export function EndAskScreen({ content, t, act }: EndAskScreenProps): ReactElement {
  return (
    <ScreenBox className="screen-endask">
      <div className="screen-card screen-card-hero">
        <p className="screen-kicker" dir="auto">
          {content.kicker}
        </p>
        <h2 className="screen-title">{say(t, "endQuestion")}</h2>
      </div>
      <Button className="btn btn-primary screen-wide" onClick={() => act({ type: "end-meeting" })}>
        {say(t, "endYes")}
      </Button>
      <div className="screen-row">
        <Button className="btn btn-small screen-grow" onClick={() => act({ type: "keep-going" })}>
          {say(t, "keepGoing")}
        </Button>
      </div>
    </ScreenBox>
  );
}
