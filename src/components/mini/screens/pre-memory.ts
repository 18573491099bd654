// What the window remembers of a pre-briefing while it is shown: the objective typed or spoken and which
// parts of the briefing are unfolded. It belongs to the window rather than to the screen, so a problem
// screen that covers the briefing for a while does not lose what the user typed.

/**
 * The longest objective. The main process cuts at the same length; its constant lives in a module that
 * pulls in Node's file system, so the page keeps its own copy (a test holds the two together).
 */
export const OBJECTIVE_MAX = 2000;

export interface PreFolds {
  readonly projectGoal: boolean;
  readonly extended: boolean;
  /** The positions of the open goals. */
  readonly goals: readonly number[];
}

export interface PreMemory {
  readonly meetingId: string;
  readonly objective: string;
  readonly folds: PreFolds;
}

/** A change of the memory, applied to the memory of the meeting on the screen. */
export type PreMemoryChange = (memory: PreMemory) => PreMemory;

export function freshPreMemory(meetingId: string): PreMemory {
  return { meetingId, objective: "", folds: { projectGoal: false, extended: false, goals: [] } };
}

/** The memory when it is the meeting's own, else a fresh one for the meeting. */
export function memoryFor(memory: PreMemory | null, meetingId: string): PreMemory {
  return memory !== null && memory.meetingId === meetingId ? memory : freshPreMemory(meetingId);
}

export function withObjective(memory: PreMemory, objective: string): PreMemory {
  return { ...memory, objective: objective.slice(0, OBJECTIVE_MAX) };
}

export function toggleFold(memory: PreMemory, fold: "projectGoal" | "extended"): PreMemory {
  return { ...memory, folds: { ...memory.folds, [fold]: !memory.folds[fold] } };
}

export function toggleGoal(memory: PreMemory, position: number): PreMemory {
  const open = memory.folds.goals;
  const goals = open.includes(position)
    ? open.filter((entry) => entry !== position)
    : [...open, position].sort((a, b) => a - b);
  return { ...memory, folds: { ...memory.folds, goals } };
}

/**
 * A spoken text joined to the objective: after the current text (its trailing white space dropped) and
 * one space, or alone when the current text is blank; the whole cut to `max`.
 */
export function appendSpoken(current: string, spoken: string, max: number = OBJECTIVE_MAX): string {
  const joined = current.trim() === "" ? spoken : `${current.trimEnd()} ${spoken}`;
  return joined.slice(0, max);
}
