// Time limits that run out only when the test says so: the timers a client's `withTimeLimit` gets, with
// every limit it asked for kept and the pending ones fired by hand.

import type { TimerFns } from "../../src/account/api-access.ts";

export interface ManualTimeLimits extends TimerFns {
  /** Every limit asked for, in milliseconds, in order. */
  readonly limits: number[];
  /** How many limits are still running. */
  pending(): number;
  /** Runs every pending limit out now. */
  fire(): void;
}

export function manualTimeLimits(): ManualTimeLimits {
  const running = new Map<number, () => void>();
  const limits: number[] = [];
  let next = 1;
  return {
    limits,
    setTimeout: (fn, ms) => {
      limits.push(ms);
      running.set(next, fn);
      return next++;
    },
    clearTimeout: (handle) => void running.delete(handle as number),
    pending: () => running.size,
    fire: () => {
      for (const [id, fn] of [...running]) {
        running.delete(id);
        fn();
      }
    },
  };
}
