// Whether the title bar's status line scrolls: a line that fits stands still; one that does not
// scrolls at a constant speed, or, when the system asks for reduced motion, fades at its ends instead.

export const SPEED_PX_PER_S = 28;
export const MIN_DURATION_S = 8;
/** The room behind each copy of the scrolling item. */
export const MARQUEE_GAP_PX = 36;

export type MarqueeMode = "static" | "fade" | "scroll";

export interface MarqueeInput {
  readonly contentWidth: number;
  readonly clipWidth: number;
  readonly reducedMotion: boolean;
}

export interface MarqueeDecision {
  readonly mode: MarqueeMode;
  /** One cycle, in whole seconds; 0 unless the line scrolls. */
  readonly durationS: number;
}

export function marquee(input: Readonly<MarqueeInput>): MarqueeDecision {
  // Sub-pixel measuring may leave a fitting line a fraction too wide: a pixel of slack keeps it still.
  if (input.contentWidth <= input.clipWidth + 1) return { mode: "static", durationS: 0 };
  if (input.reducedMotion) return { mode: "fade", durationS: 0 };
  const durationS = Math.max(
    MIN_DURATION_S,
    Math.round((input.contentWidth + MARQUEE_GAP_PX) / SPEED_PX_PER_S),
  );
  return { mode: "scroll", durationS };
}
