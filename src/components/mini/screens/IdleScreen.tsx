// The day's next meetings, when the user opens the window from the tray.

import type { ReactElement } from "react";
import type { TextTable } from "../../../i18n/index.ts";
import type { MiniAction } from "../../../mini/mini-view.ts";
import type { IdleContent } from "../../../mini/screen-content.ts";
import { Button } from "../../shared/Button.tsx";
import { MicIcon } from "../../shared/icons.tsx";
import { ScreenBox } from "../../shared/ScreenBox.tsx";
import { CallRow, say } from "./parts.tsx";

export interface IdleScreenProps {
  readonly content: IdleContent;
  readonly t: TextTable;
  readonly act: (action: MiniAction) => void;
}

export function IdleScreen({ content, t, act }: IdleScreenProps): ReactElement {
  const next = content.next;
  return (
    <ScreenBox className="screen-idle">
      <h2 className="screen-heading">{say(t, "nextCall")}</h2>
      {next === null ? (
        <div className="screen-card">
          <p className="screen-card-empty">{say(t, "noMoreCalls")}</p>
        </div>
      ) : (
        <div className="screen-card">
          <h3 className="screen-title" dir="auto">
            {next.title}
          </h3>
          {next.meta !== "" && (
            <p className="screen-meta" dir="auto">
              {next.meta}
            </p>
          )}
          {next.status !== null && (
            <p className="screen-card-status" dir="auto">
              {next.status}
            </p>
          )}
          <div className="screen-card-actions">
            <Button
              className="btn btn-small"
              onClick={() => act({ type: "open-briefing", meetingId: next.id })}
            >
              {say(t, "openBriefing")}
            </Button>
          </div>
        </div>
      )}
      {content.later.length > 0 && (
        <div className="screen-section">
          <h2 className="screen-heading">{say(t, "laterToday")}</h2>
          <ul className="call-list">
            {content.later.map((row) => (
              <li key={row.id}>
                <CallRow time={row.time} title={row.title} account={row.account} />
              </li>
            ))}
          </ul>
        </div>
      )}
      <Button
        className="btn btn-quiet screen-wide screen-icon-btn"
        onClick={() => act({ type: "quick-start" })}
      >
        <MicIcon />
        <span>{say(t, "quickStartLong")}</span>
      </Button>
      <p className="screen-note">{say(t, "idleNote")}</p>
    </ScreenBox>
  );
}
