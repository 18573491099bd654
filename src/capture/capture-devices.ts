// Capture devices: the watch that notices a new default microphone or output while the app captures and
// reopens the affected recorder on it, the per-run microphone choice, the device labels for the log,
// the two small texts built from the capture state, and the "Use this device" steps that move the user
// room from another computer of the same user to this one.

import { deviceLabel, safeLog } from "../core/app-log.ts";
import type { AppLog } from "../core/app-log.ts";
import type { TextKey, Translate } from "../i18n/index.ts";
import type { AudioDevice } from "./native-audio.ts";
import type { CaptureState, HeldElsewhere } from "./capture-state.ts";

/** Poll interval of the default devices; it also drives the audio gap check of the bridge. */
export const DEVICE_WATCH_INTERVAL_MS = 1_000;
/** Polls in a row that must see the same new defaults before a rebind. */
export const DEVICE_CHANGE_STABLE_POLLS = 2;
/** Pause between closing and reopening, so the operating system can finish the device hand-over. */
export const DEVICE_REBIND_SETTLE_MS = 500;
/** No further rebind for this long after one began, so two devices cannot make the recorders flip. */
export const DEVICE_REBIND_COOLDOWN_MS = 4_000;

export const DEVICE_CHANGED_TEXT = "Audio device changed — reconnecting capture...";
export const MIC_INTERRUPTED_TEXT = "Microphone interrupted — reconnecting...";
export const SYSTEM_INTERRUPTED_TEXT = "System audio interrupted — reconnecting...";
export const REBIND_FAILED_TEXT = "Failed to reconnect audio devices";

export type CaptureStream = "mic" | "system";

/** Device ids as the watch compares them; "" stands for none. */
export type DeviceIds = Readonly<{ input: string; output: string }>;

export const NO_DEVICES: DeviceIds = Object.freeze({ input: "", output: "" });

/**
 * The devices capture would use now. `inputChosen` tells that the input is the user's pick: the
 * microphone is then opened on that id. Otherwise it is opened without one and follows the system's
 * default input by itself; `input` is still the default's id, so the watch sees it change.
 */
export type CaptureDevices = DeviceIds & Readonly<{ inputChosen?: boolean }>;

/** The timers the watch uses; handles are opaque. */
export interface DeviceWatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

// ---------------------------------------------------------------------------------------------------
// Current defaults and device labels

export type DefaultDeviceReaders = Readonly<{
  /** The input capture uses (the microphone choice's pick, else the native default), or null. */
  getDefaultInputDevice: () => Promise<string | null>;
  getDefaultOutputDevice: () => Promise<string | null>;
}>;

/** The current defaults, a missing id (or one that cannot be read) as "". */
export async function currentDefaults(readers: DefaultDeviceReaders): Promise<DeviceIds> {
  const read = async (get: () => Promise<string | null>): Promise<string> => {
    try {
      return (await get()) ?? "";
    } catch {
      return "";
    }
  };
  const [input, output] = await Promise.all([
    read(readers.getDefaultInputDevice),
    read(readers.getDefaultOutputDevice),
  ]);
  return { input, output };
}

export type DeviceNames = Readonly<{ input: string; output: string }> | Readonly<{ devices: "unknown" }>;

function nameOf(devices: readonly AudioDevice[], id: string, kind: "isInput" | "isOutput"): string {
  const device =
    (id !== "" ? devices.find((entry) => entry[kind] && entry.id === id) : undefined) ??
    devices.find((entry) => entry[kind] && entry.isDefault);
  return device === undefined ? "" : deviceLabel(device.name);
}

/**
 * The names of the current input and output for the log, without their owners; `devices` "unknown"
 * when the list cannot be read. Ids never appear: on some systems they carry a hardware address.
 */
export async function deviceNames(
  deps: DefaultDeviceReaders & Readonly<{ listAudioDevices: () => Promise<AudioDevice[]> }>,
): Promise<DeviceNames> {
  try {
    const [devices, ids] = await Promise.all([deps.listAudioDevices(), currentDefaults(deps)]);
    return { input: nameOf(devices, ids.input, "isInput"), output: nameOf(devices, ids.output, "isOutput") };
  } catch {
    return { devices: "unknown" };
  }
}

// ---------------------------------------------------------------------------------------------------
// Device watch and rebind

export type DeviceWatchDeps = Readonly<{
  /** The defaults capture would use now. */
  currentDefaults: () => Promise<CaptureDevices>;
  /** The recorders are open and streaming. */
  capturing: () => boolean;
  /** Runs a step between capture starts and stops, only while the recorders are open. */
  whileOpen: (step: (stillOpen: () => boolean) => Promise<void>) => Promise<unknown>;
  /** Closes one recorder (nothing when it is not open). */
  closeRecorder: (stream: CaptureStream) => Promise<void>;
  /** Opens one recorder again; the microphone on `deviceId` ("" for the default input, followed). */
  openRecorder: (stream: CaptureStream, deviceId: string) => Promise<void>;
  /** Shows the rebind's text as the state's message. */
  showMessage: (text: string) => void;
  /** Both recorders run again: back to the streaming state. */
  rebound: () => Promise<void>;
  /** The recorders could not be reopened. */
  rebindFailed: (message: string) => void;
  /** Runs first at every poll (the audio gap check). */
  onPoll?: () => void;
  log?: AppLog;
  /** Where unexpected failures of the watch itself are reported (the console by default). */
  reportError?: (message: string, error: unknown) => void;
  now: () => number;
  timers: DeviceWatchTimers;
  intervalMs?: number;
  stablePolls?: number;
  settleMs?: number;
  cooldownMs?: number;
}>;

export type DeviceWatch = Readonly<{
  /** Notes the devices the recorders were just opened on. */
  bind: (ids: DeviceIds) => void;
  /** The devices the open recorders use. */
  bound: () => DeviceIds;
  /** Starts polling (stopping a running watch first), from the devices last bound. */
  start: () => void;
  /** Stops polling and forgets a pending change. */
  stop: () => void;
  /** A recorder reported an error: reopen it alone, unless a rebind runs or the cooldown holds. */
  streamError: (stream: CaptureStream) => void;
  /** Rebinds now (the caller decides what changed). */
  rebind: (text: string, targets: Readonly<{ mic: boolean; system: boolean }>) => Promise<void>;
  rebinding: () => boolean;
  running: () => boolean;
}>;

export function createDeviceWatch(deps: DeviceWatchDeps): DeviceWatch {
  const reportError =
    deps.reportError ?? ((message: string, error: unknown) => console.error(message, error));
  const log = safeLog(deps.log ?? (() => undefined));
  const intervalMs = deps.intervalMs ?? DEVICE_WATCH_INTERVAL_MS;
  const stablePolls = deps.stablePolls ?? DEVICE_CHANGE_STABLE_POLLS;
  const settleMs = deps.settleMs ?? DEVICE_REBIND_SETTLE_MS;
  const cooldownMs = deps.cooldownMs ?? DEVICE_REBIND_COOLDOWN_MS;

  let timer: unknown = null;
  // Bumped by every start and stop, so a device read that outlived its watch is thrown away.
  let generation = 0;
  let bound: DeviceIds = NO_DEVICES;
  let pending: DeviceIds | null = null;
  let stableCount = 0;
  let rebinding = false;
  let cooldownEnd = 0;
  let reading = false;
  let settle: { handle: unknown; resolve: () => void } | null = null;

  const clearPending = () => {
    pending = null;
    stableCount = 0;
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        handle: deps.timers.setTimeout(() => {
          if (settle === entry) settle = null;
          resolve();
        }, ms),
        resolve,
      };
      settle = entry;
    });

  // A stop during the settle ends the wait at once; the step then sees that capture is no longer open.
  const cancelSettle = () => {
    const entry = settle;
    settle = null;
    if (entry === null) return;
    deps.timers.clearTimeout(entry.handle);
    entry.resolve();
  };

  async function checkDevices(): Promise<void> {
    if (!deps.capturing() || rebinding || deps.now() < cooldownEnd || reading) return;
    const started = generation;
    reading = true;
    let current: CaptureDevices;
    try {
      current = await deps.currentDefaults();
    } catch {
      return;
    } finally {
      reading = false;
    }
    if (started !== generation || !deps.capturing() || rebinding || deps.now() < cooldownEnd) return;

    // An empty default (a device went away with no replacement) is no change to follow.
    const inputChanged = current.input !== "" && current.input !== bound.input;
    const outputChanged = current.output !== "" && current.output !== bound.output;
    if (!inputChanged && !outputChanged) {
      clearPending();
      return;
    }
    if (pending !== null && pending.input === current.input && pending.output === current.output) {
      stableCount += 1;
    } else {
      pending = current;
      stableCount = 1;
      return;
    }
    if (stableCount < stablePolls) return;
    clearPending();
    await rebind(DEVICE_CHANGED_TEXT, { mic: inputChanged, system: outputChanged });
  }

  async function poll(): Promise<void> {
    try {
      deps.onPoll?.();
    } catch (error) {
      reportError("[capture] audio flow check failed:", error);
    }
    await checkDevices();
  }

  async function rebind(text: string, targets: Readonly<{ mic: boolean; system: boolean }>): Promise<void> {
    if (!deps.capturing() || rebinding || (!targets.mic && !targets.system)) return;
    rebinding = true;
    cooldownEnd = deps.now() + cooldownMs;
    log("device.rebind", { reason: text, mic: targets.mic, system: targets.system });
    try {
      await deps.whileOpen(async (stillOpen) => {
        try {
          deps.showMessage(text);
          if (targets.mic) await deps.closeRecorder("mic");
          if (targets.system) await deps.closeRecorder("system");
          await wait(settleMs);
          if (!stillOpen()) return;
          const current = await deps.currentDefaults();
          if (targets.system) {
            await deps.openRecorder("system", current.output);
            if (current.output !== "") bound = { ...bound, output: current.output };
            if (!stillOpen()) return;
          }
          if (targets.mic) {
            // Only the user's pick is opened by id; the system default is followed, not pinned.
            await deps.openRecorder("mic", current.inputChosen === true ? current.input : "");
            if (current.input !== "") bound = { ...bound, input: current.input };
            if (!stillOpen()) return;
          }
          await deps.rebound();
        } catch (error) {
          // The room stays joined and capture is not stopped: the server's next stop request ends it.
          if (deps.capturing()) deps.rebindFailed(errorMessage(error, REBIND_FAILED_TEXT));
        }
      });
    } catch (error) {
      reportError("[capture] device rebind failed:", error);
    } finally {
      rebinding = false;
    }
  }

  function stop(): void {
    generation += 1;
    if (timer !== null) deps.timers.clearInterval(timer);
    timer = null;
    clearPending();
    cancelSettle();
  }

  return {
    bind(ids) {
      bound = { input: ids.input, output: ids.output };
    },
    bound: () => bound,
    start() {
      stop();
      clearPending();
      cooldownEnd = 0;
      timer = deps.timers.setInterval(() => void poll(), intervalMs);
    },
    stop,
    streamError(stream) {
      if (!deps.capturing() || rebinding || deps.now() < cooldownEnd) return;
      void rebind(stream === "mic" ? MIC_INTERRUPTED_TEXT : SYSTEM_INTERRUPTED_TEXT, {
        mic: stream === "mic",
        system: stream === "system",
      });
    },
    rebind,
    rebinding: () => rebinding,
    running: () => timer !== null,
  };
}

// ---------------------------------------------------------------------------------------------------
// Microphone choice

export type Microphone = Readonly<{ id: string; name: string }>;
export type MicrophoneList = Readonly<{ microphones: readonly Microphone[]; selected: string | null }>;

export type MicrophoneChoiceDeps = Readonly<{
  listAudioDevices: () => Promise<AudioDevice[]>;
  /** The native default input, or null. */
  getDefaultInputDevice: () => Promise<string | null>;
  warn?: (message: string, error: unknown) => void;
}>;

/** The input capture uses now, and whether it is the user's pick (else the system default). */
export type CaptureInput = Readonly<{ id: string | null; chosen: boolean }>;

export type MicrophoneChoice = Readonly<{
  /** The input capture should use: the pick while it is still plugged in, else the native default. */
  captureInputDevice: () => Promise<string | null>;
  /**
   * The same input, telling the pick apart from the default: the microphone is opened on a pick's
   * id, and without an id otherwise, so that it follows the system's default.
   */
  captureInput: () => Promise<CaptureInput>;
  /** The inputs for the window, or null when the list cannot be read. */
  microphones: () => Promise<MicrophoneList | null>;
  use: (id: string) => void;
}>;

/** The user's pick of a microphone, kept for the running app only. */
export function createMicrophoneChoice(deps: MicrophoneChoiceDeps): MicrophoneChoice {
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  let chosen: string | null = null;

  const nativeDefault = async (): Promise<string | null> => {
    try {
      return await deps.getDefaultInputDevice();
    } catch {
      return null;
    }
  };

  const inputAmong = async (inputs: readonly Microphone[]): Promise<CaptureInput> =>
    chosen !== null && inputs.some((device) => device.id === chosen)
      ? { id: chosen, chosen: true }
      : { id: await nativeDefault(), chosen: false };

  const inputsOf = (devices: readonly AudioDevice[]): Microphone[] =>
    devices.filter((device) => device.isInput).map((device) => ({ id: device.id, name: device.name }));

  async function captureInput(): Promise<CaptureInput> {
    if (chosen === null) return { id: await nativeDefault(), chosen: false };
    let devices: AudioDevice[];
    try {
      devices = await deps.listAudioDevices();
    } catch {
      return { id: await nativeDefault(), chosen: false };
    }
    return inputAmong(inputsOf(devices));
  }

  return {
    captureInputDevice: async () => (await captureInput()).id,
    captureInput,
    async microphones() {
      let devices: AudioDevice[];
      try {
        devices = await deps.listAudioDevices();
      } catch (error) {
        warn("[mini] could not list the input devices:", error);
        return null;
      }
      const microphones = inputsOf(devices);
      const selected = microphones.length === 0 ? null : (await inputAmong(microphones)).id;
      return { microphones, selected };
    },
    use(id) {
      chosen = id;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Texts from the capture state

export type AccountText = Readonly<{
  name?: string | null | undefined;
  email?: string | null | undefined;
  roomId?: string | null | undefined;
}>;

const USER_ROOM_ID = /^electron-meeting-(\d+)$/;

/** The account's text: the name, else the e-mail, else the user id of the room, else the room id. */
export function userPillText(account: AccountText, t: Translate): string {
  const name = (account.name ?? "").trim();
  if (name !== "") return name;
  const email = (account.email ?? "").trim();
  if (email !== "") return email;
  const roomId = (account.roomId ?? "").trim();
  const user = USER_ROOM_ID.exec(roomId);
  if (user?.[1] !== undefined) return t("userWithId", { id: user[1] });
  return roomId !== "" ? roomId : t("notSignedIn");
}

/** "Reconnecting …", with the next try in whole seconds rounded up (never 0) when one is due. */
export function reconnectingText(nextTryMs: number | null | undefined, t: Translate): string {
  if (typeof nextTryMs !== "number" || !Number.isFinite(nextTryMs)) return t("statusReconnecting");
  return t("statusReconnectingIn", { seconds: Math.max(1, Math.ceil(nextTryMs / 1000)) });
}

export type UseThisDeviceStep = "none" | "ask" | "switch";

/** Taking the room over ends a Live Meeting on the other device, so that case asks first. */
export function useThisDeviceStep(heldElsewhere: HeldElsewhere | null | undefined): UseThisDeviceStep {
  if (heldElsewhere === null || heldElsewhere === undefined) return "none";
  return heldElsewhere.liveMeeting ? "ask" : "switch";
}

// ---------------------------------------------------------------------------------------------------
// "Use this device"

export type UseThisDeviceFrom = "tray" | "window";

export type UseThisDeviceDeps = Readonly<{
  /** A signed-in session exists. */
  hasSession: () => boolean;
  /** The capture state as last published. */
  captureState: () => CaptureState;
  /** The bridge's takeover; true when it went out. */
  takeOver: () => boolean;
  openWindow: () => void;
  refreshWindow: () => void;
  /** Shows the window's short notice with the text of this key. */
  toast: (key: TextKey) => void;
  t: Translate;
  log?: AppLog;
}>;

export type UseThisDeviceFlow = Readonly<{
  useThisDevice: (from: UseThisDeviceFrom) => void;
  switchToThisDevice: () => void;
  /** Answers true when it closed the switch question (the window then needs a refresh). */
  afterSwitch: (state: CaptureState) => boolean;
  /** The question's confirm: only while it is open. */
  confirmSwitch: () => void;
  /** The question's cancel: closes it and refreshes the window. */
  cancelSwitch: () => void;
  /** Closes the question without a refresh (the window is closing). */
  closeSwitchQuestion: () => void;
  /** The switch question is open. */
  switchAsk: () => boolean;
  /** A takeover went out and its outcome is not known yet. */
  switchRequested: () => boolean;
}>;

export function createUseThisDevice(deps: UseThisDeviceDeps): UseThisDeviceFlow {
  const log = safeLog(deps.log ?? (() => undefined));
  let switchAsk = false;
  let switchRequested = false;

  const switchToThisDevice = () => {
    if (deps.takeOver()) switchRequested = true;
  };

  return {
    useThisDevice(from) {
      if (!deps.hasSession()) return;
      switch (useThisDeviceStep(deps.captureState().heldElsewhere)) {
        case "none":
          return;
        case "ask":
          switchAsk = true;
          if (from === "tray") deps.openWindow();
          deps.refreshWindow();
          return;
        case "switch":
          switchToThisDevice();
          return;
      }
    },
    switchToThisDevice,
    afterSwitch(state) {
      let closed = false;
      if (switchAsk && state.status !== "elsewhere") {
        // The other device let go by itself: nothing left to ask. The caller refreshes the window.
        switchAsk = false;
        closed = true;
      }
      if (switchRequested) {
        if (state.roomJoined) {
          switchRequested = false;
          log("room.switched-here");
          deps.toast("toastSwitched");
        } else if (state.status === "elsewhere" || state.status === "error" || state.status === "idle") {
          switchRequested = false;
        }
      }
      return closed;
    },
    confirmSwitch() {
      if (!switchAsk) return;
      switchAsk = false;
      deps.refreshWindow();
      switchToThisDevice();
    },
    cancelSwitch() {
      switchAsk = false;
      deps.refreshWindow();
    },
    closeSwitchQuestion() {
      switchAsk = false;
    },
    switchAsk: () => switchAsk,
    switchRequested: () => switchRequested,
  };
}
