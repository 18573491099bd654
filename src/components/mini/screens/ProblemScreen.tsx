// The three problem screens: no connection, no microphone, signed out. Each says what is wrong and
// offers one way on; the microphone screen also lets the user pick the microphone to use.

import { useId, useState } from "react";
import type { ReactElement } from "react";
import type { TextKey, TextTable } from "../../../i18n/index.ts";
import type { MiniAction } from "../../../mini/mini-view.ts";
import type { ProblemContent, ProblemKind, ProblemMicrophone } from "../../../mini/screen-content.ts";
import { Button } from "../../shared/Button.tsx";
import { ScreenBox } from "../../shared/ScreenBox.tsx";
import { classes, say } from "./parts.tsx";

export interface ProblemScreenProps {
  readonly content: ProblemContent;
  readonly t: TextTable;
  readonly act: (action: MiniAction) => void;
}

// The main process sends these texts built; a content that lost one still names its controls.
const FALLBACK: Readonly<Record<ProblemKind, { readonly title: TextKey; readonly act: TextKey }>> = {
  offline: { title: "offlineTitle", act: "offlineAct" },
  mic: { title: "micTitle", act: "micAct" },
  signedout: { title: "signedOutTitle", act: "signedOutAct" },
};

/** The user's pick while it is still listed; else the main process's selection; else none. */
export function pickedMicrophone(
  microphones: readonly ProblemMicrophone[],
  pick: string | null,
): string | null {
  if (pick !== null && microphones.some((mic) => mic.id === pick)) return pick;
  return microphones.find((mic) => mic.selected)?.id ?? null;
}

function MicrophoneList(props: {
  readonly microphones: readonly ProblemMicrophone[];
  readonly picked: string | null;
  readonly onPick: (id: string) => void;
  readonly t: TextTable;
}): ReactElement {
  const name = useId();
  if (props.microphones.length === 0) return <p className="mic-none">{say(props.t, "micNone")}</p>;
  return (
    <div className="mic-list" role="radiogroup" aria-label={say(props.t, "micTitle")}>
      {props.microphones.map((mic) => {
        const checked = mic.id === props.picked;
        return (
          <label key={mic.id} className={classes("mic-option", checked && "is-picked")}>
            <input
              type="radio"
              name={name}
              className="mic-radio"
              checked={checked}
              onChange={() => props.onPick(mic.id)}
            />
            <span className="mic-name" dir="auto" title={mic.name}>
              {mic.name}
            </span>
            {checked && (
              <span className="mic-check" aria-hidden="true">
                ✓
              </span>
            )}
          </label>
        );
      })}
    </div>
  );
}

export function ProblemScreen({ content, t, act }: ProblemScreenProps): ReactElement {
  const [pick, setPick] = useState<string | null>(null);
  const microphones = content.microphones ?? [];
  const picked = content.screen === "mic" ? pickedMicrophone(microphones, pick) : null;
  const main = (): void => {
    if (picked !== null) act({ type: "use-microphone", microphoneId: picked });
    else act({ type: "problem-act" });
  };
  return (
    <ScreenBox className="screen-problem" state={content.screen}>
      <div className="problem-box">
        <h2 className="problem-title">{content.title || say(t, FALLBACK[content.screen].title)}</h2>
        {content.text !== "" && <p className="problem-text">{content.text}</p>}
      </div>
      {content.screen === "mic" && (
        <MicrophoneList microphones={microphones} picked={picked} onPick={setPick} t={t} />
      )}
      <Button className="btn btn-primary screen-wide" onClick={main}>
        {content.act || say(t, FALLBACK[content.screen].act)}
      </Button>
      {content.note !== undefined && (
        <p className="screen-status" role="status">
          {content.note}
        </p>
      )}
      {content.alt !== null && (
        <Button className="screen-link screen-link-centred" onClick={() => act({ type: "problem-alt" })}>
          {content.alt}
        </Button>
      )}
    </ScreenBox>
  );
}
