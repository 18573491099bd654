/**
 * The scripted conversation of a desktop-driven Live Meeting: two speakers whose lines arrive as growing
 * partial transcripts and then a final one, a running summary of the call, guidance that streams in
 * pieces and then settles, talk-time figures, objectives that get achieved, and a spell of degraded
 * audio. The room plays it one frame at a time at its pace; the script loops with fresh ids, so a
 * meeting can run for as long as a test or a demo wants without two frames sharing an id.
 */
import { objectivesFrame } from "./room-script.ts";
import type { JsonValue, LiveFrame, LiveFrameType } from "./room-script.ts";

export interface ConversationInput {
  readonly meetingId: string;
  readonly language: string;
}

export interface Conversation {
  /** The next frame of the meeting, stamped with `now`. */
  next(now: number): LiveFrame;
  /** Frames given so far. */
  readonly given: number;
  /** Completed passes through the script. */
  readonly rounds: number;
}

type Side = "rep" | "counterpart";

interface Speaker {
  readonly id: string;
  readonly name: string;
  readonly side: Side;
  readonly source: "mic" | "system";
}

const REP: Speaker = { id: "spk-1", name: "You", side: "rep", source: "mic" };
const COUNTERPART: Speaker = { id: "spk-2", name: "Dana Weber", side: "counterpart", source: "system" };

interface Mood {
  readonly opening: string;
  readonly state: string;
  readonly sentiment: "positive" | "neutral" | "negative";
  readonly trend: "up" | "flat" | "down";
  readonly tone: string;
}

interface Advice {
  readonly title: string;
  readonly sayThis: string;
  readonly rationale: string;
  readonly tone: string;
  readonly highlight: string;
  readonly objectiveId: string;
  readonly tactic: string;
}

interface Line {
  readonly speaker: Speaker;
  readonly text: string;
  /** What the running summary makes of the call after this line (counterpart lines only). */
  readonly mood?: Mood;
  /** Guidance that follows the line; "none" says there is nothing new to suggest. */
  readonly advice?: Advice | "none";
  /** The objectives after this line: the active one and those achieved. */
  readonly objectives?: { readonly activeId: string; readonly achieved: readonly string[] };
  /** The audio turns choppy before this line ("degraded") or recovers after it ("listening"). */
  readonly statusBefore?: "degraded";
  readonly statusAfter?: "listening";
}

const LINES: readonly Line[] = [
  {
    speaker: REP,
    text: "Thank you, Dana. I would like to use the time to agree on the scope of the pilot.",
  },
  {
    speaker: COUNTERPART,
    text: "That works for us. Our main concern is how much effort the rollout takes for the team.",
    mood: {
      opening: "The counterpart is open but worried about",
      state: "Open, worried about rollout effort",
      sentiment: "neutral",
      trend: "flat",
      tone: "careful",
    },
    advice: {
      title: "Make the effort concrete",
      sayThis: "Which team would run the pilot, and for how long?",
      rationale: "A named team and a time frame turn a vague worry into something you can plan.",
      tone: "curious",
      highlight: "team and time frame",
      objectiveId: "obj-1",
      tactic: "open question",
    },
  },
  { speaker: REP, text: "Understood. Which team would run the pilot, and for how long?" },
  {
    speaker: COUNTERPART,
    text: "Most likely the logistics planners, six people, for about eight weeks.",
    mood: {
      opening: "The scope is taking shape:",
      state: "Scope agreed: six planners, eight weeks",
      sentiment: "positive",
      trend: "up",
      tone: "constructive",
    },
    advice: "none",
    objectives: { activeId: "obj-2", achieved: ["obj-1"] },
  },
  { speaker: REP, text: "Eight weeks sounds right. Who signs off on the budget for that?" },
  {
    speaker: COUNTERPART,
    text: "That would be Jonas Brandt, our head of operations. He wants a clear price per seat.",
    mood: {
      opening: "The budget owner is named and",
      state: "Budget owner named, price per seat asked for",
      sentiment: "positive",
      trend: "up",
      tone: "matter-of-fact",
    },
    advice: {
      title: "Offer a proposal for the budget owner",
      sayThis: "Shall we put together a one-page proposal for Jonas with the price per seat?",
      rationale: "The decision sits with Jonas; a short written proposal travels to him without you.",
      tone: "helpful",
      highlight: "proposal for Jonas",
      objectiveId: "obj-2",
      tactic: "next step",
    },
    objectives: { activeId: "obj-3", achieved: ["obj-1", "obj-2"] },
  },
  {
    speaker: REP,
    text: "Then let us prepare a short proposal for Jonas with the price per seat.",
    statusBefore: "degraded",
  },
  {
    speaker: COUNTERPART,
    text: "Honestly, the price is still higher than we expected.",
    mood: {
      opening: "A price objection comes up,",
      state: "Price objection",
      sentiment: "negative",
      trend: "down",
      tone: "hesitant",
    },
    advice: {
      title: "Explore the objection",
      sayThis: "What would make the price easier to justify inside your team?",
      rationale: "Asking what the price is measured against keeps you from discounting too early.",
      tone: "calm",
      highlight: "justify the price",
      objectiveId: "obj-3",
      tactic: "label and ask",
    },
    statusAfter: "listening",
  },
  { speaker: REP, text: "I hear you. What would make the price easier to justify internally?" },
  {
    speaker: COUNTERPART,
    text: "If you can show the time the planners save, that would help a lot.",
    mood: {
      opening: "The counterpart names what would help:",
      state: "Wants proof of time saved",
      sentiment: "positive",
      trend: "up",
      tone: "cooperative",
    },
    advice: {
      title: "Close on a follow-up",
      sayThis: "We will add a savings estimate. Can we meet again next Tuesday?",
      rationale: "The open point has an owner and a date; fix the follow-up while the mood is good.",
      tone: "direct",
      highlight: "next Tuesday",
      objectiveId: "obj-3",
      tactic: "commitment",
    },
  },
  {
    speaker: REP,
    text: "Good, we will add a savings estimate. Can we set a follow-up for next Tuesday?",
  },
  {
    speaker: COUNTERPART,
    text: "Tuesday at ten works. I will bring Jonas along.",
    mood: {
      opening: "The follow-up is set and",
      state: "Follow-up agreed with the budget owner",
      sentiment: "positive",
      trend: "up",
      tone: "warm",
    },
    objectives: { activeId: "obj-3", achieved: ["obj-1", "obj-2", "obj-3"] },
  },
];

/** Roughly how long a word takes to say, for the talk-time figures. */
const SECONDS_PER_WORD = 0.4;
/** Words added by each partial transcript of a line. */
const WORDS_PER_PARTIAL = 3;
/** Pieces a suggestion streams in before it settles. */
const GUIDANCE_PIECES = 3;

type Draft = { readonly type: LiveFrameType; readonly [key: string]: JsonValue };

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word.length > 0);
}

/** Cuts a text into `count` pieces at word boundaries, so that joined they give the text back. */
export function pieces(text: string, count: number): string[] {
  const all = words(text);
  const size = Math.max(1, Math.ceil(all.length / count));
  const out: string[] = [];
  for (let i = 0; i < all.length; i += size) {
    out.push((i === 0 ? "" : " ") + all.slice(i, i + size).join(" "));
  }
  return out;
}

export function createConversation(input: ConversationInput): Conversation {
  // The opening that the room sends at the start already used the first transcript and guidance ids.
  let transcriptSeq = 1;
  let guidanceSeq = 1;
  let repSeconds = 21;
  let totalSeconds = 50;
  let round = 0;
  let given = 0;
  let queue: Draft[] = [];
  let cursor = 0;

  const speakerFields = (speaker: Speaker): Record<string, JsonValue> => ({
    speakerId: speaker.id,
    speakerName: speaker.name,
    speakerRole: speaker.side,
    source: speaker.source,
  });

  function lineFrames(line: Line, out: Draft[]): void {
    const spoken = words(line.text);
    if (line.statusBefore !== undefined) {
      out.push({ type: "runtime.status", status: line.statusBefore, reason: "system audio is choppy" });
    }
    out.push({
      type: "audio.activity",
      mic: line.speaker.source === "mic",
      system: line.speaker.source === "system",
    });
    for (let n = WORDS_PER_PARTIAL; n < spoken.length; n += WORDS_PER_PARTIAL) {
      out.push({
        type: "transcript.partial",
        speakerId: line.speaker.id,
        text: spoken.slice(0, n).join(" "),
        source: line.speaker.source,
      });
    }
    transcriptSeq += 1;
    out.push({
      type: "transcript.final",
      id: `t-${transcriptSeq}`,
      ...speakerFields(line.speaker),
      text: line.text,
      // The choppy spell shows in how sure the transcription is.
      confidence: line.statusBefore === "degraded" ? 0.71 : 0.93,
    });
    const seconds = Math.round(spoken.length * SECONDS_PER_WORD);
    totalSeconds += seconds;
    if (line.speaker.side === "rep") repSeconds += seconds;
    if (line.mood !== undefined) {
      out.push({ type: "live_state.partial", text: line.mood.opening });
      out.push({
        type: "live_state.final",
        state: line.mood.state,
        sentiment: line.mood.sentiment,
        trend: line.mood.trend,
        tone: line.mood.tone,
      });
    }
    if (line.objectives !== undefined) {
      // Its time is stamped when it goes out, like every frame's.
      out.push(objectivesFrame(0, line.objectives.activeId, line.objectives.achieved));
    }
    if (line.advice === "none") {
      out.push({ type: "guidance.pending" });
      out.push({ type: "guidance.no_change" });
    } else if (line.advice !== undefined) {
      guidanceSeq += 1;
      const id = `g-${input.meetingId}-${guidanceSeq}`;
      out.push({ type: "guidance.pending" });
      for (const piece of pieces(line.advice.sayThis, GUIDANCE_PIECES)) {
        out.push({ type: "guidance.partial", id, sayThisDelta: piece });
      }
      out.push({
        type: "guidance.final",
        id,
        title: line.advice.title,
        sayThis: line.advice.sayThis,
        rationale: line.advice.rationale,
        confidence: 0.82,
        tone: line.advice.tone,
        highlight: line.advice.highlight,
        objectiveId: line.advice.objectiveId,
        tactic: line.advice.tactic,
        constraintWarnings: [],
        outcome: "suggested",
        metrics: { latencyMs: 380 + (guidanceSeq % 5) * 40 },
      });
    }
    if (line.statusAfter !== undefined) out.push({ type: "runtime.status", status: line.statusAfter });
    if (line.speaker.side === "counterpart") {
      out.push({
        type: "kpi.update",
        talkRatio: Math.round((repSeconds / totalSeconds) * 100) / 100,
        pace: 142,
        repSpeakingSeconds: repSeconds,
        totalSpeakingSeconds: totalSeconds,
      });
    }
  }

  function nextRound(): Draft[] {
    const out: Draft[] = [];
    if (round === 0) {
      out.push({
        type: "speaker.link",
        speakerId: REP.id,
        side: "rep",
        level: "auto",
        signals: ["mic"],
        name: REP.name,
      });
    } else {
      // A new pass through the script starts the objectives over, as a fresh agenda would.
      out.push(objectivesFrame(0, "obj-1"));
    }
    for (const line of LINES) lineFrames(line, out);
    out.push({
      type: "openai.usage",
      inputTokens: 2400 + round * 40,
      outputTokens: 310,
      language: input.language,
    });
    return out;
  }

  return {
    next(now) {
      if (cursor >= queue.length) {
        if (queue.length > 0) round += 1;
        queue = nextRound();
        cursor = 0;
      }
      const draft = queue[cursor] as Draft;
      cursor += 1;
      given += 1;
      return { ...draft, ts: now };
    },
    get given() {
      return given;
    },
    get rounds() {
      return round;
    },
  };
}
