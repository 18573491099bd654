import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppUpdaterEvents } from "electron-updater/out/AppUpdater.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppLog } from "../../src/core/app-log.ts";
import type { AppLogWriter, LineLogger } from "../../src/core/app-log.ts";
import { textsFor, translator } from "../../src/i18n/index.ts";
import {
  CHECK_INTERVAL_MS,
  UPDATE_FEED_FILE,
  initAutoUpdates,
  progressLine,
  progressStep,
} from "../../src/tray/auto-updates.ts";
import type {
  AutoUpdates,
  AutoUpdatesDeps,
  DownloadProgress,
  Updater,
  UpdaterEvent,
  UpdaterEvents,
} from "../../src/tray/auto-updates.ts";
import { adaptAppUpdater } from "../../src/tray/electron-updater-adapter.ts";
import type { AppUpdaterCalls } from "../../src/tray/electron-updater-adapter.ts";
import { trayMenuItems, trayView } from "../../src/tray/tray.ts";
import type { TrayMenuActions } from "../../src/tray/tray.ts";

const INSTALLED = "1.2.0";
const MIB = 1_048_576;

// ---------------------------------------------------------------------------------------------------
// A scripted updater: each check runs the next step the test queued, and the test emits the
// background download's events itself.

type CheckStep = (updater: ScriptedUpdater) => Promise<unknown>;
type AnyListener = (...args: unknown[]) => void;

class ScriptedUpdater implements Updater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  logger: LineLogger | null = null;
  checks = 0;
  installs = 0;
  quitAndInstallError: Error | null = null;
  private channelValue: string | null = null;
  private readonly steps: CheckStep[] = [];
  private readonly listeners = new Map<UpdaterEvent, Set<AnyListener>>();

  get channel(): string | null {
    return this.channelValue;
  }

  // electron-updater allows downgrades whenever a channel is set.
  set channel(value: string | null) {
    this.channelValue = value;
    this.allowDowngrade = true;
  }

  /** What the next checks do, in order; a check without a step finds the installed version. */
  queue(...steps: CheckStep[]): void {
    this.steps.push(...steps);
  }

  on<E extends UpdaterEvent>(event: E, listener: UpdaterEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set<AnyListener>();
    this.listeners.set(event, set);
    const stored = listener as AnyListener;
    set.add(stored);
    return () => set.delete(stored);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  emit<E extends UpdaterEvent>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return (this.steps.shift() ?? feedHas(INSTALLED))(this);
  }

  quitAndInstall(): void {
    this.installs += 1;
    if (this.quitAndInstallError !== null) throw this.quitAndInstallError;
  }
}

/** A check that finds `version` on the feed: the installed one is no update, a newer one is. */
function feedHas(version: string): CheckStep {
  return (updater) => {
    updater.emit("checking-for-update");
    if (version === INSTALLED) updater.emit("update-not-available", { version });
    else updater.emit("update-available", { version });
    return Promise.resolve({ version });
  };
}

/** A check that fails the way electron-updater's do: an error event, then the rejection. */
function checkFails(message: string): CheckStep {
  return (updater) => {
    updater.emit("checking-for-update");
    const error = new Error(message);
    updater.emit("error", error);
    return Promise.reject(error);
  };
}

function checkThrows(message: string): CheckStep {
  return () => {
    throw new Error(message);
  };
}

function progress(percent: number, total = 40 * MIB): DownloadProgress {
  return { percent, transferred: Math.round((total * percent) / 100), total };
}

// ---------------------------------------------------------------------------------------------------
// Set-up: a real log writer in a temporary folder; its console side shows what was written and at
// which level.

type Line = Readonly<{ level: string; text: string }>;

let dir: string;
let seq = 0;
let running: AutoUpdates[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "tavrin-updates-"));
  running = [];
});

afterEach(() => {
  for (const updates of running) updates.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setUp(
  options: {
    packaged?: boolean;
    feedFile?: boolean;
    shellHasUpdater?: boolean;
    load?: () => Promise<Updater>;
  } = {},
) {
  seq += 1;
  const lines: Line[] = [];
  const log: AppLogWriter = createAppLog({
    logFolder: join(dir, "logs"),
    home: "/home/anna",
    logId: `updates-${seq}`,
    consoleWrite: (text, level) => lines.push({ level: String(level), text }),
  });
  const resources = join(dir, "resources");
  mkdirSync(resources, { recursive: true });
  if (options.feedFile ?? true) {
    writeFileSync(join(resources, UPDATE_FEED_FILE), "provider: generic\nurl: https://updates.example/\n");
  }
  const updater = new ScriptedUpdater();
  const loads: string[] = [];
  const readyCalls: number[] = [];
  const deps: AutoUpdatesDeps = {
    isPackaged: options.packaged ?? true,
    loadUpdater:
      options.shellHasUpdater === false
        ? null
        : () => {
            loads.push("load");
            return options.load?.() ?? Promise.resolve(updater);
          },
    resources,
    fileExists: (path) => existsSync(path),
    log,
    versionLabel: `tavrin ${INSTALLED}`,
    appVersion: INSTALLED,
    platform: "darwin",
    arch: "arm64",
    onUpdateReady: () => readyCalls.push(updater.checks),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const start = async () => {
    const updates = await initAutoUpdates(deps);
    running.push(updates);
    // The first check's outcome settles on the next turn.
    await vi.advanceTimersByTimeAsync(0);
    return updates;
  };
  const texts = () => lines.map((line) => line.text);
  return { updater, lines, texts, log, loads, readyCalls, start };
}

const STARTED = "[auto-update] tavrin 1.2.0 (darwin-arm64) updater started";
const CHECK = "[auto-update] check started";
const NO_UPDATE = "[auto-update] no update (latest on feed: 1.2.0, installed: 1.2.0)";

// ---------------------------------------------------------------------------------------------------

describe("when automatic updates stay off", () => {
  it.each([
    ["a run from source", { packaged: false }],
    ["the browser shell, which has no updater", { shellHasUpdater: false }],
    ["a packaged build without the feed file", { feedFile: false }],
  ])("%s loads no updater, checks nothing, logs nothing and offers no update", async (_name, options) => {
    const env = setUp(options);
    const updates = await env.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);

    expect(env.loads).toEqual([]);
    expect(env.updater.checks).toBe(0);
    expect(env.lines).toEqual([]);
    expect(existsSync(env.log.logFile)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(updates.isUpdateReady()).toBe(false);
    expect(updates.getPendingUpdateVersion()).toBeNull();
    updates.installUpdateNow();
    updates.beforeQuit();
    expect(env.updater.installs).toBe(0);
    expect(env.lines).toEqual([]);
  });

  it("looks for the feed file under its own name in the resources folder", async () => {
    const env = setUp({ feedFile: false });
    writeFileSync(join(dir, "resources", "dev-app-update.yml"), "provider: generic\n");
    await env.start();
    expect(env.loads).toEqual([]);

    writeFileSync(join(dir, "resources", "app-update.yml"), "provider: generic\n");
    await env.start();
    expect(env.loads).toEqual(["load"]);
  });
});

describe("start and the checks", () => {
  it("sets the updater up, logs the start line and checks at once", async () => {
    const env = setUp();
    await env.start();

    expect(env.texts()).toEqual([STARTED, CHECK, NO_UPDATE]);
    expect(env.lines.every((line) => line.level === "info")).toBe(true);
    expect(env.updater.checks).toBe(1);
    expect(env.updater.autoDownload).toBe(true);
    expect(env.updater.autoInstallOnAppQuit).toBe(true);
    expect(env.updater.channel).toBe("latest");
    // Setting the channel allowed downgrades; the setting after it takes that back.
    expect(env.updater.allowDowngrade).toBe(false);
  });

  it("makes the app log the updater's own log, so its lines land in main.log", async () => {
    const env = setUp();
    await env.start();
    expect(env.updater.logger).toBe(env.log.lines);

    env.updater.logger?.info("Checking for update");
    const file = readFileSync(env.log.logFile, "utf8");
    expect(file).toContain(`[info] ${STARTED}`);
    expect(file).toContain("[info] Checking for update");
  });

  it("checks again every four hours, and only then", async () => {
    const env = setUp();
    await env.start();
    expect(env.updater.checks).toBe(1);

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(env.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(env.updater.checks).toBe(4);
    expect(env.texts().filter((text) => text === CHECK)).toHaveLength(4);
  });
});

describe("a found update and its download", () => {
  it("logs the update found, at most five progress lines, and the finished download", async () => {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"));
    await env.start();

    for (const percent of [0, 3.2, 24.9, 25, 26, 49.99, 50.6, 74, 75, 99.5, 100, 100]) {
      env.updater.emit("download-progress", progress(percent));
    }
    env.updater.emit("update-downloaded", { version: "1.3.0" });

    expect(env.texts()).toEqual([
      STARTED,
      CHECK,
      "[auto-update] update found: 1.2.0 -> 1.3.0, downloading",
      "[auto-update] download 0% (0 / 40 MB)",
      "[auto-update] download 25% (10 / 40 MB)",
      "[auto-update] download 51% (20 / 40 MB)",
      "[auto-update] download 75% (30 / 40 MB)",
      "[auto-update] download 100% (40 / 40 MB)",
      "[auto-update] download finished: 1.3.0, will install on restart/quit",
    ]);
  });

  it.each<[string, DownloadProgress, number, string]>([
    [
      "rounds the sizes to whole MiB",
      { percent: 12.5, transferred: 1.5 * MIB, total: 12 * MIB },
      0,
      "download 13% (2 / 12 MB)",
    ],
    [
      "a half MiB rounds up",
      { percent: 0, transferred: 0.5 * MIB - 1, total: 0.5 * MIB },
      0,
      "download 0% (0 / 1 MB)",
    ],
    [
      "a step is the percentage rounded down to 25",
      { percent: 74.99, transferred: 0, total: 0 },
      50,
      "download 75% (0 / 0 MB)",
    ],
    [
      "past 100 per cent is still the last step",
      { percent: 130, transferred: 0, total: 0 },
      100,
      "download 130% (0 / 0 MB)",
    ],
  ])("the progress line %s", (_name, info, step, text) => {
    expect(progressStep(info.percent)).toBe(step);
    expect(progressLine(info)).toBe(`[auto-update] ${text}`);
  });

  it("counts the steps afresh after a failed download and after a finished one", async () => {
    const env = setUp();
    await env.start();
    const progressLines = () => env.texts().filter((text) => text.startsWith("[auto-update] download "));

    env.updater.emit("download-progress", progress(10));
    env.updater.emit("download-progress", progress(60));
    env.updater.emit("error", new Error("socket hang up"));
    env.updater.emit("download-progress", progress(5));
    env.updater.emit("download-progress", progress(100));
    env.updater.emit("update-downloaded", { version: "1.3.0" });
    env.updater.emit("download-progress", progress(1));
    // A reading past the end of a download never makes a sixth line.
    env.updater.emit("download-progress", progress(100));
    env.updater.emit("download-progress", progress(130));

    expect(progressLines()).toEqual([
      "[auto-update] download 10% (4 / 40 MB)",
      "[auto-update] download 60% (24 / 40 MB)",
      "[auto-update] download 5% (2 / 40 MB)",
      "[auto-update] download 100% (40 / 40 MB)",
      "[auto-update] download finished: 1.3.0, will install on restart/quit",
      "[auto-update] download 1% (0 / 40 MB)",
      "[auto-update] download 100% (40 / 40 MB)",
    ]);
  });

  it("marks the update ready with its version, calls back, and the tray offers it", async () => {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"));
    const updates = await env.start();
    expect(updates.isUpdateReady()).toBe(false);
    expect(updates.getPendingUpdateVersion()).toBeNull();

    env.updater.emit("update-downloaded", { version: "1.3.0" });
    expect(env.readyCalls).toHaveLength(1);
    expect(updates.isUpdateReady()).toBe(true);
    expect(updates.getPendingUpdateVersion()).toBe("1.3.0");

    // The tray's menu, built from what the updates report, with the install behind the item.
    const t = translator(textsFor("en", "darwin"));
    const noop = () => undefined;
    const actions: TrayMenuActions = {
      useThisDevice: noop,
      installUpdate: () => updates.installUpdateNow(),
      startSignIn: noop,
      showApp: noop,
      openQuickStart: noop,
      showSettings: noop,
      askLogOut: noop,
      openLogFolder: noop,
      quitApp: noop,
    };
    const entries = trayMenuItems(
      {
        t,
        versionLabel: `tavrin ${INSTALLED}`,
        pendingUpdate: updates.isUpdateReady() ? { version: updates.getPendingUpdateVersion() } : null,
        accountItem: "sign-in",
        view: trayView(null, t),
        accountText: null,
        liveMeetingRunning: false,
      },
      actions,
    );
    const item = entries.find((entry) => entry.type === "item" && entry.label.startsWith("Restart"));
    expect(item).toMatchObject({ label: "Restart to install update (1.3.0)", enabled: true });
    if (item?.type === "item") item.action?.();
    expect(env.updater.installs).toBe(1);
  });

  it("stays ready through later checks, failed ones included, and takes a newer download's version", async () => {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"), checkFails("net::ERR_INTERNET_DISCONNECTED"), feedHas("1.4.0"));
    const updates = await env.start();
    env.updater.emit("update-downloaded", { version: "1.3.0" });

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(updates.isUpdateReady()).toBe(true);
    expect(updates.getPendingUpdateVersion()).toBe("1.3.0");

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    env.updater.emit("update-downloaded", { version: "1.4.0" });
    expect(updates.getPendingUpdateVersion()).toBe("1.4.0");
    expect(env.readyCalls).toHaveLength(2);
  });
});

describe("installing", () => {
  async function withUpdate() {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"));
    const updates = await env.start();
    env.updater.emit("update-downloaded", { version: "1.3.0" });
    return { env, updates };
  }

  const BY_USER = '[auto-update] install triggered by user ("Restart to install update"): 1.2.0 -> 1.3.0';
  const ON_QUIT = "[auto-update] install triggered on quit: 1.2.0 -> 1.3.0";

  it("installs now when the user asks, logged once, and the quit that follows logs nothing more", async () => {
    const { env, updates } = await withUpdate();
    updates.installUpdateNow();
    expect(env.updater.installs).toBe(1);
    updates.beforeQuit();
    expect(env.texts().filter((text) => text.includes("install triggered"))).toEqual([BY_USER]);
  });

  it("logs the install on quit once, however often quit is asked for", async () => {
    const { env, updates } = await withUpdate();
    updates.beforeQuit();
    updates.beforeQuit();
    expect(env.texts().filter((text) => text.includes("install triggered"))).toEqual([ON_QUIT]);
    expect(env.updater.installs).toBe(0);
  });

  it("does nothing on either path while no update waits", async () => {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"));
    const updates = await env.start();
    updates.installUpdateNow();
    updates.beforeQuit();
    expect(env.updater.installs).toBe(0);
    expect(env.texts().some((text) => text.includes("install"))).toBe(false);
  });
});

describe("failures are logged and never thrown", () => {
  it("logs an updater error and a failed check at level error; the next check still runs", async () => {
    const env = setUp();
    env.updater.queue(checkFails("net::ERR_NAME_NOT_RESOLVED"), checkThrows("feed file unreadable"));
    await env.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);

    expect(env.lines.slice(1)).toEqual([
      { level: "info", text: CHECK },
      { level: "error", text: "[auto-update] error: net::ERR_NAME_NOT_RESOLVED" },
      { level: "error", text: "[auto-update] check failed: net::ERR_NAME_NOT_RESOLVED" },
      { level: "error", text: "[auto-update] check failed: feed file unreadable" },
      { level: "info", text: CHECK },
      { level: "info", text: NO_UPDATE },
    ]);
    expect(env.updater.checks).toBe(3);
  });

  it("keeps a menu click from throwing when the updater cannot quit into the installer", async () => {
    const env = setUp();
    env.updater.queue(feedHas("1.3.0"));
    const updates = await env.start();
    env.updater.emit("update-downloaded", { version: "1.3.0" });
    env.updater.quitAndInstallError = new Error("installer missing");

    expect(() => updates.installUpdateNow()).not.toThrow();
    expect(env.lines.at(-1)).toEqual({ level: "error", text: "[auto-update] error: installer missing" });
  });

  it("an updater that cannot be loaded is logged and leaves the app without updates", async () => {
    const env = setUp({ load: () => Promise.reject(new Error("Cannot find module 'electron-updater'")) });
    const updates = await env.start();
    expect(env.texts()).toEqual(["[auto-update] error: Cannot find module 'electron-updater'"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(updates.isUpdateReady()).toBe(false);
  });
});

describe("dispose", () => {
  it("stops the checks and lets go of the updater's events", async () => {
    const env = setUp();
    const updates = await env.start();
    expect(env.updater.listenerCount()).toBe(6);

    updates.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(env.updater.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(env.updater.checks).toBe(1);
  });

  it("writes nothing for a check that settles after it", async () => {
    const env = setUp();
    let fail: (error: Error) => void = () => undefined;
    env.updater.queue(() => new Promise((_resolve, reject) => (fail = reject)));
    const updates = await env.start();
    const before = env.lines.length;

    updates.dispose();
    fail(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.lines).toHaveLength(before);
  });
});

// ---------------------------------------------------------------------------------------------------
// The electron-updater adapter, over an emitter that stands in for the library's updater

class FakeAppUpdater implements AppUpdaterCalls {
  readonly emitter = new EventEmitter();
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  channel: string | null = null;
  logger: AppUpdaterCalls["logger"] = null;
  checks = 0;
  installs = 0;

  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): this {
    this.emitter.on(event, listener);
    return this;
  }

  off<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): this {
    this.emitter.off(event, listener);
    return this;
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return Promise.resolve(null);
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}

describe("the electron-updater adapter", () => {
  it("hands the app plain records of the fields it reads", () => {
    const library = new FakeAppUpdater();
    const updater = adaptAppUpdater(library);
    const seen: unknown[] = [];
    updater.on("update-available", (info) => seen.push(info));
    updater.on("download-progress", (info) => seen.push(info));
    updater.on("update-downloaded", (info) => seen.push(info));
    updater.on("error", (error) => seen.push(error));

    const error = new Error("sha512 checksum mismatch");
    library.emitter.emit("update-available", { version: "1.3.0", files: [], releaseDate: "2026-12-01" });
    library.emitter.emit("download-progress", {
      percent: 40,
      transferred: 4 * MIB,
      total: 10 * MIB,
      delta: 1,
      bytesPerSecond: 2,
    });
    library.emitter.emit("update-downloaded", { version: "1.3.0", downloadedFile: "/tmp/x.zip", files: [] });
    library.emitter.emit("error", error, "extra");

    expect(seen).toEqual([
      { version: "1.3.0" },
      { percent: 40, transferred: 4 * MIB, total: 10 * MIB },
      { version: "1.3.0" },
      error,
    ]);
  });

  it("unsubscribes exactly the listener it added", () => {
    const library = new FakeAppUpdater();
    const updater = adaptAppUpdater(library);
    const off = updater.on("checking-for-update", () => undefined);
    expect(library.emitter.listenerCount("checking-for-update")).toBe(1);
    off();
    expect(library.emitter.listenerCount("checking-for-update")).toBe(0);
  });

  it("passes the settings, the logger, the check and the install through", async () => {
    const library = new FakeAppUpdater();
    const updater = adaptAppUpdater(library);
    const lines: LineLogger = {
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    };
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.channel = "latest";
    updater.allowDowngrade = false;
    updater.logger = lines;
    await updater.checkForUpdates();
    updater.quitAndInstall();

    expect(library).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      channel: "latest",
      allowDowngrade: false,
      logger: lines,
      checks: 1,
      installs: 1,
    });
    expect(updater.logger).toBe(lines);
  });
});
