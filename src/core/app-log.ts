// The app's one log file, "main.log": the app's own events and the updater's lines, with the home
// folder, device owners and hardware addresses kept out, rotated at 5 MiB, and never throwing into
// the caller.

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

/** How many links of an error's `cause` chain the log keeps. */
export const MAX_CAUSE_DEPTH = 8;
const CAUSES_LEFT_OUT = "[further causes left out]";

/** What a hardware address (a Bluetooth or network device's id) is written as. */
export const HARDWARE_ADDRESS_PLACEHOLDER = "[hw-address]";

// Six or more hex pairs joined by ":", "_" or "-": a MAC or Bluetooth address as PulseAudio
// ("bluez_output.AA_BB_CC_DD_EE_FF.1.monitor"), Windows and macOS write them, or a longer EUI-64.
// A pair run inside a longer hex word is not an address.
const HARDWARE_ADDRESS = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{2}(?:[:_-][0-9A-Fa-f]{2}){5,}(?![0-9A-Fa-f])/g;

/** `text` with every hardware address written as the placeholder. */
export function scrubHardwareAddresses(text: string): string {
  return text.replace(HARDWARE_ADDRESS, HARDWARE_ADDRESS_PLACEHOLDER);
}

export type ScrubOptions = Readonly<{
  /** The operating system; on macOS and Windows the home path matches in any letter case. */
  platform?: string;
}>;

// The file systems of these platforms ignore letter case by default, so "/users/ANNA" is the
// home folder too.
const ignoresCase = (platform: string | undefined) => platform === "darwin" || platform === "win32";

const escapeForPattern = (text: string) => text.replace(/[\^$\\.*+?()[\]{}|/]/g, "\\$&");

// "%c3%bc" and "%C3%BC" are the same byte, whoever encoded it.
function percentForms(char: string): string {
  return [...new TextEncoder().encode(char)]
    .map((byte) => {
      const hex = byte.toString(16).toUpperCase().padStart(2, "0");
      return `%${[...hex].map((digit) => (/[A-F]/.test(digit) ? `[${digit}${digit.toLowerCase()}]` : digit)).join("")}`;
    })
    .join("");
}

// One character of the home path as it may appear in a logged text: itself, percent-encoded (a
// file URL), and for a separator either separator, since Windows paths are often written with "/".
function charPattern(char: string, anyCase: boolean): string {
  if (char === "/" || char === "\\") return "(?:[\\\\/]|%2[Ff]|%5[Cc])";
  const variants = anyCase ? new Set([char, char.toLowerCase(), char.toUpperCase()]) : new Set([char]);
  const forms = [escapeForPattern(char), ...[...variants].map(percentForms)];
  return `(?:${forms.join("|")})`;
}

// A home path with its trailing separators removed; a root home would scrub every separator.
function homeNeedle(home: string | null | undefined): string | null {
  if (typeof home !== "string") return null;
  const trimmed = home.replace(/[\\/]+$/, "");
  return trimmed === "" ? null : trimmed;
}

/** Replaces every form of the home folder in a text with "~", or null when there is no home. */
function homeReplacer(
  home: string | null | undefined,
  options: ScrubOptions = {},
): ((text: string) => string) | null {
  const needle = homeNeedle(home);
  if (needle === null) return null;
  const anyCase = ignoresCase(options.platform);
  const source = [...needle].map((char) => charPattern(char, anyCase)).join("");
  const pattern = new RegExp(source, anyCase ? "giu" : "gu");
  return (text) => text.replace(pattern, "~");
}

// Applies `fix` to every string inside `value`, giving copies: arrays and plain records field by
// field (keys unchanged), errors as a new error with message, stack and cause chain, URLs as their
// text, other class instances as the fields their JSON would show. Dates carry no text.
function mapStrings(value: unknown, fix: (text: string) => string): unknown {
  // Shared and circular references map to the copy already made, so a cycle cannot recurse forever.
  const done = new Map<object, unknown>();
  const record = (item: object): Record<string, unknown> => {
    const copy: Record<string, unknown> = {};
    done.set(item, copy);
    for (const [key, entry] of Object.entries(item)) copy[key] = scrub(entry);
    return copy;
  };
  const scrubError = (item: Error, depth: number): Error => {
    const copy = new Error(fix(item.message));
    copy.name = item.name;
    done.set(item, copy);
    copy.stack = fix(item.stack ?? "");
    if (Object.hasOwn(item, "cause") && item.cause !== undefined) {
      const cause: unknown = item.cause;
      if (depth >= MAX_CAUSE_DEPTH) copy.cause = CAUSES_LEFT_OUT;
      else if (cause instanceof Error) copy.cause = done.get(cause) ?? scrubError(cause, depth + 1);
      else copy.cause = scrub(cause);
    }
    return copy;
  };
  const scrub = (item: unknown): unknown => {
    if (typeof item === "string") return fix(item);
    if (typeof item !== "object" || item === null) return item;
    const known = done.get(item);
    if (known !== undefined) return known;
    if (item instanceof Error) return scrubError(item, 0);
    if (item instanceof URL) return fix(item.href);
    if (item instanceof Date) return item;
    if (Array.isArray(item)) {
      const copy: unknown[] = [];
      done.set(item, copy);
      for (const entry of item as unknown[]) copy.push(scrub(entry));
      return copy;
    }
    if (isPlainRecord(item)) return record(item);
    // A class instance is written with what JSON makes of it, so that is what gets scrubbed.
    const toJSON: unknown = (item as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      const json: unknown = toJSON.call(item);
      if (json !== item) {
        done.set(item, null);
        const copy = scrub(json);
        done.set(item, copy);
        return copy;
      }
    }
    return record(item);
  };
  return scrub(value);
}

/**
 * `value` with every occurrence of the home folder written as "~", to any depth: plain, with
 * either separator, percent-encoded as in a file URL, and in any letter case where the platform's
 * file system ignores case. Class instances come back as the plain fields their JSON shows, URLs
 * as their text.
 */
export function scrubHome<T>(value: T, home: string | null | undefined, options: ScrubOptions = {}): T {
  const replace = homeReplacer(home, options);
  if (replace === null) return value;
  return mapStrings(value, replace) as T;
}

/** The scrub every logged value goes through: the home folder and hardware addresses. */
export function createLogScrub(
  home: string | null | undefined,
  options: ScrubOptions = {},
): <T>(value: T) => T {
  const replace = homeReplacer(home, options);
  const fix =
    replace === null ? scrubHardwareAddresses : (text: string) => scrubHardwareAddresses(replace(text));
  return <T>(value: T) => mapStrings(value, fix) as T;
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

// An error as its stack (or name and message), followed by its causes, each on a "Caused by:" line.
// `chain` holds the errors being written around this one, so a cause that loops back ends there.
function errorText(error: Error, chain: Set<Error>): string {
  if (chain.has(error)) return "[circular]";
  const own =
    error.stack !== undefined && error.stack !== "" ? error.stack : `${error.name}: ${error.message}`;
  if (!Object.hasOwn(error, "cause") || error.cause === undefined) return own;
  if (chain.size >= MAX_CAUSE_DEPTH) return `${own}\nCaused by: ${CAUSES_LEFT_OUT}`;
  chain.add(error);
  try {
    const cause: unknown = error.cause;
    return `${own}\nCaused by: ${cause instanceof Error ? errorText(cause, chain) : renderValue(cause, chain)}`;
  } finally {
    chain.delete(error);
  }
}

// One line per value: plain JSON for records, errors as their text, cycles marked.
function renderValue(value: unknown, chain: Set<Error> = new Set()): string {
  if (typeof value === "string") return value;
  const ancestors: unknown[] = [];
  const rendered = JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item === "bigint") return item.toString();
    // JSON escapes the stack's line breaks, so the event stays on one line.
    if (item instanceof Error) return errorText(item, chain);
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
  /** The operating system, for how the home path is matched; the running one when left out. */
  platform?: string;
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
    const scrub = createLogScrub(deps.home, { platform: deps.platform ?? nodeOs.platform() });
    log.hooks.push((message: LogMessage) => ({ ...message, data: scrub(message.data) }));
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
