// The native audio seam without any audio hardware: recorders play a tone or a WAV file in real time
// on injected timers (or as fast as a test pumps them), over a device list that can change while the
// app runs, with errors that can be injected where real devices fail. Used by tests, demos and the
// soak benchmarks.

import {
  createRecorderEmitter,
  type AudioDevice,
  type AudioFormat,
  type MicrophoneRecorderOptions,
  type NativeBridgeDeps,
  type Recorder,
  type SystemAudioRecorderOptions,
} from "./native-audio.ts";

/** Runs `fn` every `ms`; returns the function that stops it. */
export type Every = (ms: number, fn: () => void) => () => void;

/** What a synthetic recorder plays. */
export type SyntheticSource =
  | { readonly kind: "tone"; readonly frequency: number; readonly amplitude: number }
  | { readonly kind: "wav"; readonly wav: WavAudio; readonly loop?: boolean }
  | { readonly kind: "silence" };

export interface SyntheticDevice {
  readonly id: string;
  readonly name: string;
  readonly isInput: boolean;
  readonly isOutput: boolean;
  /** What recording this device gives; the stream's own source when absent. */
  readonly source?: SyntheticSource;
}

export type SyntheticStream = "microphone" | "system";

export interface SyntheticNativeAudioOptions {
  /**
   * The repeating timer that paces the recorders, one tick per chunk. Without it the recorders only
   * produce chunks when `pump` is called.
   */
  readonly every?: Every;
  /** Chunks produced per tick: 1 is real time, more runs faster than real time. A positive integer. */
  readonly speed?: number;
  readonly microphone?: SyntheticSource;
  readonly system?: SyntheticSource;
  readonly devices?: readonly SyntheticDevice[];
  /** The default input's id; the first input when not given. */
  readonly defaultInput?: string | null;
  /** The default output's id; the first output when not given. */
  readonly defaultOutput?: string | null;
  readonly accountLabel?: (roomId: string) => string;
}

export interface OpenSyntheticRecorder {
  readonly stream: SyntheticStream;
  readonly deviceId: string;
}

export interface SyntheticControls {
  /**
   * Replaces the device list. A default that is no longer listed moves to the first device of its
   * kind (or none); a microphone opened without a device id moves with the default input; any other
   * open recorder whose device went away reports an error and closes.
   */
  setDevices(devices: readonly SyntheticDevice[]): void;
  /** A microphone opened without a device id moves to the new default at once (none: it stays). */
  setDefaultInput(id: string | null): void;
  setDefaultOutput(id: string | null): void;
  /** Changes what a stream plays; open recorders switch at their next chunk. */
  setSource(stream: SyntheticStream, source: SyntheticSource): void;
  /** Makes `ensurePermissions` refuse with this message (null grants again). */
  refusePermission(kind: SyntheticStream, message: string | null): void;
  /** Makes `listAudioDevices` fail with this message (null lets it answer again). */
  failDeviceList(message: string | null): void;
  /** The next `start()` of a recorder of this stream fails with this message. */
  failNextStart(stream: SyntheticStream, message: string): void;
  /** Every open recorder of this stream reports this error and closes, as a device failing mid-stream. */
  failStream(stream: SyntheticStream, message: string): void;
  /** Produces `chunks` chunks on every open recorder at once. */
  pump(chunks?: number): void;
  /** The recorders open now. */
  openRecorders(): OpenSyntheticRecorder[];
  /** Closes every recorder and stops every timer. */
  dispose(): void;
}

export type SyntheticNativeAudio = NativeBridgeDeps & SyntheticControls;

export const SYNTHETIC_MICROPHONE: SyntheticDevice = {
  id: "synthetic-microphone",
  name: "Synthetic Microphone",
  isInput: true,
  isOutput: false,
};
export const SYNTHETIC_SPEAKERS: SyntheticDevice = {
  id: "synthetic-speakers",
  name: "Synthetic Speakers",
  isInput: false,
  isOutput: true,
};

// ---------------------------------------------------------------------------------------------
// WAV files

/** A 16-bit PCM WAV file's audio. */
export interface WavAudio {
  readonly sampleRate: number;
  readonly channels: number;
  /** Interleaved 16-bit little-endian samples, whole frames only. */
  readonly data: Uint8Array;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
// Every chunk is rendered into one buffer sized by the file's rate and channels; a header claiming
// millions of either would make that allocation fail inside a timer, so such files are refused here.
const WAV_MIN_SAMPLE_RATE = 1_000;
const WAV_MAX_SAMPLE_RATE = 384_000;
const WAV_MAX_CHANNELS = 32;

/** A 16-bit PCM WAV file to its audio; null for anything else. */
export function parseWav(bytes: Uint8Array): WavAudio | null {
  if (bytes.byteLength < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  let format: { sampleRate: number; channels: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.byteLength) return null;
      const code = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      let pcm = code === WAVE_FORMAT_PCM;
      if (code === WAVE_FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= bytes.byteLength) {
        // The sub-format GUID starts with the plain format code.
        pcm = view.getUint16(body + 24, true) === WAVE_FORMAT_PCM;
      }
      if (!pcm || bits !== 16) return null;
      if (channels < 1 || channels > WAV_MAX_CHANNELS) return null;
      if (sampleRate < WAV_MIN_SAMPLE_RATE || sampleRate > WAV_MAX_SAMPLE_RATE) return null;
      format = { sampleRate, channels };
    } else if (id === "data") {
      if (format === null) return null;
      const end = Math.min(body + size, bytes.byteLength);
      const frameBytes = format.channels * 2;
      const usable = Math.floor((end - body) / frameBytes) * frameBytes;
      return { ...format, data: bytes.slice(body, body + usable) };
    }
    // Chunks are padded to an even size.
    offset = body + size + (size % 2);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Chunk generation

function formatOf(source: SyntheticSource, sampleRate: number): AudioFormat {
  if (source.kind === "wav") {
    return {
      sampleRate: source.wav.sampleRate,
      channelsPerFrame: source.wav.channels,
      bitsPerChannel: 16,
      isFloat: false,
    };
  }
  return { sampleRate, channelsPerFrame: 1, bitsPerChannel: 32, isFloat: true };
}

function sameFormat(a: AudioFormat, b: AudioFormat): boolean {
  return (
    a.sampleRate === b.sampleRate &&
    a.channelsPerFrame === b.channelsPerFrame &&
    a.bitsPerChannel === b.bitsPerChannel &&
    a.isFloat === b.isFloat
  );
}

function framesIn(sampleRate: number, chunkDurationMs: number): number {
  return Math.max(1, Math.round((sampleRate * chunkDurationMs) / 1000));
}

/** One chunk of `source`, starting at frame `position` of it. */
function renderChunk(
  source: SyntheticSource,
  format: AudioFormat,
  position: number,
  chunkDurationMs: number,
): Uint8Array {
  const frames = framesIn(format.sampleRate, chunkDurationMs);
  switch (source.kind) {
    case "silence":
      return new Uint8Array(frames * 4);
    case "tone": {
      const samples = new Float32Array(frames);
      const step = (2 * Math.PI * source.frequency) / format.sampleRate;
      for (let i = 0; i < frames; i += 1) samples[i] = source.amplitude * Math.sin(step * (position + i));
      return new Uint8Array(samples.buffer);
    }
    case "wav": {
      const frameBytes = source.wav.channels * 2;
      const out = new Uint8Array(frames * frameBytes);
      const total = source.wav.data.byteLength / frameBytes;
      if (total === 0) return out;
      for (let written = 0; written < frames;) {
        let at = position + written;
        if (at >= total) {
          if (source.loop !== true) break; // the rest stays silent
          at %= total;
        }
        const take = Math.min(frames - written, total - at);
        out.set(source.wav.data.subarray(at * frameBytes, (at + take) * frameBytes), written * frameBytes);
        written += take;
      }
      return out;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The seam

interface SyntheticRecorderHandle {
  readonly stream: SyntheticStream;
  /** Opened without a device id: it follows the default input, as a sound server moves such a stream. */
  readonly followsDefault: boolean;
  deviceId(): string;
  moveTo(device: SyntheticDevice): void;
  produce(chunks: number): void;
  fail(message: string): void;
  close(): void;
}

const DEFAULT_MICROPHONE_SOURCE: SyntheticSource = { kind: "tone", frequency: 440, amplitude: 0.3 };
const DEFAULT_SYSTEM_SOURCE: SyntheticSource = { kind: "tone", frequency: 1000, amplitude: 0.3 };

export function createSyntheticNativeBridgeDeps(
  options: SyntheticNativeAudioOptions = {},
): SyntheticNativeAudio {
  const speed = options.speed ?? 1;
  if (!Number.isInteger(speed) || speed < 1)
    throw new RangeError(`speed must be a positive integer, got ${speed}`);

  let devices: SyntheticDevice[] = [...(options.devices ?? [SYNTHETIC_MICROPHONE, SYNTHETIC_SPEAKERS])];
  const firstOf = (kind: "isInput" | "isOutput") => devices.find((device) => device[kind])?.id ?? null;
  let defaultInput = options.defaultInput !== undefined ? options.defaultInput : firstOf("isInput");
  let defaultOutput = options.defaultOutput !== undefined ? options.defaultOutput : firstOf("isOutput");
  const sources: Record<SyntheticStream, SyntheticSource> = {
    microphone: options.microphone ?? DEFAULT_MICROPHONE_SOURCE,
    system: options.system ?? DEFAULT_SYSTEM_SOURCE,
  };
  const refused: Record<SyntheticStream, string | null> = { microphone: null, system: null };
  const startFailures: Record<SyntheticStream, string[]> = { microphone: [], system: [] };
  let deviceListFailure: string | null = null;
  const open = new Set<SyntheticRecorderHandle>();

  const findDevice = (id: string, kind: "isInput" | "isOutput") =>
    devices.find((device) => device.id === id && device[kind]);

  function createRecorder(
    stream: SyntheticStream,
    sampleRate: number,
    chunkDurationMs: number,
    gain: number,
    chosenInput: string | null,
  ): Recorder {
    if (!Number.isInteger(sampleRate) || sampleRate <= 0 || !(chunkDurationMs > 0)) {
      throw new RangeError(`unusable recorder format: ${sampleRate} Hz, ${chunkDurationMs} ms chunks`);
    }
    if (!Number.isFinite(gain) || gain < 0) throw new RangeError(`unusable gain: ${gain}`);
    const emitter = createRecorderEmitter();
    let handle: SyntheticRecorderHandle | null = null;

    // Float samples may leave −1…1 as a platform's gain stage lets them; 16-bit ones saturate, since
    // wrapping around would turn a loud passage into noise.
    function applyGain(data: Uint8Array, isFloat: boolean): void {
      if (isFloat) {
        const samples = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
        for (let i = 0; i < samples.length; i += 1) samples[i] = (samples[i] ?? 0) * gain;
        return;
      }
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      for (let at = 0; at + 2 <= data.byteLength; at += 2) {
        const scaled = Math.round(view.getInt16(at, true) * gain);
        view.setInt16(at, scaled > 32_767 ? 32_767 : scaled < -32_768 ? -32_768 : scaled, true);
      }
    }

    const label = stream === "microphone" ? "microphone" : "audio output";
    const kind = stream === "microphone" ? "isInput" : "isOutput";

    function pickDevice(): SyntheticDevice {
      const failure = startFailures[stream].shift();
      if (failure !== undefined) throw new Error(failure);
      if (stream === "microphone" && chosenInput !== null) {
        const chosen = findDevice(chosenInput, "isInput");
        // The id stays out of the text: errors end up in the log, and device ids carry addresses.
        if (chosen === undefined) throw new Error("The chosen microphone is not connected");
        return chosen;
      }
      const id = stream === "microphone" ? defaultInput : defaultOutput;
      const device = id === null ? undefined : findDevice(id, kind);
      if (device === undefined) {
        throw new Error(
          stream === "microphone" ? "No microphone is connected" : "No audio output is connected",
        );
      }
      return device;
    }

    function openOn(opened: SyntheticDevice): SyntheticRecorderHandle {
      let device = opened;
      let position = 0;
      let format: AudioFormat | null = null;
      let stopTimer: (() => void) | null = null;
      const sourceNow = () => device.source ?? sources[stream];

      const self: SyntheticRecorderHandle = {
        stream,
        followsDefault: stream === "microphone" && chosenInput === null,
        deviceId: () => device.id,
        moveTo(next) {
          device = next;
        },
        produce(chunks) {
          for (let n = 0; n < chunks && handle === self; n += 1) {
            const source = sourceNow();
            const wanted = formatOf(source, sampleRate);
            if (format === null || !sameFormat(format, wanted)) {
              // A new format (first chunk, or the source changed kind) is announced before its data.
              if (format !== null) position = 0;
              format = wanted;
              emitter.emit("metadata", wanted);
            }
            const data = renderChunk(source, wanted, position, chunkDurationMs);
            if (gain !== 1) applyGain(data, wanted.isFloat);
            position += framesIn(wanted.sampleRate, chunkDurationMs);
            emitter.emit("data", { data });
          }
        },
        fail(message) {
          if (handle !== self) return;
          self.close();
          emitter.emit("error", new Error(message));
        },
        close() {
          stopTimer?.();
          stopTimer = null;
          open.delete(self);
          if (handle === self) handle = null;
        },
      };
      handle = self;
      open.add(self);
      // The format goes out at opening, so a listener knows it before the first tick.
      format = formatOf(sourceNow(), sampleRate);
      emitter.emit("metadata", format);
      if (options.every !== undefined) stopTimer = options.every(chunkDurationMs, () => self.produce(speed));
      return self;
    }

    return {
      start() {
        if (handle !== null) return Promise.resolve();
        try {
          openOn(pickDevice());
          return Promise.resolve();
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(`Could not open the ${label}`));
        }
      },
      stop() {
        handle?.close();
        return Promise.resolve();
      },
      isActive: () => handle !== null,
      on: emitter.on,
      off: emitter.off,
    };
  }

  /** Moves the recorders that follow the default input onto it, when there is one. */
  function followDefaultInput(): void {
    const device = defaultInput === null ? undefined : findDevice(defaultInput, "isInput");
    if (device === undefined) return;
    for (const recorder of open) if (recorder.followsDefault) recorder.moveTo(device);
  }

  function dropMissingDevices(): void {
    for (const recorder of [...open]) {
      const id = recorder.deviceId();
      const kind = recorder.stream === "microphone" ? "isInput" : "isOutput";
      if (findDevice(id, kind) === undefined) {
        recorder.fail(
          recorder.stream === "microphone"
            ? "The microphone was disconnected"
            : "The audio output was disconnected",
        );
      }
    }
  }

  return {
    createMicrophoneRecorder(recorderOptions: MicrophoneRecorderOptions) {
      const chosen = recorderOptions.deviceId?.trim() ?? "";
      return createRecorder(
        "microphone",
        recorderOptions.sampleRate,
        recorderOptions.chunkDurationMs,
        recorderOptions.gain,
        chosen === "" ? null : chosen,
      );
    },
    createSystemAudioRecorder(recorderOptions: SystemAudioRecorderOptions) {
      return createRecorder("system", recorderOptions.sampleRate, recorderOptions.chunkDurationMs, 1, null);
    },
    ensurePermissions() {
      // Asked in the same order as a real platform asks: the microphone first, then system audio.
      const refusal = refused.microphone ?? refused.system;
      return refusal === null ? Promise.resolve() : Promise.reject(new Error(refusal));
    },
    getDefaultInputDevice: () => Promise.resolve(defaultInput),
    getDefaultOutputDevice: () => Promise.resolve(defaultOutput),
    listAudioDevices() {
      if (deviceListFailure !== null) return Promise.reject(new Error(deviceListFailure));
      return Promise.resolve(
        devices.map((device): AudioDevice => ({
          id: device.id,
          name: device.name,
          isInput: device.isInput,
          isOutput: device.isOutput,
          isDefault:
            (device.isInput && device.id === defaultInput) ||
            (device.isOutput && device.id === defaultOutput),
        })),
      );
    },
    accountLabel: (roomId) => (options.accountLabel ?? ((id: string) => id))(roomId),

    setDevices(next) {
      devices = [...next];
      if (defaultInput !== null && findDevice(defaultInput, "isInput") === undefined)
        defaultInput = firstOf("isInput");
      if (defaultOutput !== null && findDevice(defaultOutput, "isOutput") === undefined) {
        defaultOutput = firstOf("isOutput");
      }
      followDefaultInput();
      dropMissingDevices();
    },
    setDefaultInput(id) {
      defaultInput = id;
      followDefaultInput();
    },
    setDefaultOutput(id) {
      defaultOutput = id;
    },
    setSource(stream, source) {
      sources[stream] = source;
    },
    refusePermission(kind, message) {
      refused[kind] = message;
    },
    failDeviceList(message) {
      deviceListFailure = message;
    },
    failNextStart(stream, message) {
      startFailures[stream].push(message);
    },
    failStream(stream, message) {
      for (const recorder of [...open]) if (recorder.stream === stream) recorder.fail(message);
    },
    pump(chunks = 1) {
      for (const recorder of [...open]) recorder.produce(chunks);
    },
    openRecorders: () =>
      [...open].map((recorder) => ({ stream: recorder.stream, deviceId: recorder.deviceId() })),
    dispose() {
      for (const recorder of [...open]) recorder.close();
    },
  };
}
