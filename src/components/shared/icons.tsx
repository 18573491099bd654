// The window's icons: each on a 24-unit square, drawn in the current text colour and hidden from
// assistive technology (the control that holds one carries the name).

import type { ReactElement, ReactNode } from "react";

interface IconFrameProps {
  size: number;
  className?: string;
  stroke?: number;
  cap?: "round" | "square";
  filled?: boolean;
  children: ReactNode;
}

function IconFrame(props: IconFrameProps): ReactElement {
  const filled = props.filled === true;
  return (
    <svg
      className={props.className === undefined ? "icon" : `icon ${props.className}`}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth={props.stroke}
      strokeLinecap={props.cap}
      strokeLinejoin={props.cap === "round" ? "round" : "miter"}
    >
      {props.children}
    </svg>
  );
}

export function MicIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={15} stroke={1.9} cap="square" className={props.className}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
      <path d="M12 17.5V21M8.5 21h7" />
    </IconFrame>
  );
}

export function GlobeIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={14} stroke={1.8} cap="round" className={props.className}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.75 5.6 3.75 9S14.5 18.4 12 21c-2.5-2.6-3.75-5.6-3.75-9S9.5 5.6 12 3z" />
    </IconFrame>
  );
}

export function ChevronIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={11} stroke={2.3} cap="round" className={props.className}>
      <path d="M6 9l6 6 6-6" />
    </IconFrame>
  );
}

export function DotsIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={15} filled className={props.className}>
      <circle cx="5" cy="12" r="2.1" />
      <circle cx="12" cy="12" r="2.1" />
      <circle cx="19" cy="12" r="2.1" />
    </IconFrame>
  );
}

export function MoonIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={16} stroke={1.9} cap="round" className={props.className}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
    </IconFrame>
  );
}

export function SunIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={16} stroke={1.9} cap="round" className={props.className}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </IconFrame>
  );
}

export function CloseIcon(props: { className?: string }): ReactElement {
  return (
    <IconFrame size={15} filled className={props.className}>
      <path d="M6.4 4.3L12 9.9l5.6-5.6 2.1 2.1-5.6 5.6 5.6 5.6-2.1 2.1-5.6-5.6-5.6 5.6-2.1-2.1 5.6-5.6-5.6-5.6z" />
    </IconFrame>
  );
}
