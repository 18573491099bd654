// A shell that records every call the app makes of it, in order, for the start-up order tests. Windows
// and the tray are plain records; events are fired by the test. Encryption is a reversible test cipher.

import { EventEmitter } from "node:events";
import type {
  AppSchemeHandler,
  Display,
  MenuItem,
  Rect,
  Shell,
  ShellAppEvent,
  ShellAppEvents,
  ShellTray,
  ShellWindow,
  ShellWindowEvent,
  WindowOptions,
} from "../../src/shell.ts";

export interface RecordingShellOptions {
  readonly userData: string;
  readonly appFolder?: string;
  readonly locale?: string;
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly lock?: boolean;
  readonly encryptionAvailable?: boolean;
  readonly registerScheme?: boolean;
  readonly kind?: Shell["kind"];
}

export type RecordingShell = Shell & {
  readonly calls: string[];
  emit<E extends ShellAppEvent>(event: E, ...args: Parameters<ShellAppEvents[E]>): void;
  readonly exitCode: () => number | null;
  readonly appScheme: () => AppSchemeHandler | null;
  readonly applicationMenu: () => readonly MenuItem[] | null | undefined;
};

const PREFIX = "test-cipher:";

export function createRecordingShell(options: RecordingShellOptions): RecordingShell {
  const calls: string[] = [];
  const events = new EventEmitter();
  let ready = false;
  let exitCode: number | null = null;
  let handler: AppSchemeHandler | null = null;
  let applicationMenu: readonly MenuItem[] | null | undefined;
  const windows: ShellWindow[] = [];
  const record = (call: string): void => {
    calls.push(call);
  };

  const display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
    primary: true,
  };

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    record(`windows.create(${windowOptions.bridge ?? "no bridge"})`);
    let bounds: Rect = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let destroyed = false;
    let visible = false;
    let address = "";
    const own = new EventEmitter();
    const win: ShellWindow = {
      id: windows.length + 1,
      getBounds: () => bounds,
      setBounds: (next) => {
        bounds = { ...bounds, ...next };
      },
      show: () => {
        visible = true;
      },
      showInactive: () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
      focus: () => undefined,
      isVisible: () => visible,
      isFocused: () => visible,
      isDestroyed: () => destroyed,
      destroy: () => {
        destroyed = true;
        own.emit("closed");
      },
      setOpacity: () => undefined,
      setAlwaysOnTop: () => undefined,
      setContentProtection: () => undefined,
      setBackgroundColor: () => undefined,
      setIgnoreMouseEvents: () => undefined,
      loadUrl: (url) => {
        address = url;
        return Promise.resolve();
      },
      url: () => address,
      lockNavigation: () => undefined,
      send: () => undefined,
      on: (event: ShellWindowEvent, listener: () => void) => {
        own.on(event, listener);
        return () => own.off(event, listener);
      },
    };
    windows.push(win);
    return win;
  }

  const shell: RecordingShell = {
    kind: options.kind ?? "electron",
    calls,
    exitCode: () => exitCode,
    appScheme: () => handler,
    applicationMenu: () => applicationMenu,
    emit: (event, ...args) => {
      events.emit(event, ...args);
    },
    app: {
      isPackaged: options.isPackaged ?? false,
      name: "Tavrin",
      version: "0.1.0",
      platform: options.platform ?? "linux",
      arch: "x64",
      osRelease: "6.1.0",
      locale: () => options.locale ?? "en-US",
      whenReady: () => {
        record("app.whenReady");
        ready = true;
        return Promise.resolve();
      },
      isReady: () => ready,
      on: (event, listener) => {
        record(`app.on(${event})`);
        events.on(event, listener);
        return () => events.off(event, listener);
      },
      requestSingleInstanceLock: () => {
        record("app.requestSingleInstanceLock");
        return Promise.resolve(options.lock ?? true);
      },
      setLoginItem: (item) =>
        record(`app.setLoginItem(${String(item.openAtLogin)},${String(item.openAsHidden)})`),
      setAsDefaultProtocolClient: (scheme) => {
        record(`app.setAsDefaultProtocolClient(${scheme})`);
        return options.registerScheme ?? true;
      },
      quit: () => {
        record("app.quit");
        events.emit("before-quit");
      },
      exit: (code) => {
        record(`app.exit(${code})`);
        exitCode = code;
      },
      dock: null,
    },
    paths: {
      userData: options.userData,
      logs: `${options.userData}/logs`,
      resources: `${options.userData}/resources`,
      appFolder: options.appFolder ?? `${options.userData}/app`,
      renderer: `${options.userData}/renderer`,
      home: "/home/tester",
    },
    system: {
      openExternal: (url) => {
        record(`system.openExternal(${new URL(url).pathname})`);
        return Promise.resolve();
      },
      openPath: () => Promise.resolve(""),
      hostname: () => "test-host",
      networkInterfaces: () => ({}),
      isOnline: () => true,
      onPower: () => () => undefined,
      darkMode: () => false,
      onDarkModeChange: () => () => undefined,
      displays: () => [display],
      onDisplaysChange: () => () => undefined,
      cursor: () => ({ x: 0, y: 0 }),
    },
    encryption: {
      isAvailable: () => Promise.resolve(options.encryptionAvailable ?? true),
      encrypt: (text) => Promise.resolve(Buffer.from(PREFIX + text, "utf8")),
      decrypt: (bytes) => {
        const text = bytes.toString("utf8");
        return text.startsWith(PREFIX)
          ? Promise.resolve(text.slice(PREFIX.length))
          : Promise.reject(new Error("not ours"));
      },
    },
    windows: {
      createWindow,
      handle: (channel) => {
        record(`windows.handle(${channel})`);
        return () => undefined;
      },
      onMessage: (channel) => {
        record(`windows.onMessage(${channel})`);
        return () => undefined;
      },
      all: () => windows.filter((win) => !win.isDestroyed()),
    },
    menus: {
      setApplicationMenu: (menu) => {
        record(`menus.setApplicationMenu(${menu === null ? "none" : "menu"})`);
        applicationMenu = menu;
      },
      createTray: (): ShellTray | null => {
        record("menus.createTray");
        return null;
      },
    },
    protocol: {
      registerAppScheme: () => record("protocol.registerAppScheme"),
      handleAppScheme: (next) => {
        record("protocol.handleAppScheme");
        handler = next;
      },
    },
    fetch: (input, init) => fetch(input, init),
  };
  return shell;
}
