import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecorderEmitter, type AudioFormat, type Recorder } from "../../src/capture/native-audio.ts";
import {
  SYNTHETIC_MICROPHONE,
  SYNTHETIC_SPEAKERS,
  createSyntheticNativeBridgeDeps,
  parseWav,
  type Every,
  type SyntheticDevice,
  type SyntheticNativeAudioOptions,
  type WavAudio,
} from "../../src/capture/native-audio-synthetic.ts";
import { float32Samples, peak, zeroCrossingFrequency } from "../support/pulse-daemon.ts";

const MIC = { sampleRate: 48_000, chunkDurationMs: 20, gain: 1 } as const;
const SYSTEM = { sampleRate: 48_000, chunkDurationMs: 20 } as const;
const FLOAT_FORMAT: AudioFormat = {
  sampleRate: 48_000,
  channelsPerFrame: 1,
  bitsPerChannel: 32,
  isFloat: true,
};

const every: Every = (ms, fn) => {
  const handle = setInterval(fn, ms);
  return () => clearInterval(handle);
};

function watch(recorder: Recorder) {
  const events: string[] = [];
  const chunks: Uint8Array[] = [];
  const formats: AudioFormat[] = [];
  const errors: string[] = [];
  recorder.on("metadata", (format) => {
    events.push("metadata");
    formats.push(format);
  });
  recorder.on("data", (chunk) => {
    events.push("data");
    chunks.push(chunk.data);
  });
  recorder.on("error", (error) => {
    events.push("error");
    errors.push(error.message);
  });
  return { events, chunks, formats, errors };
}

const HEADSET: SyntheticDevice = {
  id: "headset",
  name: "Headset",
  isInput: true,
  isOutput: false,
  source: { kind: "tone", frequency: 880, amplitude: 0.2 },
};
const MONITOR: SyntheticDevice = { id: "monitor", name: "Monitor", isInput: false, isOutput: true };

describe("synthetic recorders in real time", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const make = (options: SyntheticNativeAudioOptions = {}) =>
    createSyntheticNativeBridgeDeps({ every, ...options });

  it("announce the format at opening and then give one 20 ms chunk per 20 ms of the tone", async () => {
    const audio = make();
    const mic = audio.createMicrophoneRecorder(MIC);
    const system = audio.createSystemAudioRecorder(SYSTEM);
    const micSeen = watch(mic);
    const systemSeen = watch(system);
    await Promise.all([mic.start(), system.start()]);
    expect(mic.isActive() && system.isActive()).toBe(true);
    expect(micSeen.events).toEqual(["metadata"]);
    expect(micSeen.formats).toEqual([FLOAT_FORMAT]);

    vi.advanceTimersByTime(19);
    expect(micSeen.chunks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(micSeen.chunks).toHaveLength(1);
    vi.advanceTimersByTime(980);
    expect(micSeen.chunks).toHaveLength(50);
    expect(systemSeen.chunks).toHaveLength(50);
    expect(micSeen.chunks.every((chunk) => chunk.byteLength === 960 * 4)).toBe(true);

    for (const [seen, frequency] of [
      [micSeen, 440],
      [systemSeen, 1000],
    ] as const) {
      const samples = float32Samples(seen.chunks);
      expect(zeroCrossingFrequency(samples, 48_000)).toBeCloseTo(frequency, 0);
      expect(peak(samples)).toBeCloseTo(0.3, 2);
    }
    // The sine runs on across chunk edges: sample n of the run is the sine at n.
    const samples = float32Samples(micSeen.chunks);
    for (const n of [0, 959, 960, 1919, 30_000]) {
      expect(samples[n]).toBeCloseTo(0.3 * Math.sin((2 * Math.PI * 440 * n) / 48_000), 5);
    }
    audio.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stop ends the chunks and the timer; a new start announces the format again", async () => {
    const audio = make();
    const mic = audio.createMicrophoneRecorder(MIC);
    const seen = watch(mic);
    await mic.start();
    await mic.start(); // already open: nothing new
    vi.advanceTimersByTime(40);
    await mic.stop();
    expect(mic.isActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(200);
    expect(seen.events).toEqual(["metadata", "data", "data"]);
    await mic.start();
    vi.advanceTimersByTime(20);
    expect(seen.events).toEqual(["metadata", "data", "data", "metadata", "data"]);
    await mic.stop();
    await mic.stop();
  });

  it.each([
    [1, 20, 1],
    [5, 20, 5],
    [50, 100, 250],
  ])("at speed %i, %i ms give %i chunks", async (speed, ms, chunks) => {
    const audio = make({ speed });
    const mic = audio.createMicrophoneRecorder(MIC);
    const seen = watch(mic);
    await mic.start();
    vi.advanceTimersByTime(ms);
    expect(seen.chunks).toHaveLength(chunks);
    // Faster than real time still plays the same continuous tone.
    expect(zeroCrossingFrequency(float32Samples(seen.chunks), 48_000)).toBeCloseTo(440, 0);
    audio.dispose();
  });

  it("scales the microphone by its gain", async () => {
    const audio = make({ microphone: { kind: "tone", frequency: 100, amplitude: 0.25 } });
    const mic = audio.createMicrophoneRecorder({ ...MIC, gain: 2 });
    const seen = watch(mic);
    await mic.start();
    vi.advanceTimersByTime(20);
    expect(peak(float32Samples(seen.chunks))).toBeCloseTo(0.5, 3);
    audio.dispose();
  });

  it("refuses a speed that is not a positive integer", () => {
    expect(() => make({ speed: 0 })).toThrow(RangeError);
    expect(() => make({ speed: 1.5 })).toThrow(RangeError);
  });
});

describe("synthetic recorders pumped by hand", () => {
  it("give chunks only when pumped, on every open recorder", async () => {
    vi.useFakeTimers();
    try {
      const audio = createSyntheticNativeBridgeDeps();
      const mic = audio.createMicrophoneRecorder(MIC);
      const system = audio.createSystemAudioRecorder(SYSTEM);
      const micSeen = watch(mic);
      const systemSeen = watch(system);
      await Promise.all([mic.start(), system.start()]);
      vi.advanceTimersByTime(10_000);
      expect(micSeen.chunks).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      audio.pump(3);
      audio.pump();
      expect(micSeen.chunks).toHaveLength(4);
      expect(systemSeen.chunks).toHaveLength(4);
      expect(audio.openRecorders()).toEqual([
        { stream: "microphone", deviceId: SYNTHETIC_MICROPHONE.id },
        { stream: "system", deviceId: SYNTHETIC_SPEAKERS.id },
      ]);
      audio.dispose();
      expect(mic.isActive() || system.isActive()).toBe(false);
      audio.pump(3);
      expect(micSeen.chunks).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops a pump run as soon as a listener stops the recorder", async () => {
    const audio = createSyntheticNativeBridgeDeps();
    const mic = audio.createMicrophoneRecorder(MIC);
    let count = 0;
    mic.on("data", () => {
      count += 1;
      if (count === 2) void mic.stop();
    });
    await mic.start();
    audio.pump(10);
    expect(count).toBe(2);
  });
});

describe("synthetic devices", () => {
  it("lists devices and defaults, and follows changes made at run time", async () => {
    const audio = createSyntheticNativeBridgeDeps();
    expect(await audio.listAudioDevices()).toEqual([
      {
        id: "synthetic-microphone",
        name: "Synthetic Microphone",
        isInput: true,
        isOutput: false,
        isDefault: true,
      },
      {
        id: "synthetic-speakers",
        name: "Synthetic Speakers",
        isInput: false,
        isOutput: true,
        isDefault: true,
      },
    ]);
    audio.setDevices([SYNTHETIC_MICROPHONE, HEADSET, SYNTHETIC_SPEAKERS, MONITOR]);
    audio.setDefaultInput("headset");
    audio.setDefaultOutput("monitor");
    expect(await audio.getDefaultInputDevice()).toBe("headset");
    expect(await audio.getDefaultOutputDevice()).toBe("monitor");
    expect((await audio.listAudioDevices()).filter((d) => d.isDefault).map((d) => d.id)).toEqual([
      "headset",
      "monitor",
    ]);
    // Unplugging the defaults moves them to the first remaining device of their kind, or none.
    audio.setDevices([SYNTHETIC_MICROPHONE]);
    expect(await audio.getDefaultInputDevice()).toBe("synthetic-microphone");
    expect(await audio.getDefaultOutputDevice()).toBeNull();
  });

  it("records the chosen or default device, with that device's own sound", async () => {
    const audio = createSyntheticNativeBridgeDeps({
      devices: [SYNTHETIC_MICROPHONE, HEADSET, SYNTHETIC_SPEAKERS],
    });
    const chosen = audio.createMicrophoneRecorder({ ...MIC, deviceId: "headset" });
    const byDefault = audio.createMicrophoneRecorder(MIC);
    const chosenSeen = watch(chosen);
    const defaultSeen = watch(byDefault);
    await Promise.all([chosen.start(), byDefault.start()]);
    audio.pump(25);
    expect(zeroCrossingFrequency(float32Samples(chosenSeen.chunks), 48_000)).toBeCloseTo(880, 0);
    expect(zeroCrossingFrequency(float32Samples(defaultSeen.chunks), 48_000)).toBeCloseTo(440, 0);
    expect(audio.openRecorders().map((r) => r.deviceId)).toEqual(["headset", "synthetic-microphone"]);

    // A recorder opened without an id moves with the default, as a sound server moves such a stream;
    // one opened on a chosen id stays on it.
    audio.setDefaultInput("headset");
    expect(audio.openRecorders().map((r) => r.deviceId)).toEqual(["headset", "headset"]);
    audio.pump(25);
    expect(zeroCrossingFrequency(float32Samples(defaultSeen.chunks.slice(-25)), 48_000)).toBeCloseTo(880, 0);
    audio.setDefaultInput("synthetic-microphone");
    audio.setDefaultInput(null);
    expect(audio.openRecorders().map((r) => r.deviceId)).toEqual(["headset", "synthetic-microphone"]);

    // Its device unplugged, it moves to the default that takes its place, without an error.
    audio.setDevices([SYNTHETIC_MICROPHONE, HEADSET, SYNTHETIC_SPEAKERS]);
    audio.setDefaultInput("headset");
    audio.setDevices([SYNTHETIC_MICROPHONE, SYNTHETIC_SPEAKERS]);
    expect(audio.openRecorders()).toEqual([{ stream: "microphone", deviceId: "synthetic-microphone" }]);
    expect(defaultSeen.errors).toEqual([]);
    expect(chosenSeen.errors).toEqual(["The microphone was disconnected"]);
    // With no input left at all it ends like any other.
    audio.setDevices([SYNTHETIC_SPEAKERS]);
    expect(defaultSeen.errors).toEqual(["The microphone was disconnected"]);
    audio.dispose();
  });

  it("reports an error on a recorder whose device is unplugged, and leaves the others running", async () => {
    const audio = createSyntheticNativeBridgeDeps({
      devices: [SYNTHETIC_MICROPHONE, HEADSET, SYNTHETIC_SPEAKERS],
    });
    const mic = audio.createMicrophoneRecorder({ ...MIC, deviceId: "headset" });
    const system = audio.createSystemAudioRecorder(SYSTEM);
    const micSeen = watch(mic);
    const systemSeen = watch(system);
    await Promise.all([mic.start(), system.start()]);
    audio.pump();
    audio.setDevices([SYNTHETIC_MICROPHONE, SYNTHETIC_SPEAKERS]);
    expect(micSeen.errors).toEqual(["The microphone was disconnected"]);
    expect(mic.isActive()).toBe(false);
    audio.pump();
    expect(micSeen.events).toEqual(["metadata", "data", "error"]);
    expect(systemSeen.chunks).toHaveLength(2);
    // The text names no device: it ends up in the log.
    await expect(mic.start()).rejects.toThrow(new Error("The chosen microphone is not connected"));
    audio.dispose();
  });

  it.each([
    ["the chosen microphone is missing", { deviceId: "gone" }, {}, "The chosen microphone is not connected"],
    ["there is no default input", {}, { defaultInput: null }, "No microphone is connected"],
  ] as const)("a microphone start fails when %s", async (_label, recorder, options, message) => {
    const audio = createSyntheticNativeBridgeDeps(options);
    const mic = audio.createMicrophoneRecorder({ ...MIC, ...recorder });
    const seen = watch(mic);
    await expect(mic.start()).rejects.toThrow(message);
    expect(mic.isActive()).toBe(false);
    expect(seen.events).toEqual([]);
  });

  it("a system audio start fails without an output", async () => {
    const audio = createSyntheticNativeBridgeDeps({ devices: [SYNTHETIC_MICROPHONE] });
    await expect(audio.createSystemAudioRecorder(SYSTEM).start()).rejects.toThrow(
      "No audio output is connected",
    );
  });
});

describe("injected failures", () => {
  it("fails the next start of a stream once", async () => {
    const audio = createSyntheticNativeBridgeDeps();
    audio.failNextStart("system", "Screen recording permission was revoked");
    const system = audio.createSystemAudioRecorder(SYSTEM);
    const mic = audio.createMicrophoneRecorder(MIC);
    await expect(system.start()).rejects.toThrow("Screen recording permission was revoked");
    await mic.start();
    await system.start();
    expect(system.isActive()).toBe(true);
    audio.dispose();
  });

  it("breaks a stream mid-way with an error and closes its recorders", async () => {
    vi.useFakeTimers();
    try {
      const audio = createSyntheticNativeBridgeDeps({ every });
      const mic = audio.createMicrophoneRecorder(MIC);
      const system = audio.createSystemAudioRecorder(SYSTEM);
      const micSeen = watch(mic);
      const systemSeen = watch(system);
      await Promise.all([mic.start(), system.start()]);
      vi.advanceTimersByTime(60);
      audio.failStream("microphone", "Device unplugged");
      expect(mic.isActive()).toBe(false);
      expect(micSeen.events).toEqual(["metadata", "data", "data", "data", "error"]);
      expect(micSeen.errors).toEqual(["Device unplugged"]);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(40);
      expect(micSeen.chunks).toHaveLength(3);
      expect(systemSeen.chunks).toHaveLength(5);
      audio.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["microphone", "Microphone access was denied"],
    ["system", "System audio access was denied"],
  ] as const)("refuses permissions for the %s with the message given", async (kind, message) => {
    const audio = createSyntheticNativeBridgeDeps();
    await expect(audio.ensurePermissions()).resolves.toBeUndefined();
    audio.refusePermission(kind, message);
    await expect(audio.ensurePermissions()).rejects.toThrow(message);
    audio.refusePermission(kind, null);
    await expect(audio.ensurePermissions()).resolves.toBeUndefined();
  });

  it("asks for the microphone before system audio", async () => {
    const audio = createSyntheticNativeBridgeDeps();
    audio.refusePermission("system", "no system audio");
    audio.refusePermission("microphone", "no microphone");
    await expect(audio.ensurePermissions()).rejects.toThrow("no microphone");
  });

  it("fails the device list on request", async () => {
    const audio = createSyntheticNativeBridgeDeps({ accountLabel: (id) => `account of ${id}` });
    audio.failDeviceList("The audio service is not running");
    await expect(audio.listAudioDevices()).rejects.toThrow("The audio service is not running");
    audio.failDeviceList(null);
    await expect(audio.listAudioDevices()).resolves.toHaveLength(2);
    expect(audio.accountLabel("electron-meeting-1")).toBe("account of electron-meeting-1");
  });
});

describe("WAV playback", () => {
  let dir: string;
  const wav = (name: string, args: readonly string[]) => {
    const path = join(dir, name);
    execFileSync("sox", ["-n", ...args, path, "synth", "0.1", "sine", "500"]);
    return new Uint8Array(readFileSync(path));
  };
  let stereo: Uint8Array;
  let mono: Uint8Array;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-wav-"));
    stereo = wav("stereo.wav", ["-r", "22050", "-c", "2", "-b", "16", "-e", "signed-integer"]);
    mono = wav("mono.wav", ["-r", "48000", "-c", "1", "-b", "16", "-e", "signed-integer"]);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads 16-bit PCM files that sox wrote", () => {
    expect(parseWav(stereo)).toMatchObject({ sampleRate: 22_050, channels: 2 });
    expect(parseWav(stereo)?.data.byteLength).toBe(2205 * 4);
    expect(parseWav(mono)).toMatchObject({ sampleRate: 48_000, channels: 1 });
    expect(parseWav(mono)?.data.byteLength).toBe(4800 * 2);
  });

  it.each([
    ["32-bit float", () => wav("float.wav", ["-r", "48000", "-c", "1", "-b", "32", "-e", "floating-point"])],
    ["8-bit", () => wav("u8.wav", ["-r", "8000", "-c", "1", "-b", "8", "-e", "unsigned-integer"])],
    ["not a WAV", () => new TextEncoder().encode("RIFF....AVI LIST")],
    ["empty", () => new Uint8Array(0)],
    ["a header cut short", () => stereo.slice(0, 30)],
  ])("refuses %s", (_label, bytes) => {
    expect(parseWav(bytes())).toBeNull();
  });

  // A 16-bit PCM file written by hand, so its header can say what no tool would write.
  const handMade = (rate: number, channels: number, samples: readonly number[], claimedBytes?: number) => {
    const bytes = new Uint8Array(44 + samples.length * 2);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode("RIFF"), 0);
    view.setUint32(4, bytes.byteLength - 8, true);
    bytes.set(new TextEncoder().encode("WAVEfmt "), 8);
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, channels, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate * channels * 2, true);
    view.setUint16(32, channels * 2, true);
    view.setUint16(34, 16, true);
    bytes.set(new TextEncoder().encode("data"), 36);
    view.setUint32(40, claimedBytes ?? samples.length * 2, true);
    samples.forEach((sample, n) => view.setInt16(44 + n * 2, sample, true));
    return bytes;
  };

  it.each([
    ["a sample rate of four billion", 0xffff_ffff, 1],
    ["a sample rate of 10 Hz", 10, 1],
    ["65,535 channels", 48_000, 65_535],
    ["no channel", 48_000, 0],
  ])("refuses a header claiming %s, which no chunk could be made of", (_label, rate, channels) => {
    expect(parseWav(handMade(rate, channels, [1, 2, 3, 4]))).toBeNull();
  });

  it("keeps the whole frames of a file cut off inside its data", () => {
    const cut = handMade(8_000, 2, [1, 2, 3, 4, 5], 1_000_000);
    expect(parseWav(cut)).toEqual({ sampleRate: 8_000, channels: 2, data: cut.slice(44, 52) });
  });

  it("applies the microphone's gain to a file's 16-bit samples, saturating at full scale", () => {
    const wav = parseWav(handMade(1_000, 1, [1_000, -1_000, 20_000, -20_000])) as WavAudio;
    const deps = createSyntheticNativeBridgeDeps({ microphone: { kind: "wav", wav } });
    const mic = deps.createMicrophoneRecorder({ sampleRate: 48_000, chunkDurationMs: 4, gain: 2.5 });
    const seen = watch(mic);
    void mic.start();
    deps.pump();
    const chunk = seen.chunks[0] ?? new Uint8Array(0);
    expect([...new Int16Array(chunk.buffer, chunk.byteOffset, chunk.byteLength / 2)]).toEqual([
      2_500, -2_500, 32_767, -32_768,
    ]);
    deps.dispose();
    expect(() => deps.createMicrophoneRecorder({ ...MIC, gain: Number.NaN })).toThrow(RangeError);
    expect(() => deps.createMicrophoneRecorder({ ...MIC, gain: -1 })).toThrow(RangeError);
  });

  it("plays the file's samples in its own format, then silence, or again from the start when looping", () => {
    const audio = parseWav(stereo) as WavAudio;
    for (const loop of [false, true]) {
      const deps = createSyntheticNativeBridgeDeps({ microphone: { kind: "wav", wav: audio, loop } });
      const mic = deps.createMicrophoneRecorder(MIC);
      const seen = watch(mic);
      void mic.start();
      deps.pump(7); // 140 ms of a 100 ms file
      expect(seen.formats).toEqual([
        { sampleRate: 22_050, channelsPerFrame: 2, bitsPerChannel: 16, isFloat: false },
      ]);
      expect(seen.chunks.every((chunk) => chunk.byteLength === 441 * 4)).toBe(true);
      const played = Buffer.concat(seen.chunks);
      expect(played.subarray(0, audio.data.byteLength).equals(audio.data)).toBe(true);
      const after = played.subarray(audio.data.byteLength);
      if (loop) expect(after.equals(audio.data.subarray(0, after.byteLength))).toBe(true);
      else expect(after.every((byte) => byte === 0)).toBe(true);
      deps.dispose();
    }
  });

  it("announces a new format before the first chunk of a different source", async () => {
    const deps = createSyntheticNativeBridgeDeps();
    const mic = deps.createMicrophoneRecorder(MIC);
    const seen = watch(mic);
    await mic.start();
    deps.pump();
    deps.setSource("microphone", { kind: "wav", wav: parseWav(mono) as WavAudio });
    deps.pump();
    deps.setSource("microphone", { kind: "silence" });
    deps.pump();
    expect(seen.events).toEqual(["metadata", "data", "metadata", "data", "metadata", "data"]);
    expect(seen.formats.map((f) => f.isFloat)).toEqual([true, false, true]);
    expect(seen.chunks[1]?.byteLength).toBe(960 * 2);
    expect(seen.chunks[2]?.every((byte) => byte === 0)).toBe(true);
    deps.dispose();
  });
});

describe("recorder listeners", () => {
  it("run in order, can be removed, and one that throws does not stop the others", () => {
    const failures: unknown[] = [];
    const emitter = createRecorderEmitter((error) => failures.push(error));
    const calls: string[] = [];
    emitter.on("error", () => {
      calls.push("first");
      throw new Error("listener bug");
    });
    const remove = emitter.on("error", (error) => calls.push(`second ${error.message}`));
    const third = (error: Error) => calls.push(`third ${error.message}`);
    emitter.on("error", third);
    emitter.emit("error", new Error("a"));
    remove();
    emitter.off("error", third);
    emitter.emit("error", new Error("b"));
    expect(calls).toEqual(["first", "second a", "third a", "first"]);
    expect(failures).toHaveLength(2);
  });
});
