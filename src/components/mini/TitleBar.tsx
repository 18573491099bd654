// The window's title bar: the logo, the status (which opens the connection popover), the settings and
// hide buttons. The whole bar moves the window: the page only reports the drag's phases, the main
// process reads the cursor itself and moves and docks the window.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type Ref,
} from "react";

import type { TitleStatus } from "../../mini/mini-stage.ts";
import type { DragPhase } from "../../mini/mini-view.ts";
import { Button } from "../shared/Button.tsx";
import { CloseIcon, DotsIcon } from "../shared/icons.tsx";
import { useTexts } from "../shared/texts.tsx";
import { MARQUEE_GAP_PX, marquee } from "./marquee.ts";

export interface TitleBarProps {
  status: TitleStatus;
  chip: boolean;
  settingsOpen: boolean;
  connectionOpen: boolean;
  /** The status button's name and tooltip. */
  statusLabel: string;
  logoUrl: string;
  onToggleSettings: () => void;
  onToggleConnection: () => void;
  onHide: () => void;
  onDrag: (phase: DragPhase) => void;
  settingsButtonRef?: Ref<HTMLButtonElement>;
  statusButtonRef?: Ref<HTMLButtonElement>;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches;
}

/** The status dot: the colour the status names, pulsing when it says so. */
export function StatusDot(props: { dot: string; pulse: boolean }): ReactElement {
  return (
    <span
      className="status-dot"
      data-dot={props.dot}
      data-pulse={props.pulse ? "true" : undefined}
      aria-hidden="true"
    />
  );
}

/** The status text, the call title and the chip, on one line that scrolls when it does not fit. */
function StatusLine(props: { text: string; chip: string | null }): ReactElement {
  const clipRef = useRef<HTMLSpanElement>(null);
  const trackRef = useRef<HTMLSpanElement>(null);
  const itemRef = useRef<HTMLSpanElement>(null);
  const copyRef = useRef<HTMLSpanElement>(null);
  const [reducedMotion, setReducedMotion] = useState(prefersReducedMotion);
  const [size, setSize] = useState(0);

  useEffect(() => {
    if (typeof matchMedia !== "function") return undefined;
    const query = matchMedia(REDUCED_MOTION);
    const changed = (): void => setReducedMotion(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, []);

  useEffect(() => {
    const clip = clipRef.current;
    if (clip === null || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => setSize((n) => n + 1));
    observer.observe(clip);
    return () => observer.disconnect();
  }, []);

  // The mode and the copy's visibility are set here, on the elements, and nowhere else: the item must be
  // measured alone, before paint, every time its text, the bar's width or the motion preference changes.
  useLayoutEffect(() => {
    const clip = clipRef.current;
    const track = trackRef.current;
    const item = itemRef.current;
    const copy = copyRef.current;
    if (clip === null || track === null || item === null || copy === null) return undefined;
    clip.dataset["mode"] = "static";
    copy.hidden = true;
    const contentWidth = item.getBoundingClientRect().width;
    const decision = marquee({ contentWidth, clipWidth: clip.clientWidth, reducedMotion });
    clip.dataset["mode"] = decision.mode;
    copy.hidden = decision.mode !== "scroll";
    if (decision.mode !== "scroll" || typeof track.animate !== "function") return undefined;
    // A script-driven animation: the distance is measured, and the page may carry no inline styles.
    const animation = track.animate(
      [{ transform: "translateX(0)" }, { transform: `translateX(${-(contentWidth + MARQUEE_GAP_PX)}px)` }],
      { duration: decision.durationS * 1000, iterations: Infinity, easing: "linear" },
    );
    const pause = (): void => animation.pause();
    const play = (): void => animation.play();
    clip.addEventListener("pointerenter", pause);
    clip.addEventListener("pointerleave", play);
    return () => {
      clip.removeEventListener("pointerenter", pause);
      clip.removeEventListener("pointerleave", play);
      animation.cancel();
    };
  }, [props.text, props.chip, reducedMotion, size]);

  const content = (
    <>
      <span className="status-text">{props.text}</span>
      {props.chip === null ? null : <span className="status-chip">{props.chip}</span>}
    </>
  );
  return (
    <span className="status-clip" ref={clipRef}>
      <span className="status-track" ref={trackRef}>
        <span className="status-item" ref={itemRef}>
          {content}
        </span>
        <span className="status-item" ref={copyRef} aria-hidden="true">
          {content}
        </span>
      </span>
    </span>
  );
}

interface DragState {
  pointer: number;
  frame: number | null;
}

export function TitleBar(props: TitleBarProps): ReactElement {
  const t = useTexts();
  const drag = useRef<DragState | null>(null);
  const [dragging, setDragging] = useState(false);
  const onDrag = useRef(props.onDrag);
  onDrag.current = props.onDrag;

  // A drag still running when the bar goes away ends, so the main process stops following the cursor.
  useEffect(
    () => () => {
      const running = drag.current;
      if (running === null) return;
      if (running.frame !== null) cancelAnimationFrame(running.frame);
      drag.current = null;
      onDrag.current("end");
    },
    [],
  );

  const statusText =
    props.status.callTitle === null
      ? t[props.status.text]
      : `${t[props.status.text]} · ${props.status.callTitle}`;

  function pointerDown(event: PointerEvent<HTMLElement>): void {
    if (event.button !== 0 || drag.current !== null) return;
    if (event.target instanceof Element && event.target.closest("button") !== null) return;
    event.preventDefault();
    drag.current = { pointer: event.pointerId, frame: null };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still ends the drag.
    }
    setDragging(true);
    props.onDrag("start");
  }

  function pointerMove(event: PointerEvent<HTMLElement>): void {
    const running = drag.current;
    if (running === null || running.pointer !== event.pointerId || running.frame !== null) return;
    running.frame = requestAnimationFrame(() => {
      running.frame = null;
      if (drag.current === running) onDrag.current("move");
    });
  }

  function pointerEnd(event: PointerEvent<HTMLElement>): void {
    const running = drag.current;
    if (running === null || running.pointer !== event.pointerId) return;
    if (running.frame !== null) cancelAnimationFrame(running.frame);
    drag.current = null;
    setDragging(false);
    props.onDrag("end");
  }

  return (
    <header
      className={dragging ? "title-bar dragging" : "title-bar"}
      title={t.dragTitle}
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={pointerEnd}
      onPointerCancel={pointerEnd}
      onLostPointerCapture={pointerEnd}
    >
      <img className="title-logo" src={props.logoUrl} alt="tavrin" width={22} height={15} draggable={false} />
      <Button
        ref={props.statusButtonRef}
        className="title-status"
        aria-haspopup="dialog"
        aria-expanded={props.connectionOpen}
        aria-label={props.statusLabel}
        title={props.statusLabel}
        onClick={props.onToggleConnection}
      >
        <StatusDot dot={props.status.dot} pulse={props.status.pulse} />
        <StatusLine text={statusText} chip={props.chip ? t.hiddenChip : null} />
      </Button>
      <span className="title-gap" />
      <Button
        ref={props.settingsButtonRef}
        className="title-icon"
        aria-haspopup="dialog"
        aria-expanded={props.settingsOpen}
        aria-label={t.windowSettings}
        title={t.windowSettings}
        onClick={props.onToggleSettings}
      >
        <DotsIcon />
      </Button>
      <Button className="title-icon" aria-label={t.hideAria} title={t.hideTitle} onClick={props.onHide}>
        <CloseIcon />
      </Button>
    </header>
  );
}
