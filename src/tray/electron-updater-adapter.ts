// electron-updater behind the app's `Updater` seam. The library needs Electron as soon as its updater
// is touched, so nothing here loads it at import time: `loadElectronUpdater` imports it when a packaged
// Electron app with a feed file starts its updates, and a plain Node run never does.

import type { Logger, ProgressInfo, UpdateInfo as FeedUpdateInfo } from "electron-updater";
import type { AppUpdaterEvents } from "electron-updater/out/AppUpdater.js";
import type { LineLogger } from "../core/app-log.ts";
import type { Updater, UpdaterEvent, UpdaterEvents } from "./auto-updates.ts";

/** Exactly the calls of electron-updater's `autoUpdater` that the app uses. */
export interface AppUpdaterCalls {
  on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): unknown;
  off<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string | null;
  allowDowngrade: boolean;
  logger: Logger | null;
}

type Forwarders = { [E in UpdaterEvent]: (listener: UpdaterEvents[E]) => AppUpdaterEvents[E] };

// The library's records go no further than this file: the app sees only the fields it reads.
const versionOf = (info: FeedUpdateInfo) => ({ version: info.version });
const progressOf = (info: ProgressInfo) => ({
  percent: info.percent,
  transferred: info.transferred,
  total: info.total,
});

const forwarders: Forwarders = {
  "checking-for-update": (listener) => () => listener(),
  "update-available": (listener) => (info) => listener(versionOf(info)),
  "update-not-available": (listener) => (info) => listener(versionOf(info)),
  "download-progress": (listener) => (info) => listener(progressOf(info)),
  "update-downloaded": (listener) => (info) => listener(versionOf(info)),
  error: (listener) => (error) => listener(error),
};

/** The seam over an electron-updater updater. */
export function adaptAppUpdater(updater: AppUpdaterCalls): Updater {
  // The updater hands the logger back as the library's type; the app only ever sets its own.
  let logger: LineLogger | null = null;
  return {
    on<E extends UpdaterEvent>(event: E, listener: UpdaterEvents[E]): () => void {
      const forward = forwarders[event](listener);
      updater.on(event, forward);
      return () => {
        updater.off(event, forward);
      };
    },
    checkForUpdates: () => updater.checkForUpdates(),
    quitAndInstall: () => updater.quitAndInstall(),
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    get channel() {
      return updater.channel;
    },
    set channel(value: string | null) {
      updater.channel = value;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      updater.allowDowngrade = value;
    },
    get logger() {
      return logger;
    },
    set logger(value: LineLogger | null) {
      logger = value;
      updater.logger = value;
    },
  };
}

/** Loads electron-updater and answers its platform's updater behind the seam. Only inside Electron. */
export async function loadElectronUpdater(): Promise<Updater> {
  const library = await import("electron-updater");
  // The updater is a getter on the CommonJS exports that Node's named-export detection does not see.
  const updater: AppUpdaterCalls = library.default.autoUpdater;
  return adaptAppUpdater(updater);
}
