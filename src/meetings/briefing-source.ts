// Where the pre-briefing's richer content comes from. In production there is none, and the screens
// draw from the cached meeting details alone. A development build can ask for one made-up briefing, to
// work on the screens without a backend.

export interface BriefingItem {
  readonly text: string;
  readonly source: string;
}

export interface BriefingPoint {
  readonly text: string;
  readonly done: boolean;
}

export interface BriefingGoal {
  readonly title: string;
  readonly points?: readonly BriefingPoint[] | null;
}

/** What a briefing source gives for a meeting; the pre-briefing screen shows it. */
export interface Briefing {
  readonly project?: {
    readonly name?: string | null;
    readonly goal?: string | null;
    /** What this meeting contributes to the project's goal. */
    readonly contributes?: string | null;
    readonly items?: readonly BriefingItem[] | null;
  } | null;
  /** Proposed when the user starts with an empty objective. */
  readonly objectiveSuggestion?: string | null;
  readonly summary?: string | null;
  readonly goals?: readonly BriefingGoal[] | null;
  readonly you?: {
    readonly role?: string | null;
    readonly watchesFor?: string | null;
    readonly source?: string | null;
  } | null;
  readonly company?: readonly BriefingItem[] | null;
  readonly account?: {
    readonly name?: string | null;
    readonly standing?: string | null;
    readonly items?: readonly BriefingItem[] | null;
  } | null;
  readonly setup?: {
    readonly meetingType?: string | null;
    readonly role?: string | null;
    readonly culture?: string | null;
    readonly liveMeeting?: string | null;
  } | null;
}

export interface BriefingSource {
  read(meetingId: string): Promise<Briefing | null>;
}

export interface BriefingSourceDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A development build (not packaged); a packaged build ignores the fixture switch. */
  readonly dev: boolean;
}

export const BRIEFING_FIXTURE_VARIABLE = "TAVRIN_BRIEFING_FIXTURE";

/** The made-up briefing, built anew for every read so no screen can change another's copy. */
export function fixtureBriefing(): Briefing {
  return {
    project: {
      name: "Kessler & Partner framework contract",
      goal: "Sign a three-year framework contract before the end of the quarter",
      contributes: "Settles the price model, the last open point before legal review",
      items: [
        { text: "Legal has approved the liability clause draft", source: "CRM note, 12 May" },
        { text: "Budget owner is Dr. Anna Kessler", source: "Last call summary" },
      ],
    },
    objectiveSuggestion: "Agree on the price model for the three-year contract",
    summary:
      "Kessler & Partner want a three-year framework contract but push back on the price per seat. " +
      "Their procurement asked for a volume discount in the last call. " +
      "Today decides whether the contract can go to legal review this month.",
    goals: [
      {
        title: "Agree on the price model",
        points: [
          { text: "Present the tiered volume discount", done: false },
          { text: "Confirm the seat count for year one", done: true },
        ],
      },
      {
        title: "Clear the open contract terms",
        points: [
          { text: "Payment terms of 30 days", done: false },
          { text: "Termination notice period", done: false },
        ],
      },
      {
        title: "Fix the next step",
        points: [{ text: "Book the legal review with both counsels", done: false }],
      },
    ],
    you: {
      role: "Account executive, leading the negotiation",
      watchesFor: "Discounts beyond the approved 12 %",
      source: "Your deal settings",
    },
    company: [
      { text: "Discounts above 12 % need approval from sales leadership", source: "Pricing policy" },
      { text: "Never commit to delivery dates in the call", source: "Sales playbook" },
    ],
    account: {
      name: "Kessler & Partner",
      standing: "Long-standing customer, renewal due in two months",
    },
  };
}

export function createBriefingSource(deps: BriefingSourceDeps): BriefingSource {
  const useFixture = deps.dev && deps.env[BRIEFING_FIXTURE_VARIABLE] === "1";
  return {
    read: () => Promise.resolve(useFixture ? fixtureBriefing() : null),
  };
}
