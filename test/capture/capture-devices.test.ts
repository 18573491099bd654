import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLog } from "../../src/core/app-log.ts";
import { CaptureLifecycle } from "../../src/capture/capture-lifecycle.ts";
import {
  DEVICE_CHANGED_TEXT,
  MIC_INTERRUPTED_TEXT,
  SYSTEM_INTERRUPTED_TEXT,
  createDeviceWatch,
  createMicrophoneChoice,
  createUseThisDevice,
  currentDefaults,
  deviceNames,
  reconnectingText,
  useThisDeviceStep,
  userPillText,
} from "../../src/capture/capture-devices.ts";
import type { CaptureDevices, CaptureStream } from "../../src/capture/capture-devices.ts";
import { textsFor, translator } from "../../src/i18n/index.ts";
import type { AudioDevice } from "../../src/capture/native-audio.ts";
import { processTimers } from "../../src/capture/room-connection.ts";
import { INITIAL_CAPTURE_STATE } from "../../src/capture/ws-audio-bridge.ts";
import type { CaptureState } from "../../src/capture/ws-audio-bridge.ts";

const t = translator(textsFor("en", "linux"));

const DEVICES: AudioDevice[] = [
  { id: "in-1", name: "Anna’s AirPods", isInput: true, isOutput: false, isDefault: true },
  { id: "in-2", name: "USB Mic", isInput: true, isOutput: false, isDefault: false },
  { id: "out-1", name: "Lautsprecher von Anna Schmidt", isInput: false, isOutput: true, isDefault: true },
  { id: "out-2", name: "HDMI", isInput: false, isOutput: true, isDefault: false },
];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------------
// The watch over a real capture lifecycle and two pretend recorders.

function watchRig(options: { defaults?: (elapsedMs: number) => CaptureDevices } = {}) {
  const startedAt = Date.now();
  let fixed: CaptureDevices = { input: "in-1", output: "out-1" };
  const defaults = options.defaults ?? (() => fixed);
  const open: { mic: string | null; system: boolean } = { mic: null, system: false };
  const calls: string[] = [];
  const logs: Array<{ event: string; fields: unknown }> = [];
  const rebindAt: number[] = [];
  let capturing = false;
  let failOpen: Error | null = null;
  const lifecycle = new CaptureLifecycle({
    prepare: () => Promise.resolve(),
    open: () => {
      open.mic = "in-1";
      open.system = true;
      return Promise.resolve();
    },
    close: () => {
      open.mic = null;
      open.system = false;
      return Promise.resolve();
    },
  });
  const log: AppLog = (event, fields) => {
    logs.push({ event, fields });
    if (event === "device.rebind") rebindAt.push(Date.now() - startedAt);
  };
  const watch = createDeviceWatch({
    currentDefaults: () => Promise.resolve(defaults(Date.now() - startedAt)),
    capturing: () => capturing,
    whileOpen: (step) => lifecycle.whileOpen(step),
    closeRecorder: (stream: CaptureStream) => {
      calls.push(`close ${stream}`);
      if (stream === "mic") open.mic = null;
      else open.system = false;
      return Promise.resolve();
    },
    openRecorder: (stream: CaptureStream, deviceId: string) => {
      calls.push(`open ${stream}${stream === "mic" ? ` ${deviceId === "" ? "(default)" : deviceId}` : ""}`);
      if (failOpen !== null) return Promise.reject(failOpen);
      if (stream === "mic") open.mic = deviceId;
      else open.system = true;
      return Promise.resolve();
    },
    showMessage: (text) => calls.push(`message ${text}`),
    rebound: () => {
      calls.push("rebound");
      return Promise.resolve();
    },
    rebindFailed: (message) => calls.push(`failed ${message}`),
    onPoll: () => calls.push("poll"),
    log,
    now: () => Date.now(),
    timers: processTimers,
  });
  return {
    watch,
    lifecycle,
    open,
    calls,
    logs,
    rebindAt,
    setDefaults: (ids: CaptureDevices) => {
      fixed = ids;
    },
    failOpen: (error: Error | null) => {
      failOpen = error;
    },
    async startCapture() {
      expect(await lifecycle.start()).toBe("started");
      capturing = true;
      watch.bind({ input: "in-1", output: "out-1" });
      watch.start();
    },
    async stopCapture() {
      capturing = false;
      watch.stop();
      await lifecycle.stop();
    },
    deviceCalls: () => calls.filter((call) => call !== "poll"),
  };
}

describe("device watch", () => {
  it("rebinds only the system recorder when the output changed for two polls", async () => {
    const rig = watchRig();
    await rig.startCapture();
    rig.setDefaults({ input: "in-1", output: "out-2" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.deviceCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.logs).toEqual([
      { event: "device.rebind", fields: { reason: DEVICE_CHANGED_TEXT, mic: false, system: true } },
    ]);
    expect(rig.deviceCalls()).toEqual([`message ${DEVICE_CHANGED_TEXT}`, "close system"]);
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.open.system).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.deviceCalls().slice(2)).toEqual(["open system", "rebound"]);
    expect(rig.open).toEqual({ mic: "in-1", system: true });
    expect(rig.watch.bound()).toEqual({ input: "in-1", output: "out-2" });
    // The new output is bound now: further polls see nothing to do.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.rebindAt).toHaveLength(1);
    await rig.stopCapture();
  });

  it("starts from the devices the recorders were opened on, so a change just before the start is followed", async () => {
    const rig = watchRig();
    rig.setDefaults({ input: "in-1", output: "out-2" });
    await rig.startCapture();
    expect(rig.watch.bound()).toEqual({ input: "in-1", output: "out-1" });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(rig.deviceCalls()).toEqual([
      `message ${DEVICE_CHANGED_TEXT}`,
      "close system",
      "open system",
      "rebound",
    ]);
    await rig.stopCapture();
  });

  it.each([
    ["the system default, followed without an id", false, "open mic (default)"],
    ["the user's pick, by its id", true, "open mic in-2"],
  ])("reopens the microphone on %s", async (_name, inputChosen, opened) => {
    const rig = watchRig();
    await rig.startCapture();
    rig.setDefaults({ input: "in-2", output: "out-1", inputChosen });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(rig.deviceCalls()).toEqual([`message ${DEVICE_CHANGED_TEXT}`, "close mic", opened, "rebound"]);
    // Either way the id in use is bound, so the next change is seen against it.
    expect(rig.watch.bound()).toEqual({ input: "in-2", output: "out-1" });
    await rig.stopCapture();
  });

  it("runs the audio flow check at every poll, before the device check", async () => {
    const rig = watchRig();
    await rig.startCapture();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.calls).toEqual(["poll", "poll", "poll"]);
    await rig.stopCapture();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a default input flipping between two devices rebinds after two equal polls, then not within the cooldown", async () => {
    // From the first poll the default alternates every two seconds: in-2, in-2, in-1, in-1, in-2 …
    const rig = watchRig({
      defaults: (elapsed) => ({
        input: Math.floor((elapsed - 1_000) / 2_000) % 2 === 0 ? "in-2" : "in-1",
        output: "out-1",
      }),
    });
    await rig.startCapture();
    await vi.advanceTimersByTimeAsync(12_000);
    // Without the cooldown the flip back at 3 s would rebind again at 4 s.
    expect(rig.rebindAt).toEqual([2_000, 8_000]);
    expect(rig.logs.map((entry) => entry.fields)).toEqual([
      { reason: DEVICE_CHANGED_TEXT, mic: true, system: false },
      { reason: DEVICE_CHANGED_TEXT, mic: true, system: false },
    ]);
    await rig.stopCapture();
  });

  it.each([
    ["a default that goes away within one poll", ["in-2", "in-1", "in-2", "in-1"], []],
    ["a missing default", ["", "", "", ""], []],
    ["a new default that changes again before it settles", ["in-2", "in-3", "in-3", "in-3"], [3_000]],
  ])("%s", async (_name, inputs, expected) => {
    const rig = watchRig({
      defaults: (elapsed) => ({ input: inputs[Math.round(elapsed / 1_000) - 1] ?? "in-1", output: "out-1" }),
    });
    await rig.startCapture();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.rebindAt).toEqual(expected);
    await rig.stopCapture();
  });

  it("a capture stop during the settle reopens nothing and leaves the recorders closed", async () => {
    const rig = watchRig();
    await rig.startCapture();
    rig.setDefaults({ input: "in-2", output: "out-2" });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.deviceCalls()).toEqual([`message ${DEVICE_CHANGED_TEXT}`, "close mic", "close system"]);
    await vi.advanceTimersByTimeAsync(200);
    await rig.stopCapture();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.deviceCalls()).toEqual([`message ${DEVICE_CHANGED_TEXT}`, "close mic", "close system"]);
    expect(rig.open).toEqual({ mic: null, system: false });
    expect(rig.watch.rebinding()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a recorder error reopens that recorder alone; another within the cooldown is left alone", async () => {
    const rig = watchRig();
    await rig.startCapture();
    rig.watch.streamError("mic");
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.deviceCalls()).toEqual([
      `message ${MIC_INTERRUPTED_TEXT}`,
      "close mic",
      "open mic (default)",
      "rebound",
    ]);
    rig.watch.streamError("system");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.rebindAt).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1_000);
    rig.watch.streamError("system");
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.logs.at(-1)?.fields).toEqual({ reason: SYSTEM_INTERRUPTED_TEXT, mic: false, system: true });
    expect(rig.deviceCalls().slice(-3)).toEqual(["close system", "open system", "rebound"]);
    await rig.stopCapture();
  });

  it("a recorder that cannot be reopened reports the failure and the watch can rebind later", async () => {
    const rig = watchRig();
    await rig.startCapture();
    rig.failOpen(new Error("no such device"));
    rig.watch.streamError("system");
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.deviceCalls().at(-1)).toBe("failed no such device");
    expect(rig.watch.rebinding()).toBe(false);
    rig.failOpen(new Error(""));
    await vi.advanceTimersByTimeAsync(4_000);
    rig.watch.streamError("system");
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.deviceCalls().at(-1)).toBe("failed Failed to reconnect audio devices");
    await rig.stopCapture();
  });

  it("does nothing while not capturing", async () => {
    const rig = watchRig();
    rig.watch.streamError("mic");
    await rig.watch.rebind(DEVICE_CHANGED_TEXT, { mic: true, system: true });
    expect(rig.calls).toEqual([]);
    expect(rig.logs).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("device reads for the log", () => {
  const readers = (input: string | null, output: string | null, list: () => Promise<AudioDevice[]>) => ({
    getDefaultInputDevice: () => Promise.resolve(input),
    getDefaultOutputDevice: () => Promise.resolve(output),
    listAudioDevices: list,
  });

  it.each([
    ["ids found", "in-2", "out-1", { input: "USB Mic", output: "Lautsprecher" }],
    ["the owner removed", "in-1", "out-2", { input: "AirPods", output: "HDMI" }],
    ["no ids: the defaults of the list", null, null, { input: "AirPods", output: "Lautsprecher" }],
  ] as const)("names the devices without owner or id: %s", async (_name, input, output, expected) => {
    const names = await deviceNames(readers(input, output, () => Promise.resolve(DEVICES)));
    expect(names).toEqual(expected);
    expect(JSON.stringify(names)).not.toMatch(/in-|out-|Anna/);
  });

  it("says the devices are unknown when the list cannot be read", async () => {
    expect(await deviceNames(readers("in-1", "out-1", () => Promise.reject(new Error("x"))))).toEqual({
      devices: "unknown",
    });
  });

  it("reads a missing or failing default as empty", async () => {
    expect(
      await currentDefaults({
        getDefaultInputDevice: () => Promise.resolve(null),
        getDefaultOutputDevice: () => Promise.reject(new Error("pactl died")),
      }),
    ).toEqual({ input: "", output: "" });
  });
});

describe("microphone choice", () => {
  function choice(list: () => Promise<AudioDevice[]> = () => Promise.resolve(DEVICES)) {
    const warnings: unknown[][] = [];
    let devices = list;
    const made = createMicrophoneChoice({
      listAudioDevices: () => devices(),
      getDefaultInputDevice: () => Promise.resolve("in-1"),
      warn: (...data) => warnings.push(data),
    });
    return {
      ...made,
      warnings,
      setList: (next: () => Promise<AudioDevice[]>) => {
        devices = next;
      },
    };
  }

  it("uses the pick while it is plugged in, otherwise the native default", async () => {
    const mics = choice();
    expect(await mics.captureInputDevice()).toBe("in-1");
    mics.use("in-2");
    expect(await mics.captureInputDevice()).toBe("in-2");
    mics.setList(() => Promise.resolve(DEVICES.filter((device) => device.id !== "in-2")));
    expect(await mics.captureInputDevice()).toBe("in-1");
    mics.setList(() => Promise.reject(new Error("no list")));
    expect(await mics.captureInputDevice()).toBe("in-1");
    // An output id is no microphone.
    mics.setList(() => Promise.resolve(DEVICES));
    mics.use("out-2");
    expect(await mics.captureInputDevice()).toBe("in-1");
  });

  it("tells a pick that is plugged in apart from the default, which capture follows rather than pins", async () => {
    const mics = choice();
    expect(await mics.captureInput()).toEqual({ id: "in-1", chosen: false });
    // Picking the device that is the default is still a pick: it must not move with the default.
    mics.use("in-1");
    expect(await mics.captureInput()).toEqual({ id: "in-1", chosen: true });
    mics.use("in-2");
    expect(await mics.captureInput()).toEqual({ id: "in-2", chosen: true });
    mics.setList(() => Promise.resolve(DEVICES.filter((device) => device.id !== "in-2")));
    expect(await mics.captureInput()).toEqual({ id: "in-1", chosen: false });
    mics.setList(() => Promise.reject(new Error("no list")));
    expect(await mics.captureInput()).toEqual({ id: "in-1", chosen: false });
  });

  it("lists the inputs with the one capture would use", async () => {
    const mics = choice();
    mics.use("in-2");
    expect(await mics.microphones()).toEqual({
      microphones: [
        { id: "in-1", name: "Anna’s AirPods" },
        { id: "in-2", name: "USB Mic" },
      ],
      selected: "in-2",
    });
    mics.setList(() => Promise.resolve(DEVICES.filter((device) => !device.isInput)));
    expect(await mics.microphones()).toEqual({ microphones: [], selected: null });
    const failure = new Error("no list");
    mics.setList(() => Promise.reject(failure));
    expect(await mics.microphones()).toBeNull();
    expect(mics.warnings).toEqual([["[mini] could not list the input devices:", failure]]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("texts from the capture state", () => {
  it.each([
    [{ name: "  Ana Ruiz ", email: "ana@example.com", roomId: "electron-meeting-7" }, "Ana Ruiz"],
    [{ name: "  ", email: " ana@example.com ", roomId: "electron-meeting-7" }, "ana@example.com"],
    [{ email: "", roomId: " electron-meeting-7 " }, "User 7"],
    [{ roomId: "electron-meeting-demo" }, "electron-meeting-demo"],
    [{ roomId: "  " }, "Not signed in"],
    [{}, "Not signed in"],
  ])("account text of %j is %s", (account, text) => {
    expect(userPillText(account, t)).toBe(text);
  });

  it.each([
    [null, "Reconnecting …"],
    [0, "Reconnecting … (next try in 1 s)"],
    [500, "Reconnecting … (next try in 1 s)"],
    [1_000, "Reconnecting … (next try in 1 s)"],
    [1_001, "Reconnecting … (next try in 2 s)"],
    [2_000, "Reconnecting … (next try in 2 s)"],
  ])("reconnecting text for %s ms", (delay, text) => {
    expect(reconnectingText(delay, t)).toBe(text);
  });

  it.each([
    [null, "none"],
    [{ liveMeeting: true, takenOver: false }, "ask"],
    [{ liveMeeting: false, takenOver: true }, "switch"],
  ] as const)("Use this device with %j: %s", (held, step) => {
    expect(useThisDeviceStep(held)).toBe(step);
  });
});

describe("Use this device", () => {
  function flow(
    options: { session?: boolean; held?: CaptureState["heldElsewhere"]; takeOver?: boolean } = {},
  ) {
    const calls: string[] = [];
    let state: CaptureState = {
      ...INITIAL_CAPTURE_STATE,
      status: options.held === null ? "stopped" : "elsewhere",
      heldElsewhere: options.held === undefined ? { liveMeeting: false, takenOver: false } : options.held,
    };
    const made = createUseThisDevice({
      hasSession: () => options.session ?? true,
      captureState: () => state,
      takeOver: () => {
        calls.push("takeOver");
        return options.takeOver ?? true;
      },
      openWindow: () => calls.push("open"),
      refreshWindow: () => calls.push("refresh"),
      toast: (text) => calls.push(`toast ${text}`),
      t,
      log: (event) => calls.push(`log ${event}`),
    });
    const change = (patch: Partial<CaptureState>) => {
      state = { ...state, ...patch };
      return made.afterSwitch(state);
    };
    return { ...made, calls, change };
  }

  it("switches at once without a Live Meeting on the other device, and tells once the room is here", () => {
    const f = flow();
    f.useThisDevice("window");
    expect(f.calls).toEqual(["takeOver"]);
    expect(f.switchRequested()).toBe(true);
    expect(f.change({ status: "connecting", heldElsewhere: null })).toBe(false);
    expect(f.change({ status: "stopped", roomJoined: true })).toBe(false);
    expect(f.calls).toEqual(["takeOver", "log room.switched-here", "toast toastSwitched"]);
    f.change({ status: "capturing" });
    expect(f.calls).toHaveLength(3);
  });

  it("asks first when the other device runs a Live Meeting; from the tray it opens the window", () => {
    const f = flow({ held: { liveMeeting: true, takenOver: false } });
    f.useThisDevice("tray");
    expect(f.calls).toEqual(["open", "refresh"]);
    expect(f.switchAsk()).toBe(true);
    f.confirmSwitch();
    expect(f.calls.slice(2)).toEqual(["refresh", "takeOver"]);
    expect(f.switchAsk()).toBe(false);
    f.confirmSwitch();
    expect(f.calls.filter((call) => call === "takeOver")).toHaveLength(1);
  });

  it("closes the question when the other device lets go by itself", () => {
    const f = flow({ held: { liveMeeting: true, takenOver: false } });
    f.useThisDevice("window");
    expect(f.change({ heldElsewhere: { liveMeeting: false, takenOver: false } })).toBe(false);
    expect(f.switchAsk()).toBe(true);
    expect(f.change({ status: "stopped", roomJoined: true })).toBe(true);
    expect(f.switchAsk()).toBe(false);
    // No takeover was asked for, so there is nothing to tell.
    expect(f.calls).toEqual(["refresh"]);
  });

  it.each(["elsewhere", "error", "idle"] as const)("a request ending in %s is dropped silently", (status) => {
    const f = flow();
    f.useThisDevice("window");
    f.change({ status: "connecting", heldElsewhere: null });
    f.change({ status, roomJoined: false });
    expect(f.switchRequested()).toBe(false);
    f.change({ status: "stopped", roomJoined: true });
    expect(f.calls).toEqual(["takeOver"]);
  });

  it("does nothing without a session, when nobody else holds the room, or when the takeover did not go out", () => {
    const noSession = flow({ session: false });
    noSession.useThisDevice("tray");
    const notHeld = flow({ held: null });
    notHeld.useThisDevice("tray");
    expect([...noSession.calls, ...notHeld.calls]).toEqual([]);
    const refused = flow({ takeOver: false });
    refused.useThisDevice("window");
    expect(refused.switchRequested()).toBe(false);
  });

  it("cancel closes the question and refreshes; close only closes it", () => {
    const f = flow({ held: { liveMeeting: true, takenOver: false } });
    f.useThisDevice("window");
    f.cancelSwitch();
    expect(f.switchAsk()).toBe(false);
    expect(f.calls).toEqual(["refresh", "refresh"]);
    f.useThisDevice("window");
    f.closeSwitchQuestion();
    expect(f.switchAsk()).toBe(false);
    expect(f.calls).toHaveLength(3);
  });
});
