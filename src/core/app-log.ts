// The app's one log file, "main.log": the app's own events and the updater's lines, with the home
// folder and device owners kept out, rotated at 5 MiB, and never throwing into the caller.

import electronLog from "electron-log/node";
import type { LogLevel, LogMessage, NodeLogger } from "electron-log";
import path from "node:path";
import nodeOs from "node:os";

// The shape every module's injected log function has: an event name and a small record of fields.
export type AppLog = (event: string, fields?: Readonly<Record<string, unknown>>) => void;

export const LOG_FILE_NAME = "main.log";
/** Past this size "main.log" moves to "main.old.log" and a fresh file begins. */
export const LOG_MAX_BYTES = 5_242_880;
/** How often the machine log looks at the network interfaces and the online state. */
export const NETWORK_LOG_POLL_MS = 2_000;
export const LOG_LINE_PATTERN = "[{y}-{m}-{d} {h}:{i}:{s}.{ms}{z}] [{level}] {text}";

export const POWER_EVENTS = ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"] as const;
export type PowerEvent = (typeof POWER_EVENTS)[number];

/** One address of a network interface, as the operating system reports it. */
export type NetworkAddress = Readonly<{ address: string; family: string | number; internal: boolean }>;
export type NetworkInterfaceMap = Readonly<Record<string, readonly NetworkAddress[] | undefined>>;
export type NetworkChange = Readonly<{ up: readonly string[]; gained: string[]; lost: string[] }>;

// ---------------------------------------------------------------------------------------------
// Pure helpers

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A home path with its trailing separators removed; a root home would scrub every separator.
function homeNeedle(home: string | null | undefined): string | null {
  if (typeof home !== "string") return null;
  const trimmed = home.replace(/[\\/]+$/, "");
  return trimmed === "" ? null : trimmed;
}

/** `value` with every occurrence of the home folder written as "~", to any depth. */
export function scrubHome<T>(value: T, home: string | null | undefined): T {
  const needle = homeNeedle(home);
  if (needle === null) return value;
  // Shared and circular references map to the copy already made, so a cycle cannot recurse forever.
  const done = new Map<object, unknown>();
  const scrub = (item: unknown): unknown => {
    if (typeof item === "string") return item.split(needle).join("~");
    if (typeof item !== "object" || item === null) return item;
    const known = done.get(item);
    if (known !== undefined) return known;
    if (item instanceof Error) {
      const copy = new Error(scrub(item.message) as string);
      copy.name = item.name;
      done.set(item, copy);
      copy.stack = scrub(item.stack ?? "") as string;
      return copy;
    }
    if (Array.isArray(item)) {
      const copy: unknown[] = [];
      done.set(item, copy);
      for (const entry of item as unknown[]) copy.push(scrub(entry));
      return copy;
    }
    if (isPlainRecord(item)) {
      const copy: Record<string, unknown> = {};
      done.set(item, copy);
      for (const [key, entry] of Object.entries(item)) copy[key] = scrub(entry);
      return copy;
    }
    return item;
  };
  return scrub(value) as T;
}

/** An audio device name without its owner ("Anna's AirPods", "AirPods von Anna" → "AirPods"). */
export function deviceLabel(name: string): string {
  if (name === "") return name;
  return name.replace(/^.*?['\u2019]s\s+/u, "").replace(/\s+von\s+.*$/su, "");
}

const isIpv4 = (family: string | number) => family === "IPv4" || family === 4;

/** Sorted names of the interfaces with an IPv4 address that is neither loopback nor link-local. */
export function interfacesWithIpv4(interfaces: NetworkInterfaceMap): string[] {
  const names: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    const usable = (addresses ?? []).some(
      (entry) => isIpv4(entry.family) && !entry.internal && !entry.address.startsWith("169.254."),
    );
    if (usable) names.push(name);
  }
  return names.sort();
}

/** What changed between two interface lists, or null when nothing was gained or lost. */
export function networkChange(before: readonly string[], now: readonly string[]): NetworkChange | null {
  const gained = now.filter((name) => !before.includes(name));
  const lost = before.filter((name) => !now.includes(name));
  if (gained.length === 0 && lost.length === 0) return null;
  return { up: now, gained, lost };
}

/** A log function that swallows whatever the writer throws, so logging never ends a capture. */
export function safeLog(log: AppLog): AppLog {
  return (event, fields) => {
    try {
      log(event, fields);
    } catch {
      // a lost log line is better than a disturbed caller
    }
  };
}

// One line per value: plain JSON for records, errors as their stack (or name and message), cycles marked.
function renderValue(value: unknown): string {
  if (typeof value === "string") return value;
  const ancestors: unknown[] = [];
  const rendered = JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item === "bigint") return item.toString();
    // JSON escapes the stack's line breaks, so the event stays on one line.
    if (item instanceof Error)
      return item.stack !== undefined && item.stack !== "" ? item.stack : `${item.name}: ${item.message}`;
    if (typeof item !== "object" || item === null) return item;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(item)) return "[circular]";
    ancestors.push(item);
    return item;
  });
  return rendered ?? String(value);
}

/** The text of an app event: the bracketed name, then the fields as one object when there are any. */
export function eventText(event: string, fields?: Readonly<Record<string, unknown>>): string {
  const name = `[${event}]`;
  return fields !== undefined && Object.keys(fields).length > 0 ? `${name} ${renderValue(fields)}` : name;
}

function zoneOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes >= 0 ? "+" : "-";
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/** A log line by `pattern`: local date and time with milliseconds and zone, level, text. */
export function formatLogLine(pattern: string, date: Date, level: string, text: string): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const parts: Record<string, string> = {
    y: String(date.getFullYear()),
    m: two(date.getMonth() + 1),
    d: two(date.getDate()),
    h: two(date.getHours()),
    i: two(date.getMinutes()),
    s: two(date.getSeconds()),
    ms: String(date.getMilliseconds()).padStart(3, "0"),
    z: zoneOffset(date),
    level,
  };
  // The text goes in last so that braces inside it are never read as placeholders.
  const [head = "", ...rest] = pattern.split("{text}");
  const fill = (piece: string) => piece.replace(/\{(\w+)\}/g, (whole, key: string) => parts[key] ?? whole);
  return fill(head) + rest.map((piece) => text + fill(piece)).join("");
}

// ---------------------------------------------------------------------------------------------
// The writer

export type AppLogDeps = Readonly<{
  /** The shell's per-user log folder for the app. */
  logFolder: string;
  /** The user's home folder, written as "~" wherever it appears. */
  home: string | null | undefined;
  /** Names the writer instance; one per run. */
  logId?: string;
  /** Where console lines go; null keeps the log off the console. */
  consoleWrite?: ((line: string, level: LogLevel) => void) | null;
  /** Subscribes to a power event of the operating system; may return the unsubscribe. */
  onPower?: (event: PowerEvent, listener: () => void) => (() => void) | void;
  networkInterfaces?: () => NetworkInterfaceMap;
  isOnline?: () => boolean;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}>;

/** The updater and other writers of plain lines log through this. */
export type LineLogger = Readonly<{
  info: (...data: unknown[]) => void;
  warn: (...data: unknown[]) => void;
  error: (...data: unknown[]) => void;
  debug: (...data: unknown[]) => void;
}>;

export type AppLogWriter = Readonly<{
  setupLogFile: () => void;
  appLog: AppLog;
  /** Starts the power and network log; later calls return the same stop. */
  logMachineEvents: () => () => void;
  /** The full path of "main.log". */
  logFile: string;
  logFolder: string;
  lines: LineLogger;
  /** Stops the machine log. */
  dispose: () => void;
}>;

const defaultConsoleWrite = (line: string, level: LogLevel): void => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.info(line);
};

export function createAppLog(deps: AppLogDeps): AppLogWriter {
  const logFile = path.join(deps.logFolder, LOG_FILE_NAME);
  let writer: NodeLogger | null = null;
  let stopMachine: (() => void) | null = null;

  const textOf = (data: readonly unknown[]) => data.map((item) => renderValue(item)).join(" ");

  function setupLogFile(): void {
    if (writer !== null) return;
    const log = electronLog.create({ logId: deps.logId ?? "tavrin-main" });
    const { file, console: consoleTransport } = log.transports;

    // The path is ours, so the library never has to guess the app's name from a package file.
    file.setAppName("Tavrin");
    file.resolvePathFn = () => logFile;
    file.fileName = LOG_FILE_NAME;
    file.maxSize = LOG_MAX_BYTES;
    file.level = "info";
    file.format = LOG_LINE_PATTERN;
    file.transforms = [
      ({ data, message }) => formatLogLine(LOG_LINE_PATTERN, message.date, message.level, textOf(data)),
    ];
    // The library's own rotation renames "main.log" over "main.old.log" and crops the file
    // when the rename fails, which is the behaviour wanted here.

    const consoleWrite = deps.consoleWrite === undefined ? defaultConsoleWrite : deps.consoleWrite;
    if (consoleWrite === null) {
      consoleTransport.level = false;
    } else {
      consoleTransport.level = "info";
      consoleTransport.transforms = [({ data }) => [textOf(data)]];
      consoleTransport.writeFn = ({ message }) => {
        consoleWrite(
          typeof message.data[0] === "string" ? message.data[0] : textOf(message.data),
          message.level,
        );
      };
    }

    // Every value on every transport passes through the scrub before it is rendered.
    log.hooks.push((message: LogMessage) => ({ ...message, data: scrubHome(message.data, deps.home) }));
    writer = log;
  }

  const appLog: AppLog = (event, fields) => {
    setupLogFile();
    if (fields !== undefined && Object.keys(fields).length > 0) writer?.info(`[${event}]`, fields);
    else writer?.info(`[${event}]`);
  };

  const line =
    (level: "info" | "warn" | "error" | "debug") =>
    (...data: unknown[]) => {
      setupLogFile();
      writer?.[level](...data);
    };

  const safeAppLog = safeLog(appLog);

  function logMachineEvents(): () => void {
    if (stopMachine !== null) return stopMachine;
    const readInterfaces = deps.networkInterfaces ?? (() => nodeOs.networkInterfaces());
    const readOnline = deps.isOnline ?? (() => interfacesWithIpv4(readInterfaces()).length > 0);
    const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    const stopEvery =
      deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));

    const unsubscribers: Array<() => void> = [];
    for (const event of POWER_EVENTS) {
      const off = deps.onPower?.(event, () => safeAppLog("power", { event }));
      if (typeof off === "function") unsubscribers.push(off);
    }

    const sample = (): { up: string[]; online: boolean } | null => {
      try {
        return { up: interfacesWithIpv4(readInterfaces()), online: readOnline() };
      } catch {
        return null;
      }
    };
    let last = sample() ?? { up: [], online: false };
    const handle = every(() => {
      const next = sample();
      if (next === null) return;
      const change = networkChange(last.up, next.up);
      if (change !== null) {
        safeAppLog("network", {
          up: change.up,
          gained: change.gained,
          lost: change.lost,
          online: next.online,
        });
      } else if (next.online !== last.online) {
        safeAppLog("network", { up: next.up, online: next.online });
      }
      last = next;
    }, NETWORK_LOG_POLL_MS);

    let stopped = false;
    stopMachine = () => {
      if (stopped) return;
      stopped = true;
      stopEvery(handle);
      for (const off of unsubscribers) off();
    };
    return stopMachine;
  }

  return {
    setupLogFile,
    appLog,
    logMachineEvents,
    logFile,
    logFolder: deps.logFolder,
    lines: { info: line("info"), warn: line("warn"), error: line("error"), debug: line("debug") },
    dispose: () => stopMachine?.(),
  };
}
