/**
 * A private PulseAudio daemon for tests that need real audio streams.
 *
 * ```ts
 * let pulse: PulseDaemon;
 * beforeAll(async () => {
 *   pulse = await startPulseDaemon({ sinks: [{ name: "speakers" }, { name: "mic_feed" }] });
 *   await pulse.addRemapSource({ name: "headset", master: "mic_feed.monitor" });
 * });
 * afterAll(() => pulse?.stop());
 *
 * const tone = pulse.playTone("mic_feed", { frequency: 440 });   // runs until stopped
 * const feeder = pulse.feedSilence("speakers");                    // keeps an idle monitor prompt
 * // … record through pulse.env / pulse.childEnv …
 * await tone.stop();
 * ```
 *
 * Everything lives in one temporary folder: the socket, the state, the cookie and the log. The
 * daemon and the tools talk only through `env` (PULSE_RUNTIME_PATH, PULSE_STATE_PATH, PULSE_SERVER,
 * PULSE_COOKIE), which is handed to child processes and never put into this process's environment,
 * so nothing reaches the home folder or another test's daemon. `stop()` ends every player this
 * helper started, then the daemon by its pid file, and removes the folder.
 */

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface NullSinkSpec {
  /** The sink's name; its monitor source is "<name>.monitor". Letters, digits, "_", "-" and "." only. */
  readonly name: string;
  /** What device lists show; no quotes. Defaults to PulseAudio's own ("Null Output"). */
  readonly description?: string;
  readonly channels?: number;
  readonly rate?: number;
}

export interface RemapSourceSpec {
  readonly name: string;
  /** The source it re-publishes, typically "<sink>.monitor": a microphone fed by what a sink plays. */
  readonly master: string;
  readonly description?: string;
}

export interface PulseDaemonOptions {
  /** Null sinks made at start, in order; the first becomes the default sink. */
  readonly sinks?: readonly NullSinkSpec[];
}

export interface ToneOptions {
  readonly frequency: number;
  /** Peak of the sine, 0…1; 0.5 unless given. */
  readonly amplitude?: number;
  /** How long to play; without it the tone plays until stopped. */
  readonly durationMs?: number;
}

/** A player process (`pacat`) feeding a sink. */
export interface Playback {
  /** Settles when the player has exited, for whatever reason. */
  readonly done: Promise<void>;
  /** Ends the player and waits for it. */
  stop(): Promise<void>;
}

export interface PulseDaemon {
  /** The temporary folder that holds everything of this daemon. */
  readonly dir: string;
  /** The four variables a client needs to reach this daemon and only this one. */
  readonly env: Readonly<Record<string, string>>;
  /** This process's environment with `env` on top: hand it to child processes. */
  readonly childEnv: Readonly<Record<string, string | undefined>>;
  /** Runs `pactl` against the daemon; resolves with its stdout, rejects with its stderr. */
  pactl(args: readonly string[]): Promise<string>;
  /** Loads a null sink; resolves with the module index. */
  addNullSink(spec: NullSinkSpec): Promise<number>;
  /** Loads a remap source over `master`; resolves with the module index. */
  addRemapSource(spec: RemapSourceSpec): Promise<number>;
  unloadModule(index: number): Promise<void>;
  setDefaultSink(name: string): Promise<void>;
  setDefaultSource(name: string): Promise<void>;
  /** Plays a 48 kHz mono sine into a sink. */
  playTone(sink: string, tone: ToneOptions): Playback;
  /** Plays silence into a sink until stopped; an idle null sink's monitor delivers too slowly without it. */
  feedSilence(sink: string): Playback;
  /** Stops every player, then the daemon, and removes the folder. */
  stop(): Promise<void>;
}

const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;
const TONE_RATE = 48_000;

function checkName(name: string): void {
  if (!NAME_PATTERN.test(name)) throw new Error(`not a usable PulseAudio name: ${JSON.stringify(name)}`);
}

function checkDescription(description: string): void {
  if (/['"\\]/.test(description)) throw new Error(`descriptions cannot hold quotes: ${description}`);
}

function run(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env, timeout: 10_000, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${command} ${args.join(" ")} failed: ${stderr.trim() || error.message}`));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("close", () => resolve());
  });
}

/** A sine of `frames` frames starting at frame `from`, as float32 little-endian bytes. */
export function sineBytes(frequency: number, amplitude: number, from: number, frames: number): Buffer {
  const bytes = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) {
    bytes.writeFloatLE(amplitude * Math.sin((2 * Math.PI * frequency * (from + i)) / TONE_RATE), i * 4);
  }
  return bytes;
}

/** Starts a daemon with the given null sinks; resolves once it answers. */
export async function startPulseDaemon(options: PulseDaemonOptions = {}): Promise<PulseDaemon> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-pulse-"));
  const runtime = join(dir, "run");
  const state = join(dir, "state");
  await mkdir(runtime);
  await mkdir(state);
  const socket = join(runtime, "native");
  const env: Record<string, string> = {
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: state,
    PULSE_SERVER: `unix:${socket}`,
    PULSE_COOKIE: join(dir, "cookie"),
  };
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env, LC_ALL: "C" };
  // The daemon itself also gets a home of its own, so it writes no configuration anywhere else.
  const daemonEnv = { ...childEnv, HOME: dir, XDG_CONFIG_HOME: join(dir, "config") };
  const players = new Set<ChildProcess>();
  let stopped = false;

  const pactl = (args: readonly string[]) => run("pactl", args, childEnv);

  const stopDaemon = async () => {
    let pid: number | null;
    try {
      const text = await readFile(join(runtime, "pid"), "utf8");
      const parsed = Number.parseInt(text.trim(), 10);
      pid = Number.isInteger(parsed) && parsed > 0 ? parsed : null;
    } catch {
      pid = null;
    }
    if (pid !== null && isAlive(pid)) {
      process.kill(pid, "SIGTERM");
      for (let waited = 0; waited < 3_000 && isAlive(pid); waited += 20) await sleep(20);
      if (isAlive(pid)) process.kill(pid, "SIGKILL");
      for (let waited = 0; waited < 1_000 && isAlive(pid); waited += 20) await sleep(20);
    }
  };

  try {
    await run(
      "pulseaudio",
      [
        "--daemonize=yes",
        "--use-pid-file=yes",
        "--exit-idle-time=-1",
        "--disallow-exit",
        "-n",
        "--disable-shm=yes",
        `--log-target=file:${join(dir, "daemon.log")}`,
        `--load=module-native-protocol-unix auth-anonymous=1 auth-cookie-enabled=0 socket=${socket}`,
      ],
      daemonEnv,
    );
    let lastError: Error | null = null;
    for (let attempt = 0; attempt < 100; attempt += 1) {
      try {
        await pactl(["info"]);
        lastError = null;
        break;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        await sleep(20);
      }
    }
    if (lastError !== null) throw lastError;
  } catch (error) {
    await stopDaemon();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const loadModule = async (args: readonly string[]) => {
    const out = await pactl(["load-module", ...args]);
    const index = Number.parseInt(out.trim(), 10);
    if (!Number.isInteger(index)) throw new Error(`pactl load-module answered ${out}`);
    return index;
  };

  const startPlayer = (args: readonly string[], feed?: (child: ChildProcess) => void): Playback => {
    if (stopped) throw new Error("the daemon was stopped");
    const child = spawn("pacat", ["--playback", ...args], {
      env: childEnv,
      stdio: [feed === undefined ? "ignore" : "pipe", "ignore", "pipe"],
    });
    players.add(child);
    child.on("error", () => undefined);
    const done = exited(child).then(() => {
      players.delete(child);
    });
    feed?.(child);
    return {
      done,
      async stop() {
        child.stdin?.destroy();
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await done;
      },
    };
  };

  const daemon: PulseDaemon = {
    dir,
    env,
    childEnv,
    pactl,

    addNullSink(spec) {
      checkName(spec.name);
      const args = [
        "module-null-sink",
        `sink_name=${spec.name}`,
        `rate=${spec.rate ?? TONE_RATE}`,
        `channels=${spec.channels ?? 2}`,
      ];
      if (spec.description !== undefined) {
        checkDescription(spec.description);
        args.push(`sink_properties="device.description='${spec.description}'"`);
      }
      return loadModule(args);
    },

    addRemapSource(spec) {
      checkName(spec.name);
      checkName(spec.master);
      const args = ["module-remap-source", `master=${spec.master}`, `source_name=${spec.name}`];
      if (spec.description !== undefined) {
        checkDescription(spec.description);
        args.push(`source_properties="device.description='${spec.description}'"`);
      }
      return loadModule(args);
    },

    async unloadModule(index) {
      await pactl(["unload-module", String(index)]);
    },
    async setDefaultSink(name) {
      await pactl(["set-default-sink", name]);
    },
    async setDefaultSource(name) {
      await pactl(["set-default-source", name]);
    },

    playTone(sink, tone) {
      checkName(sink);
      const amplitude = tone.amplitude ?? 0.5;
      const totalFrames =
        tone.durationMs === undefined
          ? Number.POSITIVE_INFINITY
          : Math.round((tone.durationMs * TONE_RATE) / 1000);
      return startPlayer(
        ["--raw", "--format=float32le", `--rate=${TONE_RATE}`, "--channels=1", `--device=${sink}`],
        (child) => {
          const stdin = child.stdin;
          if (stdin === null) return;
          stdin.on("error", () => undefined);
          let written = 0;
          // pacat reads at playback speed, so writing until the pipe pushes back keeps it real time.
          const pump = () => {
            while (written < totalFrames) {
              const frames = Math.min(TONE_RATE / 10, totalFrames - written);
              const more = stdin.write(sineBytes(tone.frequency, amplitude, written, frames));
              written += frames;
              if (!more) {
                stdin.once("drain", pump);
                return;
              }
            }
            stdin.end();
          };
          pump();
        },
      );
    },

    feedSilence(sink) {
      checkName(sink);
      return startPlayer(["--raw", `--device=${sink}`, "/dev/zero"]);
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      await Promise.all(
        [...players].map(async (child) => {
          child.stdin?.destroy();
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited(child);
        }),
      );
      await stopDaemon();
      await rm(dir, { recursive: true, force: true });
    },
  };

  try {
    for (const sink of options.sinks ?? []) await daemon.addNullSink(sink);
    const first = options.sinks?.[0];
    if (first !== undefined) await daemon.setDefaultSink(first.name);
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  return daemon;
}

/** Concatenates float32 little-endian chunks into one sample array. */
export function float32Samples(chunks: readonly Uint8Array[]): Float32Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Float32Array(Math.floor(total / 4));
  let at = 0;
  for (const chunk of chunks) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let i = 0; i + 4 <= chunk.byteLength; i += 4) out[at++] = view.getFloat32(i, true);
  }
  return out;
}

/**
 * The dominant frequency of a tone by its rising zero crossings (between the first and the last
 * one, so partial periods at the edges do not count); 0 when there are fewer than two.
 */
export function zeroCrossingFrequency(samples: Float32Array, sampleRate: number): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 1; i < samples.length; i += 1) {
    if ((samples[i - 1] ?? 0) < 0 && (samples[i] ?? 0) >= 0) {
      if (first < 0) first = i;
      last = i;
      count += 1;
    }
  }
  if (count < 2) return 0;
  return ((count - 1) * sampleRate) / (last - first);
}

/** The largest absolute sample. */
export function peak(samples: Float32Array): number {
  let max = 0;
  for (const sample of samples) max = Math.max(max, Math.abs(sample));
  return max;
}
