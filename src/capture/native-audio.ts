// The native audio seam: everything the app needs from the platform's audio stack, and nothing more.
// The audio bridge, the capture devices and call detection only ever see these shapes; the Electron
// capture page, the PulseAudio tools and the synthetic player each provide them.

/** How a recorder's chunks are laid out. Reported once per opening, before any data. */
export interface AudioFormat {
  /** Frames per second, in Hz. */
  readonly sampleRate: number;
  /** Interleaved channels in every frame. */
  readonly channelsPerFrame: number;
  /** 32 with `isFloat` (32-bit float samples); otherwise 16 (signed little-endian integers). */
  readonly bitsPerChannel: number;
  readonly isFloat: boolean;
}

/** One chunk of captured audio, about 20 ms of it. */
export interface AudioChunk {
  /**
   * Interleaved samples in the recorder's last reported format. The bytes belong to this chunk alone
   * (never a view into a buffer the recorder reuses), so a listener may keep them.
   */
  readonly data: Uint8Array;
}

/** The events a recorder emits, with their listeners. */
export interface RecorderEvents {
  /** The format of the data that follows; emitted on every opening before its first chunk. */
  readonly metadata: (format: AudioFormat) => void;
  readonly data: (chunk: AudioChunk) => void;
  /**
   * The capture broke (the device went away, the capture process died…); the recorder is closed.
   * The text names the stream, never the device: it is logged, and device ids can carry hardware
   * addresses. The same holds for the errors `start()` fails with.
   */
  readonly error: (error: Error) => void;
}

export type RecorderEventName = keyof RecorderEvents;

/** One open-able capture stream: a microphone or what the computer plays. */
export interface Recorder {
  /** Opens the device; resolves once audio can flow, rejects with the reason when it cannot. */
  start(): Promise<void>;
  /** Closes the device; resolves once it is closed. Stopping a closed recorder does nothing. */
  stop(): Promise<void>;
  /** Whether the device is open. */
  isActive(): boolean;
  /** Adds a listener; returns the function that removes it again. */
  on<E extends RecorderEventName>(event: E, listener: RecorderEvents[E]): () => void;
  off<E extends RecorderEventName>(event: E, listener: RecorderEvents[E]): void;
}

/** What the audio bridge asks of a microphone recorder (48,000 Hz, 20 ms chunks, gain 1). */
export interface MicrophoneRecorderOptions {
  readonly sampleRate: number;
  readonly chunkDurationMs: number;
  readonly gain: number;
  /**
   * An input device id to stay on. Absent or empty means the system's default input, followed when
   * the user switches it, as far as the platform moves such a stream by itself.
   */
  readonly deviceId?: string | undefined;
}

/** What the audio bridge asks of a system-audio recorder (48,000 Hz, 20 ms chunks). */
export interface SystemAudioRecorderOptions {
  readonly sampleRate: number;
  readonly chunkDurationMs: number;
}

export interface AudioDevice {
  readonly id: string;
  readonly name: string;
  readonly isInput: boolean;
  readonly isOutput: boolean;
  readonly isDefault: boolean;
}

/** The audio bridge's seam to the platform. */
export interface NativeBridgeDeps {
  createMicrophoneRecorder(options: MicrophoneRecorderOptions): Recorder;
  createSystemAudioRecorder(options: SystemAudioRecorderOptions): Recorder;
  /**
   * Asks for the microphone, then for system audio. Rejects with an error whose message the user may
   * read when either is refused or cannot be had at all.
   */
  ensurePermissions(): Promise<void>;
  /** The default input's id, or null when there is none. */
  getDefaultInputDevice(): Promise<string | null>;
  /** The default output's id, or null when there is none. */
  getDefaultOutputDevice(): Promise<string | null>;
  /** Every input and output device; may reject (callers guard it). */
  listAudioDevices(): Promise<AudioDevice[]>;
  /** The account's display name for status texts, given the room id in use. */
  accountLabel(roomId: string): string;
}

/**
 * What a native microphone activity monitor is expected to list per process: `pid` an integer,
 * `name` non-empty, `bundleId` possibly absent. Native output is not trusted: call detection parses
 * every entry and drops the ones that break these rules.
 */
export interface NativeMicProcess {
  readonly pid: number;
  readonly name: string;
  readonly bundleId?: string;
}

/** Which processes use a microphone right now (Windows and macOS only). */
export interface MicrophoneActivityMonitor {
  /** Raw native output, expected to be a list of `NativeMicProcess`; parsed by the caller. */
  getActiveProcesses(): unknown;
}

/** Creates a monitor; throws when the platform has none or the native module cannot load. */
export type CreateMicrophoneActivityMonitor = () => MicrophoneActivityMonitor;

type AnyRecorderListener = RecorderEvents[RecorderEventName];

/** The listener bookkeeping every recorder shares. */
export interface RecorderEmitter {
  readonly on: <E extends RecorderEventName>(event: E, listener: RecorderEvents[E]) => () => void;
  readonly off: <E extends RecorderEventName>(event: E, listener: RecorderEvents[E]) => void;
  readonly emit: <E extends RecorderEventName>(event: E, ...args: Parameters<RecorderEvents[E]>) => void;
}

/**
 * Listeners run in the order they were added. One that throws must not take the capture down with
 * it (audio events arrive from process pipes and timers, where a throw would end the app), so its
 * error goes to `onListenerError` and the other listeners still run.
 */
export function createRecorderEmitter(
  onListenerError: (error: unknown) => void = (error) => {
    console.error("[audio] a recorder listener failed:", error);
  },
): RecorderEmitter {
  const listeners = new Map<RecorderEventName, AnyRecorderListener[]>();
  const off = (event: RecorderEventName, listener: AnyRecorderListener) => {
    const list = listeners.get(event);
    if (list === undefined) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => off(event, listener);
    },
    off,
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...values: typeof args) => void)(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
