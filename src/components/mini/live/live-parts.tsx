// The pieces the live screens are made of: the status line, the meeting controls, the say-next card, the
// transcript, the mood line, the objectives and the talk-time figures. Each draws from the live state
// alone; none of them decides what the meeting is doing, they show what the last frames said.

import { useEffect, useId, useRef, useState } from "react";
import type { KeyboardEvent, ReactElement } from "react";

import { fill } from "../../../i18n/index.ts";
import type { TextTable } from "../../../i18n/index.ts";
import { Button } from "../../shared/Button.tsx";
import type { LiveControl } from "./live-relay.ts";
import type {
  FinalLine,
  LiveObjective,
  LiveParticipant,
  LiveState,
  PartialLine,
  SpeakerLink,
} from "./live-state.ts";
import type { LiveTexts } from "./live-texts.ts";

export function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter((name): name is string => typeof name === "string" && name !== "").join(" ");
}

// ---------------------------------------------------------------------------------------------------
// Status

export function statusText(status: string, transcription: string, t: TextTable, lt: LiveTexts): string {
  switch (status) {
    case "idle":
      return lt.statusIdle;
    case "connecting":
      return t.statusConnectingApp;
    case "listening":
      return transcription === "degraded" ? lt.statusDegraded : t.statusListening;
    case "degraded":
      return lt.statusDegraded;
    case "paused":
      return t.statusPaused;
    case "ended":
      return t.statusEnded;
    default:
      return lt.statusOther;
  }
}

export function LiveStatus(props: {
  readonly state: LiveState;
  readonly t: TextTable;
  readonly lt: LiveTexts;
}): ReactElement {
  const { state } = props;
  const degraded = state.health.transcription === "degraded" && state.status !== "paused";
  return (
    <p className="live-status" role="status" data-status={state.status} data-degraded={degraded || undefined}>
      <span className="live-status-dot" aria-hidden="true" />
      <span>{statusText(state.status, state.health.transcription, props.t, props.lt)}</span>
    </p>
  );
}

// ---------------------------------------------------------------------------------------------------
// Controls

type Sending = "pause" | "resume" | "end";

/**
 * Pause or resume, and end after a second, explicit step. A press only asks: the buttons change when the
 * frames say the meeting paused, resumed or ended. A refused ask says so and can be tried again.
 */
export function LiveControls(props: {
  readonly status: string;
  readonly control: LiveControl;
  readonly t: TextTable;
  readonly lt: LiveTexts;
}): ReactElement | null {
  const { status, control, t, lt } = props;
  const [sending, setSending] = useState<Sending | null>(null);
  const [refused, setRefused] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const alive = useRef(true);
  const endButton = useRef<HTMLButtonElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const wasConfirming = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The focus follows the end question: onto its answer as it opens, back to "End" as it closes.
  useEffect(() => {
    if (confirming && !wasConfirming.current) confirmButton.current?.focus();
    if (!confirming && wasConfirming.current) endButton.current?.focus();
    wasConfirming.current = confirming;
  }, [confirming]);

  const send = (type: Sending): void => {
    if (sending !== null) return;
    setSending(type);
    setRefused(false);
    const settle = (passed: boolean): void => {
      if (!alive.current) return;
      setSending(null);
      setRefused(!passed);
    };
    void control.command({ type }).then(settle, () => settle(false));
  };

  const paused = status === "paused";
  const toggle: Sending = paused ? "resume" : "pause";
  const waiting = sending !== null;

  const onQuestionKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape") return;
    // The window's own Escape would close its popovers; here it answers the question.
    event.preventDefault();
    setConfirming(false);
  };

  return (
    <div className="live-controls" role="group" aria-label={lt.controls}>
      {confirming ? (
        <div className="live-end-ask" role="group" aria-label={t.endQuestion} onKeyDown={onQuestionKey}>
          <p className="live-end-question">{t.endQuestion}</p>
          <div className="live-row">
            <Button
              ref={confirmButton}
              className="btn btn-primary live-grow"
              aria-disabled={waiting || undefined}
              onClick={() => {
                send("end");
                setConfirming(false);
              }}
            >
              {t.endYes}
            </Button>
            <Button className="btn btn-quiet live-grow" onClick={() => setConfirming(false)}>
              {t.keepGoing}
            </Button>
          </div>
        </div>
      ) : (
        <div className="live-row">
          <Button
            className="btn btn-quiet live-grow"
            data-command={toggle}
            aria-disabled={waiting || undefined}
            onClick={() => send(toggle)}
          >
            {paused ? lt.resume : lt.pause}
          </Button>
          <Button
            ref={endButton}
            className="btn btn-quiet live-grow live-end"
            aria-disabled={waiting || undefined}
            onClick={() => {
              if (!waiting) setConfirming(true);
            }}
          >
            {lt.end}
          </Button>
        </div>
      )}
      <p className="live-note" role="status">
        {refused ? lt.commandRefused : ""}
      </p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Speakers

type Spoken = Pick<FinalLine, "speakerId" | "speakerName" | "speakerRole">;

function filled(text: string | null | undefined): string | null {
  return typeof text === "string" && text.trim() !== "" ? text : null;
}

/** The side of the line's speaker, as the line or the speaker's link says it. */
export function speakerSide(line: Spoken, links: ReadonlyMap<string, SpeakerLink>): string {
  return filled(line.speakerRole) ?? filled(links.get(line.speakerId)?.side) ?? "";
}

/** The best name there is for the line's speaker. */
export function speakerName(
  line: Spoken,
  links: ReadonlyMap<string, SpeakerLink>,
  participants: readonly LiveParticipant[],
  lt: LiveTexts,
): string {
  const named =
    filled(line.speakerName) ??
    filled(links.get(line.speakerId)?.name) ??
    filled(participants.find((person) => person.id !== null && person.id === line.speakerId)?.name);
  if (named !== null) return named;
  const side = speakerSide(line, links);
  return side === "rep" ? lt.speakerYou : side === "counterpart" ? lt.speakerOther : lt.speakerUnknown;
}

// ---------------------------------------------------------------------------------------------------
// Say next

export function SayNextCard(props: { readonly state: LiveState; readonly lt: LiveTexts }): ReactElement {
  const { state, lt } = props;
  const heading = useId();
  const shown = state.liveGuidance;
  const thinking = state.guidanceLane === "pending" || state.guidanceLane === "streaming";
  const streaming = shown?.streaming === true;
  return (
    <section
      className={classes("live-card", "live-say-next", shown !== null && "has-line")}
      aria-labelledby={heading}
      data-lane={state.guidanceLane}
    >
      <h2 className="live-heading" id={heading}>
        {lt.sayNext}
      </h2>
      {/* Read out once the line is whole, not piece by piece. */}
      <div className="live-say-next-line" aria-live="polite" aria-busy={streaming || undefined}>
        {shown === null ? (
          <p className="live-quiet">{thinking ? lt.sayNextPending : lt.sayNextEmpty}</p>
        ) : (
          <>
            {filled(shown.title) !== null && (
              <h3 className="live-say-next-title" dir="auto">
                {shown.title}
              </h3>
            )}
            <p className="live-say-this" dir="auto" data-streaming={streaming || undefined}>
              {shown.sayThis}
            </p>
            {filled(shown.rationale) !== null && (
              <p className="live-rationale" dir="auto">
                {shown.rationale}
              </p>
            )}
          </>
        )}
      </div>
      {shown !== null && thinking && !streaming && <p className="live-quiet">{lt.sayNextPending}</p>}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Transcript

function TranscriptLine(props: {
  readonly line: Spoken & { readonly text: string };
  readonly state: LiveState;
  readonly lt: LiveTexts;
  readonly partial?: boolean;
}): ReactElement {
  const { line, state, lt } = props;
  const name = speakerName(line, state.speakerLinks, state.participants, lt);
  return (
    <li
      className={classes("live-line", props.partial === true && "is-partial")}
      data-side={speakerSide(line, state.speakerLinks) || undefined}
    >
      <span className="live-speaker" dir="auto" title={name}>
        {name}
      </span>
      {props.partial === true && <span className="live-visually-hidden"> ({lt.speakingNow})</span>}{" "}
      <span className="live-line-text" dir="auto">
        {line.text}
      </span>
    </li>
  );
}

export function Transcript(props: {
  readonly state: LiveState;
  readonly lt: LiveTexts;
  /** How many of the latest final lines to show. */
  readonly last: number;
}): ReactElement {
  const { state, lt } = props;
  const heading = useId();
  const lines = state.finals.slice(-props.last);
  const partial: PartialLine | null =
    state.partial !== null && filled(state.partial.text) !== null ? state.partial : null;
  return (
    <section className="live-card live-transcript" aria-labelledby={heading}>
      <h2 className="live-heading" id={heading}>
        {lt.transcript}
      </h2>
      {state.transcriptQualityLow && <p className="live-warning">{lt.qualityLow}</p>}
      {lines.length === 0 && partial === null ? (
        <p className="live-quiet">{lt.transcriptEmpty}</p>
      ) : (
        <ol className="live-lines">
          {lines.map((line) => (
            <TranscriptLine key={line.id} line={line} state={state} lt={lt} />
          ))}
          {partial !== null && <TranscriptLine line={partial} state={state} lt={lt} partial />}
        </ol>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Mood, objectives, figures

export function MoodLine(props: { readonly state: LiveState; readonly lt: LiveTexts }): ReactElement | null {
  const { state } = props;
  if (filled(state.liveState) === null) return null;
  return (
    <p
      className="live-mood"
      data-sentiment={state.sentiment ?? undefined}
      data-final={state.liveStateFinal || undefined}
    >
      <span className="live-label">{props.lt.mood}</span> <span dir="auto">{state.liveState}</span>
    </p>
  );
}

function objectiveMark(objective: LiveObjective, activeId: string | null, lt: LiveTexts): string | null {
  if (objective.status === "achieved") return lt.objectiveAchieved;
  if (objective.status === "blocked") return lt.objectiveBlocked;
  if (objective.id === activeId || objective.status === "active") return lt.objectiveActive;
  return null;
}

export function Objectives(props: {
  readonly state: LiveState;
  readonly lt: LiveTexts;
}): ReactElement | null {
  const { state, lt } = props;
  const heading = useId();
  if (state.objectives.length === 0 && state.totalCount === 0) return null;
  return (
    <section className="live-card live-objectives" aria-labelledby={heading}>
      <h2 className="live-heading" id={heading}>
        {lt.objectives}
      </h2>
      {state.totalCount > 0 && (
        <p className="live-quiet">
          {fill(lt.objectivesCount, { achieved: state.achievedCount, total: state.totalCount })}
        </p>
      )}
      {state.objectives.length > 0 && (
        <ul className="live-objective-list">
          {state.objectives.map((objective) => {
            const mark = objectiveMark(objective, state.activeObjectiveId, lt);
            const active = objective.id === state.activeObjectiveId;
            return (
              <li
                key={objective.id}
                className="live-objective"
                data-status={objective.status || undefined}
                aria-current={active || undefined}
              >
                <span className="live-objective-title" dir="auto">
                  {objective.title}
                </span>
                {mark !== null && <span className="live-objective-mark">{mark}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export function Figures(props: { readonly state: LiveState; readonly lt: LiveTexts }): ReactElement | null {
  const { state, lt } = props;
  const ratio = state.talkRatio;
  const share = ratio !== null && ratio >= 0 && ratio <= 1 ? Math.round(ratio * 100) : null;
  const pace = state.pace !== null && state.pace > 0 ? Math.round(state.pace) : null;
  if (share === null && pace === null) return null;
  return (
    <section className="live-figures" aria-label={lt.figures}>
      {share !== null && (
        <p className="live-figure">
          <span>{fill(lt.talkShare, { n: share })}</span>
          <progress className="live-meter" aria-hidden="true" max={100} value={share} />
        </p>
      )}
      {pace !== null && <p className="live-figure">{fill(lt.pace, { n: pace })}</p>}
    </section>
  );
}

export function ErrorNote(props: { readonly state: LiveState }): ReactElement | null {
  if (props.state.error === null) return null;
  return (
    <p className="live-warning" dir="auto">
      {props.state.error}
    </p>
  );
}
