// The app's two small JSON files in the per-user data folder: the room settings (which user room to
// join) and the preferences. Both are read fresh on every call and written whole.

import * as nodeFs from "node:fs";
import path from "node:path";

export const SETTINGS_FILE = "tavrin-settings.json";
export const LEGACY_SETTINGS_FILE = "kelbrun-settings.json";
export const PREFERENCES_FILE = "tavrin-preferences.json";
export const LEGACY_PREFERENCES_FILE = "kelbrun-preferences.json";

export const ROOM_ID_PREFIX = "electron-meeting-";
export const INVALID_ROOM_ID_MESSAGE = "Enter your numeric user ID (or a valid electron-meeting id).";

export type RoomSettings = Readonly<{ version: 1; roomId: string }>;

export type AppLanguage = "de" | "en";
export type CallDetectionChoice = "on" | "off";
export type SubRecord = Readonly<Record<string, unknown>>;

export type Preferences = Readonly<{
  openAtLogin: boolean;
  callDetectionExcludedApps: readonly string[];
  appLanguage?: AppLanguage;
  callDetection?: CallDetectionChoice;
  callDetectionPausedUntil?: number;
  miniWindow?: SubRecord;
  liveMeeting?: SubRecord;
}>;

/** Keys left out are kept; null removes an optional key. */
export type PreferencesPatch = { readonly [K in keyof Preferences]?: Preferences[K] | null };

export type StartupPreferences = { openAtLogin?: boolean; appLanguage?: AppLanguage };

/**
 * The sub-records whose rules belong to other modules plug their normalisers in here. Without one,
 * a sub-record is kept as a copy when it is a plain object. A normaliser must not throw.
 */
export type PreferencesNormalizers = Readonly<{
  /** Given a stored object, the normalised window settings. */
  miniWindow?: (value: SubRecord) => SubRecord;
  /** The kept meeting, or null when the stored value is no kept meeting. */
  liveMeeting?: (value: unknown) => SubRecord | null;
}>;

/** The synchronous file operations the stores use; tests hand in failing ones. */
export type StoreFs = Readonly<{
  existsSync: (file: string) => boolean;
  readFileSync: (file: string, encoding: "utf8") => string;
  writeFileSync: (file: string, data: string, encoding: "utf8") => void;
  renameSync: (from: string, to: string) => void;
  mkdirSync: (dir: string, options: { recursive: true }) => unknown;
  copyFileSync: (from: string, to: string, mode: number) => void;
  unlinkSync: (file: string) => void;
}>;

export const nodeStoreFs: StoreFs = {
  existsSync: (file) => nodeFs.existsSync(file),
  readFileSync: (file, encoding) => nodeFs.readFileSync(file, encoding),
  writeFileSync: (file, data, encoding) => nodeFs.writeFileSync(file, data, encoding),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  mkdirSync: (dir, options) => nodeFs.mkdirSync(dir, options),
  copyFileSync: (from, to, mode) => nodeFs.copyFileSync(from, to, mode),
  unlinkSync: (file) => nodeFs.unlinkSync(file),
};

export type PreferencesIo = Readonly<{ fs?: StoreFs; normalizers?: PreferencesNormalizers }>;

// ---------------------------------------------------------------------------------------------
// Room ids

/** The user room id in its one stored form, or null when the input is not a room id. */
export function normalizeRoomId(input: unknown): string | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text === "") return null;
  if (/^[0-9]+$/.test(text)) return ROOM_ID_PREFIX + text;
  if (text.startsWith(ROOM_ID_PREFIX) && text.length > ROOM_ID_PREFIX.length) return text;
  return null;
}

/** The numeric user id inside a room id of the exact form prefix-and-digits. */
export function extractUserIdFromRoomId(roomId: unknown): string | null {
  if (typeof roomId !== "string") return null;
  const text = roomId.trim();
  if (!text.startsWith(ROOM_ID_PREFIX)) return null;
  const rest = text.slice(ROOM_ID_PREFIX.length);
  return /^[0-9]+$/.test(rest) ? rest : null;
}

/** The room settings record from a parsed file, or null. */
export function parseRoomSettings(raw: unknown): RoomSettings | null {
  if (!isPlainObject(raw)) return null;
  if (raw["version"] !== 1 && raw["version"] !== 2) return null;
  const roomId = normalizeRoomId(raw["roomId"]);
  return roomId === null ? null : { version: 1, roomId };
}

// ---------------------------------------------------------------------------------------------
// Preferences

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  openAtLogin: true,
  callDetectionExcludedApps: Object.freeze([]),
});

function normalizeExcludedApps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry === "string" && !seen.has(entry)) seen.add(entry);
  }
  return [...seen];
}

/** The preferences record from any value, every key by its own rule, in the written key order. */
export function normalizePreferences(raw: unknown, normalizers: PreferencesNormalizers = {}): Preferences {
  const source = isPlainObject(raw) ? raw : {};
  const result: {
    openAtLogin: boolean;
    callDetectionExcludedApps: string[];
    appLanguage?: AppLanguage;
    callDetection?: CallDetectionChoice;
    callDetectionPausedUntil?: number;
    miniWindow?: SubRecord;
    liveMeeting?: SubRecord;
  } = {
    openAtLogin: typeof source["openAtLogin"] === "boolean" ? source["openAtLogin"] : true,
    callDetectionExcludedApps: normalizeExcludedApps(source["callDetectionExcludedApps"]),
  };
  const language = source["appLanguage"];
  if (language === "de" || language === "en") result.appLanguage = language;
  const detection = source["callDetection"];
  if (detection === "on" || detection === "off") result.callDetection = detection;
  const pausedUntil = source["callDetectionPausedUntil"];
  if (typeof pausedUntil === "number" && Number.isFinite(pausedUntil))
    result.callDetectionPausedUntil = pausedUntil;
  const miniWindow = source["miniWindow"];
  if (isPlainObject(miniWindow)) {
    result.miniWindow = normalizers.miniWindow ? normalizers.miniWindow(miniWindow) : { ...miniWindow };
  }
  const liveMeeting = source["liveMeeting"];
  if (normalizers.liveMeeting) {
    const kept = normalizers.liveMeeting(liveMeeting);
    if (kept !== null) result.liveMeeting = kept;
  } else if (isPlainObject(liveMeeting)) {
    result.liveMeeting = { ...liveMeeting };
  }
  return result;
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT";
}

/** The normalised preferences of a file; a missing, unreadable or damaged file reads as the defaults. */
export function readPreferencesFile(filePath: string, io: PreferencesIo = {}): Preferences {
  const fs = io.fs ?? nodeStoreFs;
  try {
    return normalizePreferences(parseObjectFile(fs.readFileSync(filePath, "utf8")), io.normalizers);
  } catch {
    return normalizePreferences(undefined, io.normalizers);
  }
}

// A file that holds valid JSON but not an object was not written by this app: it counts as
// damaged like a syntax error, so a write never replaces it with defaults.
function parseObjectFile(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error("the file does not hold a JSON object");
  return parsed;
}

function writeWhole(fs: StoreFs, filePath: string, record: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, "utf8");
  try {
    // The rename replaces the file in one step: a crash leaves the old file or the new one.
    fs.renameSync(tmp, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // the leftover temporary file is harmless; the next write replaces it
    }
    throw error;
  }
}

/**
 * Merges `patch` into the preferences file and writes the result whole. Throws, writing nothing,
 * when the existing file cannot be read or parsed, so earlier choices are never lost to defaults.
 */
export function writePreferencesFile(
  filePath: string,
  patch: PreferencesPatch,
  io: PreferencesIo = {},
): Preferences {
  const fs = io.fs ?? nodeStoreFs;
  let current: Preferences;
  let text: string | null;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    text = null;
  }
  if (text === null) {
    current = normalizePreferences(undefined, io.normalizers);
  } else {
    current = normalizePreferences(parseObjectFile(text), io.normalizers);
  }
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    // An explicit undefined means "not given", like a missing key.
    if (value !== undefined) merged[key] = value;
  }
  const next = normalizePreferences(merged, io.normalizers);
  writeWhole(fs, filePath, next);
  return next;
}

/** What the window's start-up settings may save; every other key is dropped. */
export function pickStartupPreferences(input: unknown): StartupPreferences {
  const result: StartupPreferences = {};
  if (!isPlainObject(input)) return result;
  if (typeof input["openAtLogin"] === "boolean") result.openAtLogin = input["openAtLogin"];
  if (input["appLanguage"] === "de" || input["appLanguage"] === "en")
    result.appLanguage = input["appLanguage"];
  return result;
}

// ---------------------------------------------------------------------------------------------
// The stores over one data folder

export type LocalStoresDeps = Readonly<{
  /** The shell's per-user data folder for this app. */
  dataDir: string;
  fs?: StoreFs;
  normalizers?: PreferencesNormalizers;
}>;

export type LocalStores = Readonly<{
  userDataFile: (name: string, legacyName?: string) => string;
  loadSettings: () => RoomSettings | null;
  saveSettings: (roomId: string) => RoomSettings;
  clearSettings: () => void;
  isConfigured: () => boolean;
  loadPreferences: () => Preferences;
  savePreferences: (patch: PreferencesPatch) => Preferences;
}>;

export function createLocalStores(deps: LocalStoresDeps): LocalStores {
  const fs = deps.fs ?? nodeStoreFs;
  const io: PreferencesIo = { fs, normalizers: deps.normalizers ?? {} };
  // Names whose take-over was settled in this run. Without this, deleting the room settings at log
  // out would copy the former build's file back at the next lookup and undo the log out.
  const settled = new Set<string>();

  function userDataFile(name: string, legacyName?: string): string {
    const target = path.join(deps.dataDir, name);
    if (legacyName === undefined || settled.has(name)) return target;
    try {
      if (fs.existsSync(target)) {
        settled.add(name);
        return target;
      }
      const legacy = path.join(deps.dataDir, legacyName);
      if (fs.existsSync(legacy)) {
        // Copied, not moved: an older build that is still installed keeps its own file.
        fs.copyFileSync(legacy, target, nodeFs.constants.COPYFILE_EXCL);
        settled.add(name);
      }
    } catch {
      // a failed take-over leaves the app with a fresh file
    }
    return target;
  }

  const settingsPath = () => userDataFile(SETTINGS_FILE, LEGACY_SETTINGS_FILE);
  const preferencesPath = () => userDataFile(PREFERENCES_FILE, LEGACY_PREFERENCES_FILE);

  function loadSettings(): RoomSettings | null {
    try {
      return parseRoomSettings(JSON.parse(fs.readFileSync(settingsPath(), "utf8")));
    } catch {
      return null;
    }
  }

  function saveSettings(roomId: string): RoomSettings {
    const normalized = normalizeRoomId(roomId);
    if (normalized === null) throw new Error(INVALID_ROOM_ID_MESSAGE);
    const record: RoomSettings = { version: 1, roomId: normalized };
    writeWhole(fs, settingsPath(), record);
    return record;
  }

  function clearSettings(): void {
    const file = settingsPath();
    settled.add(SETTINGS_FILE);
    try {
      fs.unlinkSync(file);
    } catch {
      // nothing stored, or it cannot be removed: either way there is nothing more to do
    }
  }

  return {
    userDataFile,
    loadSettings,
    saveSettings,
    clearSettings,
    isConfigured: () => loadSettings() !== null,
    loadPreferences: () => readPreferencesFile(preferencesPath(), io),
    savePreferences: (patch) => writePreferencesFile(preferencesPath(), patch, io),
  };
}
