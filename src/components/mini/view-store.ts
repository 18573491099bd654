// The page's store of what the main process last sent: the view and the last in-window toast. The
// store subscribes to both pushes before it asks for the current view, so a view pushed while that
// question is open is not lost; and since answers and pushes arrive in the order they were sent, the
// answer is never older than a view pushed before it.

import type { TextKey } from "../../i18n/index.ts";
import type { MiniWindowView } from "../../mini/mini-view.ts";
import type { MiniWindowClient } from "./mini-window-client.ts";

export interface MiniToast {
  readonly key: TextKey;
  /** 1 for the page's first toast, one more for each further one: the same key twice is two toasts. */
  readonly id: number;
}

export interface MiniViewSnapshot {
  readonly view: MiniWindowView | null;
  readonly toast: MiniToast | null;
}

export interface MiniViewStore {
  /** Adds a listener, called synchronously on every change; returns the function that removes it. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The current snapshot: the same record while nothing changes. */
  readonly getSnapshot: () => MiniViewSnapshot;
}

export type ViewSource = Pick<MiniWindowClient, "getView" | "onView" | "onToast">;

export function createMiniViewStore(source: ViewSource): MiniViewStore {
  let snapshot: MiniViewSnapshot = Object.freeze({ view: null, toast: null });
  let toasts = 0;
  const listeners: (() => void)[] = [];

  const change = (next: Partial<MiniViewSnapshot>): void => {
    snapshot = Object.freeze({ ...snapshot, ...next });
    for (const listener of [...listeners]) listener();
  };

  source.onView((view) => change({ view }));
  source.onToast((key) => {
    toasts += 1;
    change({ toast: Object.freeze({ key, id: toasts }) });
  });
  void source.getView().then((view) => {
    if (view !== null) change({ view });
  });

  return {
    subscribe: (listener) => {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    getSnapshot: () => snapshot,
  };
}
