// A call app started using the microphone: which meeting is it, and how should tavrin join in? The
// buttons come from the main process in their order; the screen itself only keeps whether the list of
// the day's other meetings is open.

import { useId, useState } from "react";
import type { ReactElement } from "react";
import type { TextTable } from "../../../i18n/index.ts";
import type { MiniAction } from "../../../mini/mini-view.ts";
import type { DetectButton, DetectContent } from "../../../mini/screen-content.ts";
import { Button } from "../../shared/Button.tsx";
import { ScreenBox } from "../../shared/ScreenBox.tsx";
import { CallRow, say } from "./parts.tsx";

/** The action a detect button sends; none for the list toggle and for a meeting button without one. */
export function detectAction(button: Pick<DetectButton, "id" | "meetingId">): MiniAction | null {
  const meetingId = button.meetingId;
  switch (button.id) {
    case "start-direct":
      return meetingId === null ? null : { type: "start-direct", meetingId };
    case "review-briefing":
      return meetingId === null ? null : { type: "prepare", meetingId };
    case "short-briefing":
      return meetingId === null ? null : { type: "short-briefing", meetingId };
    case "quick-start":
      return { type: "quick-start" };
    case "not-now":
      return { type: "not-now" };
    case "choose-call":
      return null;
  }
}

export interface DetectScreenProps {
  readonly content: DetectContent;
  readonly t: TextTable;
  readonly act: (action: MiniAction) => void;
}

export function DetectScreen({ content, t, act }: DetectScreenProps): ReactElement {
  const [othersOpen, setOthersOpen] = useState(false);
  const othersId = useId();
  const press = (button: DetectButton): void => {
    const action = detectAction(button);
    if (action !== null) act(action);
  };
  const big = content.buttons.filter((button) => button.role === "main" || button.role === "second");
  const small = content.buttons.filter((button) => button.role !== "main" && button.role !== "second");
  const briefing = content.briefing;
  const firstLink = small.findIndex((button) => button.id !== "choose-call");

  return (
    <ScreenBox className="screen-detect" state={content.situation}>
      <div className="screen-card screen-card-hero">
        <p className="screen-kicker" dir="auto">
          {content.kicker}
        </p>
        <h2 className="screen-title" dir="auto">
          {content.title}
        </h2>
        {content.meta !== null && (
          <p className="screen-meta" dir="auto">
            {content.meta}
          </p>
        )}
        {briefing !== null && (
          <div className="screen-card-briefing">
            <p className="briefing-ready">
              <span className="screen-dot screen-dot-positive" aria-hidden="true" />
              {say(t, "briefingReady")}
            </p>
            {briefing.objective !== null && (
              <p className="screen-card-objective" dir="auto">
                {briefing.objective}
              </p>
            )}
            {briefing.line !== null && (
              <p className="screen-meta" dir="auto">
                {briefing.line}
              </p>
            )}
          </div>
        )}
      </div>

      {content.candidates.length > 0 && (
        <ul className="candidate-list">
          {content.candidates.map((candidate) => (
            <li key={candidate.id}>
              <Button
                className="candidate"
                onClick={() => act({ type: "pick-candidate", meetingId: candidate.id })}
              >
                <span className="candidate-time" dir="auto">
                  {candidate.time}
                </span>{" "}
                <span className="candidate-text">
                  <span className="candidate-title" dir="auto">
                    {candidate.title}
                  </span>
                  {candidate.reason !== "" && (
                    <>
                      {" "}
                      <span className="candidate-reason" dir="auto">
                        {candidate.reason}
                      </span>
                    </>
                  )}
                </span>
                {candidate.likely && (
                  <>
                    {" "}
                    <span className="screen-badge screen-badge-accent">{say(t, "likely")}</span>
                  </>
                )}
              </Button>
            </li>
          ))}
        </ul>
      )}

      {big.map((button, index) => (
        <Button
          key={`${button.id}-${index}`}
          className={
            button.role === "main"
              ? "btn btn-primary screen-wide screen-two-line"
              : "btn btn-quiet screen-wide screen-two-line"
          }
          onClick={() => press(button)}
        >
          <span className="screen-btn-label">{button.label}</span>
          {/* The spaces keep the parts apart in the name that assistive technology reads. */}
          {button.sub !== null && (
            <>
              {" "}
              <span className="screen-btn-sub">{button.sub}</span>
            </>
          )}
        </Button>
      ))}

      {small.length > 0 && (
        <div className="screen-row">
          {small.map((button, index) =>
            button.id === "choose-call" ? (
              <Button
                key={`${button.id}-${index}`}
                className="btn btn-small screen-toggle"
                aria-expanded={othersOpen}
                aria-controls={othersOpen ? othersId : undefined}
                onClick={() => setOthersOpen((open) => !open)}
              >
                {button.label}
              </Button>
            ) : (
              <Button
                key={`${button.id}-${index}`}
                className={index === firstLink ? "screen-link screen-link-end" : "screen-link"}
                onClick={() => press(button)}
              >
                {button.label}
              </Button>
            ),
          )}
        </div>
      )}

      {othersOpen && (
        <div className="detect-others" id={othersId}>
          {content.others.length === 0 ? (
            <p className="detect-others-empty">
              {say(t, content.situation === "not-in-calendar" ? "callsEmpty" : "othersEmpty")}
            </p>
          ) : (
            <ul className="call-list">
              {content.others.map((row) => (
                <li key={row.id}>
                  <CallRow
                    time={row.time}
                    title={row.title}
                    account={row.account}
                    onPick={() => act({ type: "prepare", meetingId: row.id })}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {content.notice !== undefined && (
        <p className="screen-status" role="status" dir="auto">
          {content.notice}
        </p>
      )}
      <p className="screen-note">{say(t, "detectNote")}</p>
    </ScreenBox>
  );
}
