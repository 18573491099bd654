import { closeSync, openSync, writeSync } from "node:fs";

/** The desktop streams 16 kHz mono 16-bit PCM; every frame and every file here is in that format. */
export const ROOM_SAMPLE_RATE = 16_000;
export const SAMPLES_PER_MS = ROOM_SAMPLE_RATE / 1000;
export const WAV_HEADER_BYTES = 44;

export type StreamName = "mic" | "system";

/** One audio frame as the desktop sends it: a stream id byte, then little-endian samples. */
export interface AudioFrame {
  readonly stream: StreamName;
  /** The raw little-endian sample bytes, without the stream id byte. */
  readonly pcm: Buffer;
  readonly sampleCount: number;
  /** Peak of the frame's samples, 0 to 100. */
  readonly level: number;
}

export type AudioFrameError = "empty" | "unknown-stream" | "odd-length";

export type AudioFrameResult =
  | { readonly ok: true; readonly frame: AudioFrame }
  | { readonly ok: false; readonly reason: AudioFrameError; readonly stream: StreamName | null };

const STREAM_IDS: Readonly<Record<number, StreamName>> = { 1: "mic", 2: "system" };

export function streamOfId(id: number): StreamName | null {
  return STREAM_IDS[id] ?? null;
}

export function parseAudioFrame(data: Buffer): AudioFrameResult {
  const id = data[0];
  if (id === undefined) return { ok: false, reason: "empty", stream: null };
  const stream = streamOfId(id);
  if (stream === null) return { ok: false, reason: "unknown-stream", stream: null };
  const pcm = data.subarray(1);
  // Half a sample means the sender and we disagree about the format: refuse the whole frame.
  if (pcm.length % 2 !== 0) return { ok: false, reason: "odd-length", stream };
  return { ok: true, frame: { stream, pcm, sampleCount: pcm.length / 2, level: peakLevel(pcm) } };
}

/** Peak absolute sample of little-endian 16-bit PCM, scaled to 0..100. */
export function peakLevel(pcm: Buffer): number {
  let peak = 0;
  for (let offset = 0; offset + 1 < pcm.length; offset += 2) {
    const sample = Math.abs(pcm.readInt16LE(offset));
    if (sample > peak) peak = sample;
  }
  return Math.min(100, Math.round((peak / 32768) * 100));
}

/** Builds an audio frame the way the desktop does; tests and the demo feeder use it. */
export function encodeAudioFrame(stream: StreamName, samples: ArrayLike<number>): Buffer {
  const frame = Buffer.alloc(1 + samples.length * 2);
  frame[0] = stream === "mic" ? 1 : 2;
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.max(-32768, Math.min(32767, Math.round(samples[i] ?? 0)));
    frame.writeInt16LE(value, 1 + i * 2);
  }
  return frame;
}

export function wavHeader(dataBytes: number, sampleRate = ROOM_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // PCM format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

export interface WavWriter {
  readonly path: string;
  /** Appends little-endian 16-bit samples; false once the writer is closed or the disk refused. */
  write(pcm: Buffer): boolean;
  /** Brings the header's sizes up to date, so the file is a complete WAV as it stands. */
  flush(): void;
  close(): void;
  dataBytes(): number;
  readonly closed: boolean;
}

/**
 * Writes one mono 16 kHz WAV file. The sizes in the header are rewritten after every append, so
 * whoever opens the file in the middle of a meeting still reads a valid WAV with all audio so far.
 */
export function createWavWriter(path: string, sampleRate = ROOM_SAMPLE_RATE): WavWriter {
  let fd: number | null = openSync(path, "w");
  let bytes = 0;
  writeSync(fd, wavHeader(0, sampleRate), 0, WAV_HEADER_BYTES, 0);
  const sizes = Buffer.alloc(4);

  const fixHeader = (): void => {
    if (fd === null) return;
    sizes.writeUInt32LE(36 + bytes, 0);
    writeSync(fd, sizes, 0, 4, 4);
    sizes.writeUInt32LE(bytes, 0);
    writeSync(fd, sizes, 0, 4, 40);
  };

  return {
    path,
    get closed() {
      return fd === null;
    },
    write(pcm) {
      if (fd === null) return false;
      // Never let an odd byte shift every later sample.
      const usable = pcm.length - (pcm.length % 2);
      if (usable === 0) return true;
      try {
        writeSync(fd, pcm, 0, usable, WAV_HEADER_BYTES + bytes);
        bytes += usable;
        fixHeader();
        return true;
      } catch {
        return false;
      }
    },
    flush() {
      try {
        fixHeader();
      } catch {
        // A failing disk must not take the room down; the file keeps its last good header.
      }
    },
    close() {
      if (fd === null) return;
      try {
        fixHeader();
      } catch {
        // see flush
      }
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
    },
    dataBytes: () => bytes,
  };
}

export interface WavContents {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly samples: Int16Array;
}

/** Reads a PCM WAV file's format and 16-bit samples; null for anything else. */
export function parseWav(file: Buffer): WavContents | null {
  if (
    file.length < 12 ||
    file.toString("ascii", 0, 4) !== "RIFF" ||
    file.toString("ascii", 8, 12) !== "WAVE"
  ) {
    return null;
  }
  let offset = 12;
  let format: { channels: number; sampleRate: number; bits: number; kind: number } | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > file.length) return null;
      format = {
        kind: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (format === null || format.kind !== 1 || format.bits !== 16) return null;
      if (body + size > file.length || size % 2 !== 0) return null;
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i += 1) samples[i] = file.readInt16LE(body + i * 2);
      return {
        sampleRate: format.sampleRate,
        channels: format.channels,
        bitsPerSample: format.bits,
        samples,
      };
    }
    offset = body + size + (size % 2);
  }
  return null;
}
