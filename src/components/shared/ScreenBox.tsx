// The container of one screen: its parts stacked with even gaps, fading in as the screen comes up.

import type { ReactElement, ReactNode } from "react";

import "./shared.css";

export interface ScreenBoxProps {
  /** Shown as a data attribute, for the screen's own styles and for tests. */
  state?: string;
  /** Marks the screen busy for assistive technology. */
  busy?: boolean;
  className?: string;
  children?: ReactNode;
}

export function ScreenBox(props: ScreenBoxProps): ReactElement {
  const className = props.className === undefined ? "screen-box" : `screen-box ${props.className}`;
  return (
    <div className={className} data-state={props.state} aria-busy={props.busy === true ? true : undefined}>
      {props.children}
    </div>
  );
}
