// The app inside Electron: it hands the real Electron module to the Electron shell, for main.ts to start
// the app on. The `satisfies` below is what proves, in every type check, that the real module
// offers every call the shell maps.

import electron from "electron";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { NativeBridgeDeps, Recorder } from "./capture/native-audio.ts";
import { createElectronShell, type ElectronApi } from "./electron-shell.ts";
import type { Shell } from "./shell.ts";
import type { Updater } from "./tray/auto-updates.ts";
import { loadElectronUpdater } from "./tray/electron-updater-adapter.ts";

// The built main script, its preload and the pages' folder sit side by side; ".env" is read one level up.
const mainFolder = path.dirname(fileURLToPath(import.meta.url));

export const NO_CAPTURE_MESSAGE = "Audio capture is not part of this build yet.";

/**
 * The native audio of this build: the Electron capture page is not built yet, so every recorder and
 * the permission request fail with a message that says so, and no device is listed.
 */
export function captureUnavailable(accountLabel: (roomId: string) => string): NativeBridgeDeps {
  console.warn("[capture] no audio capture in this Electron build");
  const recorder = (): Recorder => ({
    start: () => Promise.reject(new Error(NO_CAPTURE_MESSAGE)),
    stop: () => Promise.resolve(),
    isActive: () => false,
    on: () => () => undefined,
    off: () => undefined,
  });
  return {
    createMicrophoneRecorder: recorder,
    createSystemAudioRecorder: recorder,
    ensurePermissions: () => Promise.reject(new Error(NO_CAPTURE_MESSAGE)),
    getDefaultInputDevice: () => Promise.resolve(null),
    getDefaultOutputDevice: () => Promise.resolve(null),
    listAudioDevices: () => Promise.resolve([]),
    accountLabel,
  };
}

/** The shell and the native audio of the app inside Electron; main.ts starts the app on them. */
export function electronLaunch(): Readonly<{
  shell: Shell;
  nativeAudio: (context: Readonly<{ accountLabel: (roomId: string) => string }>) => NativeBridgeDeps;
  assetsDir: string;
  loadUpdater: () => Promise<Updater>;
}> {
  const shell = createElectronShell(electron satisfies ElectronApi, {
    platform: process.platform,
    arch: process.arch,
    osRelease: os.release(),
    hostname: () => os.hostname(),
    networkInterfaces: () => os.networkInterfaces(),
    resources: process.resourcesPath,
    appFolder: path.dirname(mainFolder),
    renderer: path.join(mainFolder, "renderer"),
    preload: path.join(mainFolder, "preload.cjs"),
    execPath: process.execPath,
    argv: process.argv,
  });
  return {
    shell,
    nativeAudio: (context) => captureUnavailable(context.accountLabel),
    loadUpdater: loadElectronUpdater,
    // The icons ship inside the app as they lie in the tree.
    assetsDir: path.join(path.dirname(mainFolder), "src", "assets"),
  };
}
