// Automatic updates of the packaged app: check at start and every four hours, download in the
// background, install when the app quits or when the user picks "Restart to install update" in the
// tray. The updater itself (feed, download, signature check, install) sits behind the `Updater` seam;
// this module decides when it runs, how it is set up, what the tray learns and what goes in the log.

import { join } from "node:path";
import type { AppLogWriter, LineLogger } from "../core/app-log.ts";

/** How often a running app asks the feed for a newer release. */
export const CHECK_INTERVAL_MS = 14_400_000;
/** The feed configuration the build writes into the resources folder; a local build has none. */
export const UPDATE_FEED_FILE = "app-update.yml";
export const UPDATE_CHANNEL = "latest";

const PREFIX = "[auto-update]";
const BYTES_PER_MIB = 1_048_576;
const PROGRESS_STEP = 25;
const LAST_PROGRESS_STEP = 100;

// ---------------------------------------------------------------------------------------------------
// The seam

export type UpdateInfo = Readonly<{ version: string }>;
export type DownloadProgress = Readonly<{ percent: number; transferred: number; total: number }>;

export type UpdaterEvents = {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: unknown) => void;
};
export type UpdaterEvent = keyof UpdaterEvents;

/** What the app needs of an application updater with a release feed. */
export interface Updater {
  /** Subscribes to one event; answers the unsubscribe. */
  on<E extends UpdaterEvent>(event: E, listener: UpdaterEvents[E]): () => void;
  /** Asks the feed for a newer release; rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and installs the downloaded update at once. */
  quitAndInstall(): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting a channel may allow downgrades as a side effect, so it is set before `allowDowngrade`. */
  channel: string | null;
  allowDowngrade: boolean;
  /** Where the updater writes its own lines. */
  logger: LineLogger | null;
}

// ---------------------------------------------------------------------------------------------------
// Log lines

/** "[auto-update] tavrin 1.2.0 (darwin-arm64) updater started" */
export function startedLine(versionLabel: string, platform: string, arch: string): string {
  return `${PREFIX} ${versionLabel} (${platform}-${arch}) updater started`;
}

const mib = (bytes: number) => Math.round(bytes / BYTES_PER_MIB);

/** The step a download's percentage counts for: 0, 25, 50, 75 or 100. */
export function progressStep(percent: number): number {
  return Math.min(LAST_PROGRESS_STEP, Math.floor(percent / PROGRESS_STEP) * PROGRESS_STEP);
}

/** "[auto-update] download 50% (12 / 24 MB)" */
export function progressLine(progress: DownloadProgress): string {
  return `${PREFIX} download ${Math.round(progress.percent)}% (${mib(progress.transferred)} / ${mib(progress.total)} MB)`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------------
// Start

export type AutoUpdatesDeps = Readonly<{
  /** Only a packaged app updates itself. */
  isPackaged: boolean;
  /** Loads the shell's updater; null where the shell has none (the browser shell). */
  loadUpdater: (() => Promise<Updater>) | null;
  /** The app's resources folder, where the build puts the feed configuration. */
  resources: string;
  fileExists: (path: string) => boolean;
  log: Pick<AppLogWriter, "setupLogFile" | "lines">;
  /** The tray's version label ("tavrin 1.2.0"). */
  versionLabel: string;
  /** The installed version. */
  appVersion: string;
  platform: string;
  arch: string;
  /** Called after each finished download; the tray rebuilds its menu. */
  onUpdateReady: () => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}>;

export type AutoUpdates = Readonly<{
  /** Whether an update was downloaded and waits to be installed. */
  isUpdateReady: () => boolean;
  /** The version that waits, or null. */
  getPendingUpdateVersion: () => string | null;
  /** "Restart to install update": logs the install and quits into the installer; nothing without an update. */
  installUpdateNow: () => void;
  /** The app's quit request: logs the install that the updater then runs on the way out, once. */
  beforeQuit: () => void;
  /** Stops the checks and lets go of the updater's events. */
  dispose: () => void;
}>;

const inert: AutoUpdates = Object.freeze({
  isUpdateReady: () => false,
  getPendingUpdateVersion: () => null,
  installUpdateNow: () => undefined,
  beforeQuit: () => undefined,
  dispose: () => undefined,
});

/**
 * Starts automatic updates. A run from source, the browser shell and a packaged build without the feed
 * configuration do nothing at all: no updater, no check, no log line.
 */
export async function initAutoUpdates(deps: AutoUpdatesDeps): Promise<AutoUpdates> {
  if (!deps.isPackaged || deps.loadUpdater === null) return inert;
  if (!deps.fileExists(join(deps.resources, UPDATE_FEED_FILE))) return inert;

  deps.log.setupLogFile();
  const lines = deps.log.lines;

  let updater: Updater;
  try {
    updater = await deps.loadUpdater();
  } catch (error) {
    lines.error(`${PREFIX} error:`, messageOf(error));
    return inert;
  }

  updater.logger = lines;
  lines.info(startedLine(deps.versionLabel, deps.platform, deps.arch));

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.channel = UPDATE_CHANNEL;
  updater.allowDowngrade = false;

  let updateReady = false;
  let pendingVersion: string | null = null;
  let installLogged = false;
  let lastStep = -1;
  let disposed = false;

  const installed = deps.appVersion;
  const unsubscribers = [
    updater.on("checking-for-update", () => {
      if (!disposed) lines.info(`${PREFIX} check started`);
    }),
    updater.on("update-available", (info) => {
      if (!disposed) lines.info(`${PREFIX} update found: ${installed} -> ${info.version}, downloading`);
    }),
    updater.on("update-not-available", (info) => {
      if (!disposed)
        lines.info(`${PREFIX} no update (latest on feed: ${info.version}, installed: ${installed})`);
    }),
    updater.on("download-progress", (progress) => {
      if (disposed) return;
      const step = progressStep(progress.percent);
      if (!(step > lastStep)) return;
      lastStep = step;
      lines.info(progressLine(progress));
    }),
    updater.on("update-downloaded", (info) => {
      if (disposed) return;
      lines.info(`${PREFIX} download finished: ${info.version}, will install on restart/quit`);
      updateReady = true;
      pendingVersion = info.version;
      lastStep = -1;
      deps.onUpdateReady();
    }),
    updater.on("error", (error) => {
      if (disposed) return;
      lastStep = -1;
      lines.error(`${PREFIX} error:`, messageOf(error));
    }),
  ];

  const check = (): void => {
    const failed = (error: unknown) => {
      if (!disposed) lines.error(`${PREFIX} check failed:`, messageOf(error));
    };
    try {
      updater.checkForUpdates().catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  check();
  const interval = deps.setInterval(check, CHECK_INTERVAL_MS);

  return {
    isUpdateReady: () => updateReady,
    getPendingUpdateVersion: () => pendingVersion,
    installUpdateNow: () => {
      if (!updateReady || disposed) return;
      installLogged = true;
      lines.info(
        `${PREFIX} install triggered by user ("Restart to install update"): ${installed} -> ${pendingVersion ?? ""}`,
      );
      try {
        updater.quitAndInstall();
      } catch (error) {
        // A menu click must not end in an uncaught exception; the update still installs on quit.
        lines.error(`${PREFIX} error:`, messageOf(error));
      }
    },
    beforeQuit: () => {
      if (!updateReady || installLogged) return;
      installLogged = true;
      lines.info(`${PREFIX} install triggered on quit: ${installed} -> ${pendingVersion ?? ""}`);
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      deps.clearInterval(interval);
      for (const off of unsubscribers) off();
    },
  };
}
