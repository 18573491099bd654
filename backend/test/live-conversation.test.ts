import { describe, expect, it } from "vitest";
import { createConversation, pieces } from "../live-conversation.ts";
import { LIVE_FRAME_TYPES } from "../room-script.ts";
import type { LiveFrame } from "../room-script.ts";

function play(count: number, meetingId = "1001"): { frames: LiveFrame[]; rounds: number; given: number } {
  const conversation = createConversation({ meetingId, language: "de-DE" });
  const frames = Array.from({ length: count }, (_, i) => conversation.next(5_000 + i));
  return { frames, rounds: conversation.rounds, given: conversation.given };
}

const textOf = (frame: LiveFrame): string => (typeof frame.text === "string" ? frame.text : "");

/** Frames a round takes, found from where the objectives start over. */
function roundLength(frames: readonly LiveFrame[]): number {
  const restart = frames.findIndex((f, i) => i > 0 && f.type === "objective.update" && f.achievedCount === 0);
  expect(restart).toBeGreaterThan(0);
  return restart;
}

describe("the scripted conversation", () => {
  const { frames } = play(1000);

  it("uses only live frame types, stamps every frame with its time, and gives fresh ids across rounds", () => {
    expect(frames.every((f) => (LIVE_FRAME_TYPES as readonly string[]).includes(f.type))).toBe(true);
    expect(frames.map((f) => f.ts)).toEqual(frames.map((_, i) => 5_000 + i));
    const finals = frames.filter((f) => f.type === "transcript.final").map((f) => f.id);
    expect(new Set(finals).size).toBe(finals.length);
    // The opening the room sends holds "t-1" and the first guidance id.
    expect(finals[0]).toBe("t-2");
    const guidance = frames.filter((f) => f.type === "guidance.final").map((f) => f.id);
    expect(new Set(guidance).size).toBe(guidance.length);
    expect(guidance[0]).toBe("g-1001-2");
    expect(play(1, "77").frames[0]?.type).toBe("speaker.link");
  });

  it("has two speakers whose partial lines grow into their final line", () => {
    let partial: LiveFrame | null = null;
    let checked = 0;
    const speakers = new Set<unknown>();
    for (const frame of frames) {
      if (frame.type === "transcript.partial") {
        if (partial !== null) {
          expect(frame.speakerId).toBe(partial.speakerId);
          expect(textOf(frame).startsWith(textOf(partial))).toBe(true);
        }
        partial = frame;
      } else if (frame.type === "transcript.final") {
        speakers.add(frame.speakerId);
        expect(frame).toMatchObject({
          speakerName: expect.any(String) as string,
          speakerRole: expect.stringMatching(/^(rep|counterpart)$/) as string,
          confidence: expect.any(Number) as number,
        });
        if (partial !== null) {
          expect(frame.speakerId).toBe(partial.speakerId);
          expect(textOf(frame).startsWith(textOf(partial))).toBe(true);
          expect(textOf(frame).length).toBeGreaterThan(textOf(partial).length);
          checked += 1;
        }
        partial = null;
      }
    }
    expect([...speakers].sort()).toEqual(["spk-1", "spk-2"]);
    expect(checked).toBeGreaterThan(20);
  });

  it("streams each suggestion in pieces of one id that add up to what it finally says", () => {
    let run: LiveFrame[] = [];
    let pending = false;
    let finals = 0;
    let unchanged = 0;
    for (const frame of frames) {
      if (frame.type === "guidance.pending") pending = true;
      else if (frame.type === "guidance.partial") run.push(frame);
      else if (frame.type === "guidance.no_change") {
        expect(pending).toBe(true);
        expect(run).toEqual([]);
        pending = false;
        unchanged += 1;
      } else if (frame.type === "guidance.final") {
        expect(pending).toBe(true);
        expect(run.length).toBeGreaterThan(1);
        expect(run.every((piece) => piece.id === frame.id)).toBe(true);
        expect(
          run.map((piece) => (typeof piece.sayThisDelta === "string" ? piece.sayThisDelta : "")).join(""),
        ).toBe(frame.sayThis);
        expect(frame).toMatchObject({
          title: expect.any(String) as string,
          highlight: expect.any(String) as string,
        });
        run = [];
        pending = false;
        finals += 1;
      }
    }
    expect(finals).toBeGreaterThan(4);
    expect(unchanged).toBeGreaterThan(0);
  });

  it("turns degraded and back to listening once a round, and reports talk time that only grows", () => {
    const length = roundLength(frames);
    const round = frames.slice(0, length);
    expect(round.filter((f) => f.type === "runtime.status").map((f) => f.status)).toEqual([
      "degraded",
      "listening",
    ]);
    const kpis = frames.filter((f) => f.type === "kpi.update");
    for (let i = 1; i < kpis.length; i += 1) {
      expect(Number(kpis[i]?.totalSpeakingSeconds)).toBeGreaterThan(
        Number(kpis[i - 1]?.totalSpeakingSeconds),
      );
      expect(Number(kpis[i]?.talkRatio)).toBeGreaterThan(0);
      expect(Number(kpis[i]?.talkRatio)).toBeLessThan(1);
    }
    // The objectives get achieved one by one within a round.
    expect(round.filter((f) => f.type === "objective.update").map((f) => f.achievedCount)).toEqual([1, 2, 3]);
    expect(round.some((f) => f.type === "live_state.final" && f.sentiment === "negative")).toBe(true);
  });

  it("counts frames and rounds", () => {
    const first = play(500);
    const length = roundLength(first.frames);
    expect(play(length).rounds).toBe(0);
    expect(play(length + 1).rounds).toBe(1);
    expect(play(2 * length + 1)).toMatchObject({ rounds: 2, given: 2 * length + 1 });
  });
});

describe("pieces", () => {
  it.each([
    ["Which team would run the pilot, and for how long?", 3],
    ["One", 3],
    ["Two words", 5],
  ])("cuts %j into at most %i pieces at word boundaries that join to it", (text, count) => {
    const cut = pieces(text, count);
    expect(cut.join("")).toBe(text);
    expect(cut.length).toBeLessThanOrEqual(count);
    expect(cut.length).toBeGreaterThan(0);
  });
});
