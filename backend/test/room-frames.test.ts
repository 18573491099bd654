import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createWavWriter,
  encodeAudioFrame,
  parseAudioFrame,
  parseWav,
  peakLevel,
  wavHeader,
} from "../room-frames.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "room-frames-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type FrameCase = [
  string,
  Buffer,
  (
    | { ok: true; stream: "mic" | "system"; samples: number }
    | { ok: false; reason: "empty" | "unknown-stream" | "odd-length"; stream: "mic" | null }
  ),
];

describe("parseAudioFrame", () => {
  it.each<FrameCase>([
    ["a mic frame", Buffer.from([1, 0x01, 0x00, 0xff, 0xff]), { ok: true, stream: "mic", samples: 2 }],
    ["a system frame", Buffer.from([2, 0x00, 0x80]), { ok: true, stream: "system", samples: 1 }],
    ["a frame with no samples", Buffer.from([2]), { ok: true, stream: "system", samples: 0 }],
    ["an empty message", Buffer.alloc(0), { ok: false, reason: "empty", stream: null }],
    ["stream id 0", Buffer.from([0, 1, 0]), { ok: false, reason: "unknown-stream", stream: null }],
    ["stream id 3", Buffer.from([3, 1, 0]), { ok: false, reason: "unknown-stream", stream: null }],
    ["half a sample", Buffer.from([1, 1, 0, 7]), { ok: false, reason: "odd-length", stream: "mic" }],
  ])("%s", (_name, input, expected) => {
    const result = parseAudioFrame(input);
    if (expected.ok) {
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(result.frame.stream).toBe(expected.stream);
        expect(result.frame.sampleCount).toBe(expected.samples);
      }
    } else {
      expect(result).toEqual({ ok: false, reason: expected.reason, stream: expected.stream });
    }
  });

  it("reads samples little-endian and reports the peak level", () => {
    const frame = encodeAudioFrame("mic", [0, 1000, -16384, 32767]);
    expect(frame.length).toBe(9);
    expect(frame[0]).toBe(1);
    const result = parseAudioFrame(frame);
    if (!result.ok) throw new Error("frame refused");
    expect(result.frame.pcm.readInt16LE(2)).toBe(1000);
    expect(result.frame.pcm.readInt16LE(4)).toBe(-16384);
    expect(result.frame.level).toBe(100);
    expect(peakLevel(encodeAudioFrame("mic", [-16384, 100]).subarray(1))).toBe(50);
    expect(peakLevel(Buffer.alloc(0))).toBe(0);
  });
});

describe("WAV writer", () => {
  it("round-trips a known PCM stream sample for sample, valid after every append", () => {
    const path = join(tempDir(), "mic.wav");
    const writer = createWavWriter(path);
    const expected: number[] = [];
    for (let chunk = 0; chunk < 5; chunk += 1) {
      const samples = Array.from({ length: 320 }, (_, i) =>
        Math.round(Math.sin((chunk * 320 + i) / 7) * 20000 - (i % 3) * 11),
      );
      expected.push(...samples);
      expect(writer.write(encodeAudioFrame("mic", samples).subarray(1))).toBe(true);
      // Another reader may open the file mid-meeting: the header must already match the data.
      const partial = parseWav(readFileSync(path));
      expect(partial?.samples.length).toBe(expected.length);
    }
    writer.close();
    expect(writer.closed).toBe(true);
    expect(writer.write(Buffer.from([1, 2]))).toBe(false);
    const file = readFileSync(path);
    expect(file.length).toBe(44 + expected.length * 2);
    const wav = parseWav(file);
    expect(wav).not.toBeNull();
    expect(wav?.sampleRate).toBe(16000);
    expect(wav?.channels).toBe(1);
    expect(wav?.bitsPerSample).toBe(16);
    expect(Array.from(wav?.samples ?? [])).toEqual(expected);
  });

  it("drops a trailing odd byte rather than shifting later samples", () => {
    const path = join(tempDir(), "odd.wav");
    const writer = createWavWriter(path);
    writer.write(Buffer.from([0x10, 0x00, 0x99]));
    writer.write(Buffer.from([0x20, 0x00]));
    writer.close();
    expect(Array.from(parseWav(readFileSync(path))?.samples ?? [])).toEqual([16, 32]);
  });

  it.each([
    ["too short", Buffer.from("RIFF")],
    ["not RIFF", Buffer.concat([Buffer.from("RIFX"), wavHeader(0).subarray(4)])],
    ["no data chunk", wavHeader(0).subarray(0, 36)],
    ["data longer than the file", wavHeader(10)],
  ])("parseWav refuses %s", (_name, input) => {
    expect(parseWav(input)).toBeNull();
  });
});
