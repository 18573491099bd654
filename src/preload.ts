// The preload of every window whose page talks to the main process. It runs sandboxed, before the
// page's own code, and gives the page its transport under the bridge's global name, nothing more: no
// Electron object and no IPC event ever reaches the page.
//
// A sandboxed preload is a plain script that can load "electron" and nothing of this program, so the
// bridge's global name and its channel rule are written out here rather than imported; a test holds
// them equal to the shell's own.

import { contextBridge, ipcRenderer } from "electron";
import type { BridgedPage, BridgeTransport } from "./shell.ts";

/** The shell names the window's page in the renderer's arguments ("--tavrin-page=mini-window"). */
export const PRELOAD_PAGE_ARGUMENT = "--tavrin-page=";

/** The shell's `BRIDGE_GLOBAL`. */
export const PRELOAD_BRIDGE_GLOBAL = "tavrinBridge";

const PAGES = {
  "mini-window": true,
  "call-consent": true,
  "mini-toast": true,
} as const satisfies Record<BridgedPage, true>;

function isBridgedPage(value: string): value is BridgedPage {
  return Object.hasOwn(PAGES, value);
}

/** The page the shell named in the arguments, or null when none (or an unknown one) is named. */
export function pageFromArgv(argv: readonly string[]): BridgedPage | null {
  const named = argv.filter((arg) => arg.startsWith(PRELOAD_PAGE_ARGUMENT));
  if (named.length !== 1) return null;
  const page = (named[0] ?? "").slice(PRELOAD_PAGE_ARGUMENT.length);
  return isBridgedPage(page) ? page : null;
}

/** A page's channels begin with its name and a colon and have a name of their own after it. */
export function preloadChannelAllowed(page: BridgedPage, channel: unknown): boolean {
  return typeof channel === "string" && channel.startsWith(`${page}:`) && channel.length > page.length + 1;
}

/** The part of `ipcRenderer` the transport uses. */
export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PreloadContextBridge {
  exposeInMainWorld(apiKey: string, api: BridgeTransport): void;
}

/** The page's transport: every channel is checked before anything is sent or listened to. */
export function createPreloadTransport(ipc: PreloadIpc, page: BridgedPage): BridgeTransport {
  const check = (channel: unknown): string => {
    if (!preloadChannelAllowed(page, channel)) {
      throw new Error(`the ${page} page may not use the channel ${String(channel)}`);
    }
    return channel as string;
  };
  return {
    invoke: (channel, payload) => {
      // Refused before anything goes out, as a rejection like any failed request.
      try {
        return ipc.invoke(check(channel), payload);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    send: (channel, payload) => ipc.send(check(channel), payload),
    on: (channel, listener) => {
      const checked = check(channel);
      if (typeof listener !== "function") throw new Error("a bridge listener must be a function");
      // The page gets the payload alone: the IPC event would hand it the sender's internals.
      const wrapped = (_event: unknown, payload?: unknown): void => listener(payload);
      ipc.on(checked, wrapped);
      return () => void ipc.removeListener(checked, wrapped);
    },
  };
}

/** Gives the page named in `argv` its transport; a window without a page name is a wiring fault. */
export function installBridge(
  bridge: PreloadContextBridge,
  ipc: PreloadIpc,
  argv: readonly string[],
): BridgedPage {
  const page = pageFromArgv(argv);
  if (page === null) throw new Error("this window's preload was started without a page to bridge");
  bridge.exposeInMainWorld(PRELOAD_BRIDGE_GLOBAL, createPreloadTransport(ipc, page));
  return page;
}

installBridge(contextBridge, ipcRenderer, process.argv);
