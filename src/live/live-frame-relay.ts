// Keeps the running meeting's live frames so that a page loaded in the middle of it (a reload, a window
// opened again) is brought back to where the meeting is, then passes every new frame on to it.
//
// What it keeps, and why that is enough for the page's fold:
// - Every frame that adds to the meeting's record (final lines, finished guidance, figures, speakers,
//   objectives, statuses …), numbered and in order, up to `keptMax`. Past that the oldest go: a page
//   loaded later misses them, and the relay says so once per meeting.
// - Of the transient kinds, whose latest frame says all there is, only the latest: the line still being
//   spoken, the summary being written, the last audio activity, the last "guidance pending". The last
//   spoken line that had words is kept as well, for the page's last-activity time.
// - The pieces of the guidance line streaming since the last finished one, since the page builds the
//   line from them. A finished line, or a "no change" after pieces of some other line, ends the run.
// - A "guidance pending" that a status frame came after keeps its place when a later pending frame
//   takes the latest slot, so a reloaded page goes through the same lane changes the meeting did.
// The pieces and the pinned frames are bounded too: the run holds at most `keptMax` pieces, and pinned
// frames older than the oldest kept frame go when the kept frames pass the ceiling.

import type { LiveFrame } from "../capture/room-protocol.ts";

/** The kept frames' ceiling: more than an hour of a busy meeting's lasting frames. */
export const RELAY_KEPT_MAX = 100_000;

/** The frame kinds of which only the latest counts. */
export const TRANSIENT_FRAME_TYPES = [
  "transcript.partial",
  "audio.activity",
  "live_state.partial",
  "guidance.pending",
] as const;

type TransientType = (typeof TRANSIENT_FRAME_TYPES)[number];

function isTransient(type: string): type is TransientType {
  return (TRANSIENT_FRAME_TYPES as readonly string[]).includes(type);
}

export type FrameSink = (frame: LiveFrame) => void;

export interface LiveFrameRelayOptions {
  readonly keptMax?: number;
  readonly console: { warn(line: string): void };
}

/** What the relay holds now, by kind. */
export interface RelayHolding {
  readonly kept: number;
  readonly latest: number;
  readonly run: number;
  readonly pinned: number;
}

interface Numbered {
  readonly seq: number;
  readonly frame: LiveFrame;
}

/**
 * Numbered frames, oldest first, with the oldest dropped in O(1): the dropped front is cut off the
 * arrays only once it is as long as what remains.
 */
class FrameWindow {
  #seqs: number[] = [];
  #frames: LiveFrame[] = [];
  #head = 0;

  get size(): number {
    return this.#seqs.length - this.#head;
  }

  push(seq: number, frame: LiveFrame): void {
    this.#seqs.push(seq);
    this.#frames.push(frame);
  }

  /** The oldest frame's number, or Infinity when empty. */
  oldestSeq(): number {
    return this.#seqs[this.#head] ?? Infinity;
  }

  dropOldest(count: number): void {
    this.#head += Math.min(count, this.size);
    if (this.#head >= 1024 && this.#head * 2 >= this.#seqs.length) {
      this.#seqs = this.#seqs.slice(this.#head);
      this.#frames = this.#frames.slice(this.#head);
      this.#head = 0;
    }
  }

  some(test: (frame: LiveFrame) => boolean): boolean {
    for (let i = this.#head; i < this.#frames.length; i += 1) {
      const frame = this.#frames[i];
      if (frame !== undefined && test(frame)) return true;
    }
    return false;
  }

  /** Each frame with its number, oldest first. */
  *entries(): Generator<Numbered> {
    for (let i = this.#head; i < this.#seqs.length; i += 1) {
      const seq = this.#seqs[i];
      const frame = this.#frames[i];
      if (seq !== undefined && frame !== undefined) yield { seq, frame };
    }
  }

  clear(): void {
    this.#seqs = [];
    this.#frames = [];
    this.#head = 0;
  }
}

function hasWords(frame: LiveFrame): boolean {
  const text = frame["text"];
  return typeof text === "string" && text.trim() !== "";
}

export class LiveFrameRelay {
  readonly #keptMax: number;
  readonly #console: { warn(line: string): void };

  readonly #kept = new FrameWindow();
  readonly #latest = new Map<TransientType, Numbered>();
  #latestSpoken: Numbered | null = null;
  /** The latest pending frame was pinned already. */
  #latestPendingPinned = false;
  readonly #run = new FrameWindow();
  #pinned: Numbered[] = [];
  #lastFinalId: string | null = null;
  #seq = 0;
  #ceilingLogged = false;
  #send: FrameSink | null = null;
  #onReset: (() => void) | null = null;

  constructor(options: Readonly<LiveFrameRelayOptions>) {
    const keptMax = options.keptMax ?? RELAY_KEPT_MAX;
    if (!Number.isInteger(keptMax) || keptMax < 1) {
      throw new RangeError(`keptMax must be a positive integer, got ${keptMax}`);
    }
    this.#keptMax = keptMax;
    this.#console = options.console;
  }

  /** Keeps the frame as needed and passes it to the attached page. */
  push(frame: LiveFrame): void {
    this.#seq += 1;
    const entry: Numbered = { seq: this.#seq, frame };
    this.#settle(frame);
    this.#store(entry);
    this.#send?.(frame);
  }

  /** A new meeting starts: the page hears it first, then everything of the last meeting goes. */
  reset(): void {
    this.#onReset?.();
    this.#kept.clear();
    this.#latest.clear();
    this.#latestSpoken = null;
    this.#latestPendingPinned = false;
    this.#run.clear();
    this.#pinned = [];
    this.#lastFinalId = null;
    this.#ceilingLogged = false;
  }

  /**
   * A page loaded: it gets the meeting so far, then each frame, in one step so that nothing falls in
   * between. One page at a time; an earlier page's sinks are replaced. Gives the detach function.
   */
  attach(send: FrameSink, onReset: () => void): () => void {
    for (const frame of this.backlog()) send(frame);
    this.#send = send;
    this.#onReset = onReset;
    return () => {
      if (this.#send === send && this.#onReset === onReset) {
        this.#send = null;
        this.#onReset = null;
      }
    };
  }

  /** What a page loaded now receives, in arrival order, each frame once. */
  backlog(): LiveFrame[] {
    const extras = new Map<number, LiveFrame>();
    const add = (entry: Numbered | null | undefined): void => {
      if (entry !== null && entry !== undefined) extras.set(entry.seq, entry.frame);
    };
    for (const entry of this.#latest.values()) add(entry);
    add(this.#latestSpoken);
    for (const entry of this.#pinned) add(entry);
    for (const entry of this.#run.entries()) add(entry);
    const sorted = [...extras.entries()].sort((a, b) => a[0] - b[0]);
    // Kept frames and the others are each in order already: merge them.
    const out: LiveFrame[] = [];
    let next = 0;
    for (const { seq, frame } of this.#kept.entries()) {
      while (next < sorted.length && (sorted[next]?.[0] ?? Infinity) < seq) {
        out.push((sorted[next] as [number, LiveFrame])[1]);
        next += 1;
      }
      out.push(frame);
    }
    for (; next < sorted.length; next += 1) out.push((sorted[next] as [number, LiveFrame])[1]);
    return out;
  }

  holding(): RelayHolding {
    const latest = new Set<number>([...this.#latest.values()].map((entry) => entry.seq));
    if (this.#latestSpoken !== null) latest.add(this.#latestSpoken.seq);
    return { kept: this.#kept.size, latest: latest.size, run: this.#run.size, pinned: this.#pinned.length };
  }

  // -------------------------------------------------------------------------------------------------

  /** What the frame makes of earlier transient frames. */
  #settle(frame: LiveFrame): void {
    if (frame.type === "runtime.status") {
      const pending = this.#latest.get("guidance.pending");
      if (pending !== undefined && !this.#latestPendingPinned) {
        this.#pinned.push(pending);
        this.#latestPendingPinned = true;
      }
    } else if (frame.type === "guidance.final") {
      this.#run.clear();
      const id = frame["id"];
      this.#lastFinalId = typeof id === "string" ? id : null;
    } else if (frame.type === "guidance.no_change") {
      const lastFinal = this.#lastFinalId;
      // Pieces of the last finished line still change what the page shows; others do not any more.
      if (lastFinal !== null && !this.#run.some((piece) => piece["id"] === lastFinal)) this.#run.clear();
    }
  }

  #store(entry: Numbered): void {
    const { frame } = entry;
    if (frame.type === "guidance.partial") {
      this.#run.push(entry.seq, frame);
      if (this.#run.size > this.#keptMax) {
        this.#run.dropOldest(this.#run.size - this.#keptMax);
        this.#ceilingHit();
      }
      return;
    }
    if (isTransient(frame.type)) {
      this.#latest.set(frame.type, entry);
      if (frame.type === "guidance.pending") this.#latestPendingPinned = false;
      if (frame.type === "transcript.partial" && hasWords(frame)) this.#latestSpoken = entry;
      return;
    }
    this.#kept.push(entry.seq, frame);
    if (this.#kept.size > this.#keptMax) {
      this.#kept.dropOldest(this.#kept.size - this.#keptMax);
      const oldest = this.#kept.oldestSeq();
      if (this.#pinned.length > 0 && (this.#pinned[0]?.seq ?? Infinity) < oldest) {
        this.#pinned = this.#pinned.filter((pinned) => pinned.seq >= oldest);
      }
      this.#ceilingHit();
    }
  }

  #ceilingHit(): void {
    if (this.#ceilingLogged) return;
    this.#ceilingLogged = true;
    this.#console.warn(
      `[live] relay ceiling of ${this.#keptMax} kept frames hit: a reloaded window misses the oldest`,
    );
  }
}
