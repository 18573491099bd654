// What the PCM path costs per 20 ms chunk: a 48 kHz mono float chunk's bytes to mono samples, then
// resampled, converted and framed for the room. It runs beside a plain sample-by-sample version built
// on arrays, checks that both give the same bytes, and tells how much of one core the two streams
// take at 50 chunks a second each.
//
// Run: npx tsx bench/pcm-path.ts

import { audioFrameFromFloat32, rawSamplesFromBuffer } from "../src/capture/pcm.ts";
import { MIC_STREAM_ID } from "../src/capture/room-protocol.ts";
import type { AudioStreamId } from "../src/capture/room-protocol.ts";
import type { AudioFormat } from "../src/capture/native-audio.ts";

const SOURCE_RATE = 48_000;
const CHUNK_FRAMES = 960; // 20 ms at 48 kHz
const CHUNKS_PER_SECOND_PER_STREAM = 50;
const STREAMS = 2;
const ROUNDS = 15;
const CHUNKS_PER_ROUND = 20_000;

const FORMAT: AudioFormat = {
  sampleRate: SOURCE_RATE,
  channelsPerFrame: 1,
  bitsPerChannel: 32,
  isFloat: true,
};

/** The plain version: every step its own array, one sample at a time. */
function referenceFrame(streamId: AudioStreamId, data: Uint8Array, format: AudioFormat): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frames = Math.floor(data.byteLength / 4 / format.channelsPerFrame);
  const samples: number[] = [];
  for (let i = 0; i < frames; i++) samples.push(view.getFloat32(i * 4 * format.channelsPerFrame, true));

  const resampled: number[] = [];
  if (format.sampleRate <= 16_000) {
    for (const s of samples) resampled.push(s);
  } else {
    const ratio = format.sampleRate / 16_000;
    const length = Math.floor(samples.length / ratio);
    for (let i = 0; i < length; i++) {
      const p = i * ratio;
      const k = Math.floor(p);
      const a = samples[k] ?? 0;
      const b = samples[k + 1] ?? a;
      resampled.push(a + (b - a) * (p - k));
    }
  }

  const ints: number[] = [];
  for (const value of resampled) {
    const clamped = Math.max(-1, Math.min(1, value));
    ints.push(Math.trunc(clamped < 0 ? clamped * 32_768 : clamped * 32_767));
  }

  const frame = Buffer.alloc(1 + ints.length * 2);
  frame.writeUInt8(streamId, 0);
  ints.forEach((value, i) => frame.writeInt16LE(value, 1 + i * 2));
  return frame;
}

function optimisedFrame(streamId: AudioStreamId, data: Uint8Array, format: AudioFormat): Uint8Array {
  return audioFrameFromFloat32(streamId, rawSamplesFromBuffer(data, format), format.sampleRate);
}

/** A voice-like chunk: two tones and a little noise, peaking past full scale now and then. */
function chunkBytes(seed: number, frames: number, rate: number): Uint8Array {
  const samples = new Float32Array(frames);
  let noise = seed;
  for (let n = 0; n < frames; n++) {
    noise = (noise * 1_103_515_245 + 12_345) % 2_147_483_648;
    const t = (seed * frames + n) / rate;
    samples[n] =
      0.7 * Math.sin(2 * Math.PI * 220 * t) +
      0.4 * Math.sin(2 * Math.PI * 3_100 * t) +
      0.1 * (noise / 2_147_483_648 - 0.5);
  }
  return new Uint8Array(samples.buffer);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function verify(): void {
  const cases: [number, number][] = [
    [48_000, 960],
    [44_100, 882],
    [96_000, 1_920],
    [16_000, 320],
    [8_000, 160],
  ];
  for (const [rate, frames] of cases) {
    for (let seed = 1; seed <= 20; seed++) {
      const data = chunkBytes(seed, frames, rate);
      const format = { ...FORMAT, sampleRate: rate };
      const ours = optimisedFrame(MIC_STREAM_ID, data, format);
      const reference = referenceFrame(MIC_STREAM_ID, data, format);
      if (!sameBytes(ours, reference)) {
        throw new Error(`the two versions disagree at ${rate} Hz, chunk ${seed}`);
      }
    }
  }
  const frame = optimisedFrame(MIC_STREAM_ID, chunkBytes(1, CHUNK_FRAMES, SOURCE_RATE), FORMAT);
  if (frame.length !== 641) throw new Error(`a 48 kHz chunk gave ${frame.length} bytes, not 641`);
}

type Path = (streamId: AudioStreamId, data: Uint8Array, format: AudioFormat) => Uint8Array;

/** Nanoseconds per chunk for one round; the sink keeps the work from being optimised away. */
function round(path: Path, inputs: readonly Uint8Array[], sink: { value: number }): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNKS_PER_ROUND; i++) {
    const frame = path(MIC_STREAM_ID, inputs[i % inputs.length] ?? new Uint8Array(0), FORMAT);
    sink.value += frame[321] ?? 0;
  }
  return Number(process.hrtime.bigint() - start) / CHUNKS_PER_ROUND;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function main(): void {
  verify();
  const inputs = Array.from({ length: 64 }, (_, i) => chunkBytes(i + 1, CHUNK_FRAMES, SOURCE_RATE));
  const sink = { value: 0 };
  // Warm both up so the JIT has settled before anything is timed, then alternate rounds so neither
  // gains from running first.
  round(optimisedFrame, inputs, sink);
  round(referenceFrame, inputs, sink);
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(round(optimisedFrame, inputs, sink));
    reference.push(round(referenceFrame, inputs, sink));
  }
  const oursNs = median(ours);
  const referenceNs = median(reference);
  const chunksPerSecond = CHUNKS_PER_SECOND_PER_STREAM * STREAMS;
  const share = (ns: number) => ((ns * chunksPerSecond) / 1e9) * 100;

  console.log(
    `PCM path, one 20 ms chunk (${CHUNK_FRAMES} float frames at ${SOURCE_RATE} Hz → 641-byte frame)`,
  );
  console.log(`  both versions give the same bytes (48, 44.1, 96, 16 and 8 kHz inputs checked)`);
  console.log(`  PCM path:   ${oursNs.toFixed(0).padStart(8)} ns per chunk`);
  console.log(`  reference:  ${referenceNs.toFixed(0).padStart(8)} ns per chunk`);
  console.log(`  ratio:      ${(referenceNs / oursNs).toFixed(1).padStart(8)} × faster`);
  console.log(
    `  two streams at ${CHUNKS_PER_SECOND_PER_STREAM} chunks/s each: ` +
      `${share(oursNs).toFixed(3)} % of one core (reference ${share(referenceNs).toFixed(3)} %)`,
  );
  console.log(`  (median of ${ROUNDS} rounds of ${CHUNKS_PER_ROUND} chunks; checksum ${sink.value % 997})`);
}

main();
