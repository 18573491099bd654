// The stored session: the desktop token (encrypted by the OS key store) and the signed-in user.
//
// The key store is asked as rarely as possible: the file is read at most once per run, after the
// app is ready (before that the platform's encryption cannot be used), and the in-memory cache
// answers from then on. Decryption is asynchronous, so the ready sequence awaits `primeAuth()` once;
// after that `loadAuth()` stays synchronous for everyone who only needs the current session.

import {
  closeSync,
  constants,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export const AUTH_FILE = "tavrin-auth.json";
export const LEGACY_AUTH_FILE = "kelbrun-auth.json";
export const AUTH_VERSION = 2;

export interface AuthUser {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly mobile_number?: string;
  readonly designation?: string;
  readonly timezone?: string;
  readonly avatar?: string;
  readonly profile_photo?: string;
  readonly two_factor_enabled?: boolean;
}

export interface AuthRecord {
  readonly version: typeof AUTH_VERSION;
  readonly token: string;
  readonly user: AuthUser;
}

/** The platform's string encryption bound to the user's account (the OS key store). */
export interface StringEncryption {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export interface AuthStoreDeps {
  /** The app's per-user data folder. */
  readonly dataDir: string;
  readonly encryption: StringEncryption;
  /** True once the application shell is ready; the key store cannot be used before. */
  readonly isReady: () => boolean;
  /** Reads a file as text: the file system's own read unless a test hands in a failing one. */
  readonly readFileSync?: (file: string, encoding: "utf8") => string;
}

export interface AuthStore {
  /** The cached session, or null. Never throws, never touches the disk. */
  loadAuth(): AuthRecord | null;
  /** Reads the file once, when the app is ready; later calls answer from the cache. Never rejects. */
  primeAuth(): Promise<AuthRecord | null>;
  /** The stored token, reading the file first when that has not happened yet. Never rejects. */
  getToken(): Promise<string | null>;
  /** Stores a new session; rejects when the file cannot be written (the session then stays in memory). */
  saveAuth(token: string, user: AuthUser): Promise<AuthRecord>;
  /** Forgets the session and removes every auth file. Never throws. */
  clearAuth(): void;
  /** Removes files older builds left behind; true when one was removed. Never throws. */
  removeLegacyAuthFiles(): boolean;
  getAccountDisplayName(fallbackUserId?: number | string): string;
  readAuthFile(): Promise<AuthRecord | null>;
  canEncrypt(): Promise<boolean>;
}

const OPTIONAL_STRING_FIELDS = [
  "mobile_number",
  "designation",
  "timezone",
  "avatar",
  "profile_photo",
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The auth user as the server sends it and the file keeps it, or null. Unknown fields are dropped. */
export function parseAuthUser(value: unknown): AuthUser | null {
  if (!isRecord(value)) return null;
  const { id, email, name } = value;
  if (typeof id !== "number" || !Number.isFinite(id)) return null;
  if (typeof email !== "string" || email.trim() === "") return null;
  const trimmedEmail = email.trim();
  const trimmedName = typeof name === "string" ? name.trim() : "";
  const user: Record<string, unknown> = {
    id,
    email: trimmedEmail,
    name: trimmedName === "" ? trimmedEmail : trimmedName,
  };
  for (const field of OPTIONAL_STRING_FIELDS) {
    const fieldValue = value[field];
    if (typeof fieldValue === "string") user[field] = fieldValue;
  }
  if (typeof value.two_factor_enabled === "boolean") user.two_factor_enabled = value.two_factor_enabled;
  return user as unknown as AuthUser;
}

function removeQuietly(path: string): boolean {
  try {
    rmSync(path);
    return true;
  } catch {
    return false;
  }
}

// The temporary file is always one this write created: never a stale file, and never a link
// planted at its name to make the write (and the chmod) land outside the data folder. Windows
// has no O_NOFOLLOW; O_EXCL alone already refuses any existing name, links included.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function createNewFile(path: string, mode: number): number {
  try {
    return openSync(path, CREATE_NEW, mode);
  } catch (error) {
    if (!isRecord(error) || error.code !== "EEXIST") throw error;
  }
  // Left by a crash, or planted: unlink removes the name itself, a link and not what it points to.
  unlinkSync(path);
  return openSync(path, CREATE_NEW, mode);
}

/** Writes the whole file through a temporary sibling, so a crash leaves the old or the new file. */
function writeWholeFile(path: string, text: string, mode: number): void {
  const temporary = `${path}.tmp`;
  const fd = createNewFile(temporary, mode);
  try {
    try {
      // The umask may have narrowed the mode open() gave the new file.
      fchmodSync(fd, mode);
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

type ReadState = "unread" | "reading" | "read";

export function createAuthStore(deps: Readonly<AuthStoreDeps>): AuthStore {
  const authPath = join(deps.dataDir, AUTH_FILE);
  const legacyPath = join(deps.dataDir, LEGACY_AUTH_FILE);
  const readFile = deps.readFileSync ?? readFileSync;

  let cached: AuthRecord | null = null;
  let readState: ReadState = "unread";
  let pendingRead: Promise<AuthRecord | null> | null = null;
  // Every save and clear bumps this, so a read or write that started earlier cannot undo them.
  let generation = 0;

  async function canEncrypt(): Promise<boolean> {
    try {
      return (await deps.encryption.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  async function readAuthFile(): Promise<AuthRecord | null> {
    try {
      if (!(await canEncrypt())) return null;
      const parsed: unknown = JSON.parse(readFile(authPath, "utf8"));
      if (!isRecord(parsed) || parsed.version !== AUTH_VERSION) return null;
      const { token_enc: tokenEnc } = parsed;
      if (typeof tokenEnc !== "string" || tokenEnc === "") return null;
      // The file is ours, but it is still outside input: a hand-edited user must not reach the
      // screens with the wrong field types. A user we wrote passes this unchanged.
      const user = parseAuthUser(parsed.user);
      if (user === null) return null;
      const token = await deps.encryption.decrypt(Buffer.from(tokenEnc, "base64"));
      if (typeof token !== "string" || token.trim() === "") return null;
      return { version: AUTH_VERSION, token, user };
    } catch {
      return null;
    }
  }

  function primeAuth(): Promise<AuthRecord | null> {
    if (cached !== null || readState === "read") return Promise.resolve(cached);
    if (pendingRead !== null) return pendingRead;
    if (!safeIsReady()) return Promise.resolve(null);
    readState = "reading";
    const startedAt = generation;
    pendingRead = readAuthFile().then((record) => {
      pendingRead = null;
      // A save or clear while the key store answered decides the session, not this older read.
      if (generation === startedAt) {
        cached = record;
        readState = "read";
      }
      return cached;
    });
    return pendingRead;
  }

  function safeIsReady(): boolean {
    try {
      return deps.isReady();
    } catch {
      return false;
    }
  }

  function loadAuth(): AuthRecord | null {
    if (cached !== null) return cached;
    // A caller that comes before the ready sequence primed the cache starts the one read, so the
    // session shows up for the next caller instead of never.
    if (readState === "unread") void primeAuth();
    return null;
  }

  async function getToken(): Promise<string | null> {
    const record = await primeAuth();
    return record?.token ?? null;
  }

  async function saveAuth(token: string, user: AuthUser): Promise<AuthRecord> {
    const record: AuthRecord = { version: AUTH_VERSION, token, user };
    generation += 1;
    const savedAt = generation;
    cached = record;
    readState = "read";
    if (!(await canEncrypt())) {
      // No key store: the token never touches the disk and the session lasts for this run only.
      if (generation === savedAt) removeQuietly(authPath);
      return record;
    }
    const encrypted = await deps.encryption.encrypt(token);
    // A later save or a clear already decided what the file holds.
    if (generation !== savedAt) return record;
    const text = `${JSON.stringify({ version: AUTH_VERSION, token_enc: encrypted.toString("base64"), user }, null, 2)}\n`;
    mkdirSync(deps.dataDir, { recursive: true });
    writeWholeFile(authPath, text, 0o600);
    return record;
  }

  function clearAuth(): void {
    generation += 1;
    cached = null;
    readState = "read";
    pendingRead = null;
    removeQuietly(authPath);
    removeQuietly(legacyPath);
    removeQuietly(`${authPath}.tmp`);
  }

  function removeLegacyAuthFiles(): boolean {
    const removedLegacy = removeQuietly(legacyPath);
    let text: string;
    try {
      text = readFile(authPath, "utf8");
    } catch {
      // Missing, or not readable just now (busy, out of file handles): nothing was seen to be
      // wrong with it, and removing it would sign the user out over a passing hiccup.
      return removedLegacy;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Read, and damaged.
      return removeQuietly(authPath) || removedLegacy;
    }
    // Version 1 kept the token in plain text; it must not outlive the update.
    if (!isRecord(parsed) || parsed.version !== AUTH_VERSION) return removeQuietly(authPath) || removedLegacy;
    return removedLegacy;
  }

  function getAccountDisplayName(fallbackUserId?: number | string): string {
    const user = loadAuth()?.user;
    const name = user?.name.trim() ?? "";
    if (name !== "") return name;
    const email = user?.email.trim() ?? "";
    if (email !== "") return email;
    if (fallbackUserId !== undefined && String(fallbackUserId).trim() !== "") return `User ${fallbackUserId}`;
    return "your account";
  }

  return {
    loadAuth,
    primeAuth,
    getToken,
    saveAuth,
    clearAuth,
    removeLegacyAuthFiles,
    getAccountDisplayName,
    readAuthFile,
    canEncrypt,
  };
}
