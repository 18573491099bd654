// A meeting starts in a few minutes: prepare it now, open its briefing, or not now.

import type { ReactElement } from "react";
import type { TextTable } from "../../../i18n/index.ts";
import type { MiniAction } from "../../../mini/mini-view.ts";
import type { SoonContent } from "../../../mini/screen-content.ts";
import { Button } from "../../shared/Button.tsx";
import { ScreenBox } from "../../shared/ScreenBox.tsx";
import { say } from "./parts.tsx";

export interface SoonScreenProps {
  readonly content: SoonContent;
  readonly t: TextTable;
  readonly act: (action: MiniAction) => void;
}

export function SoonScreen({ content, t, act }: SoonScreenProps): ReactElement {
  const meetingId = content.meetingId;
  // Every action but "not now" names the meeting; without one they have nothing to send.
  const forMeeting = (type: "prepare" | "open-briefing"): void => {
    if (meetingId !== "") act({ type, meetingId });
  };
  return (
    <ScreenBox className="screen-soon">
      <div className="screen-card screen-card-hero">
        <p className="screen-kicker" dir="auto">
          {content.kicker}
        </p>
        <h2 className="screen-title" dir="auto">
          {content.title}
        </h2>
        {content.meta !== "" && (
          <p className="screen-meta" dir="auto">
            {content.meta}
          </p>
        )}
      </div>
      <Button className="btn btn-primary screen-wide" onClick={() => forMeeting("prepare")}>
        {say(t, "soonPrepare")}
      </Button>
      <div className="screen-row">
        <Button className="btn btn-small screen-grow" onClick={() => forMeeting("open-briefing")}>
          {say(t, "openBriefingBrowser")}
        </Button>
        <Button className="screen-link" onClick={() => act({ type: "not-now" })}>
          {say(t, "notNow")}
        </Button>
      </div>
      {content.note !== "" && <p className="screen-note">{content.note}</p>}
    </ScreenBox>
  );
}
