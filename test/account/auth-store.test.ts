import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  AUTH_FILE,
  LEGACY_AUTH_FILE,
  createAuthStore,
  parseAuthUser,
  type AuthUser,
  type StringEncryption,
} from "../../src/account/auth-store.ts";

// A reversible stand-in for the OS key store that leaves no plain text behind and counts its use.
function testEncryption(available = true) {
  const calls = { encrypt: 0, decrypt: 0 };
  const key = 0x5a;
  const encryption: StringEncryption & { calls: typeof calls; available: boolean } = {
    calls,
    available,
    isAvailable() {
      return encryption.available;
    },
    encrypt(text) {
      calls.encrypt += 1;
      return Promise.resolve(Buffer.from(Buffer.from(`k1:${text}`, "utf8").map((byte) => byte ^ key)));
    },
    decrypt(bytes) {
      calls.decrypt += 1;
      const plain = Buffer.from(bytes.map((byte) => byte ^ key)).toString("utf8");
      if (!plain.startsWith("k1:")) return Promise.reject(new Error("not ours"));
      return Promise.resolve(plain.slice(3));
    },
  };
  return encryption;
}

const USER: AuthUser = { id: 7, email: "rep@example.com", name: "Rep Seven" };
const TOKEN = "tok_secret_0123456789";

let dir: string;
// Folders a test makes beside the data folder; removed with it.
let others: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "auth-store-"));
});
afterEach(() => {
  for (const folder of [dir, ...others]) rmSync(folder, { recursive: true, force: true });
  others = [];
});

function makeStore(
  options: {
    ready?: boolean;
    encryption?: ReturnType<typeof testEncryption>;
    readFileSync?: (file: string, encoding: "utf8") => string;
  } = {},
) {
  const encryption = options.encryption ?? testEncryption();
  const readiness = { ready: options.ready ?? true };
  const store = createAuthStore({
    dataDir: dir,
    encryption,
    isReady: () => readiness.ready,
    ...(options.readFileSync === undefined ? {} : { readFileSync: options.readFileSync }),
  });
  return { store, encryption, readiness };
}

const authPath = () => join(dir, AUTH_FILE);
const legacyPath = () => join(dir, LEGACY_AUTH_FILE);

async function writeValidFile(): Promise<void> {
  const { store } = makeStore();
  await store.saveAuth(TOKEN, USER);
}

describe("saving and reading back", () => {
  it("writes version 2 with the encrypted token, mode 0600, and a new run reads it once", async () => {
    const first = makeStore();
    const record = await first.store.saveAuth(TOKEN, USER);
    expect(record).toEqual({ version: 2, token: TOKEN, user: USER });

    const text = readFileSync(authPath(), "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).toMatch(/^\{\n {2}"version": 2,/);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(["version", "token_enc", "user"]);
    expect(parsed.user).toEqual(USER);
    expect(statSync(authPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${authPath()}.tmp`)).toBe(false);

    const second = makeStore();
    expect(await second.store.primeAuth()).toEqual(record);
    expect(second.store.loadAuth()).toEqual(record);
    expect(await second.store.getToken()).toBe(TOKEN);
    await second.store.primeAuth();
    expect(second.encryption.calls.decrypt).toBe(1);
  });

  it("replaces a stale temporary file and still ends at mode 0600", async () => {
    writeFileSync(`${authPath()}.tmp`, "old", { mode: 0o644 });
    chmodSync(`${authPath()}.tmp`, 0o644);
    await makeStore().store.saveAuth(TOKEN, USER);
    expect(statSync(authPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${authPath()}.tmp`)).toBe(false);
  });

  it("creates a missing data folder", async () => {
    const nested = join(dir, "nested", "userData");
    const store = createAuthStore({ dataDir: nested, encryption: testEncryption(), isReady: () => true });
    await store.saveAuth(TOKEN, USER);
    expect(existsSync(join(nested, AUTH_FILE))).toBe(true);
  });

  it.each<[string, boolean]>([
    ["an existing file outside the data folder", true],
    ["a missing file outside the data folder", false],
  ])("never writes through a link at the temporary name to %s", async (_name, targetExists) => {
    const outside = mkdtempSync(join(tmpdir(), "auth-store-outside-"));
    others.push(outside);
    const target = join(outside, "victim.txt");
    if (targetExists) {
      writeFileSync(target, "keep me");
      chmodSync(target, 0o644);
    }
    symlinkSync(target, `${authPath()}.tmp`);

    const record = await makeStore().store.saveAuth(TOKEN, USER);

    if (targetExists) {
      expect(readFileSync(target, "utf8")).toBe("keep me");
      expect(statSync(target).mode & 0o777).toBe(0o644);
    }
    expect(readdirSync(outside)).toEqual(targetExists ? ["victim.txt"] : []);
    const stored = lstatSync(authPath());
    expect(stored.isFile()).toBe(true);
    expect(stored.isSymbolicLink()).toBe(false);
    expect(stored.mode & 0o777).toBe(0o600);
    expect(existsSync(`${authPath()}.tmp`)).toBe(false);
    expect(await makeStore().store.primeAuth()).toEqual(record);
  });

  it("keeps the session in memory when the write fails, and says so to the caller", async () => {
    const folderIsAFile = join(dir, "not-a-folder");
    writeFileSync(folderIsAFile, "");
    const encryption = testEncryption();
    const store = createAuthStore({ dataDir: folderIsAFile, encryption, isReady: () => true });
    await expect(store.saveAuth(TOKEN, USER)).rejects.toThrow();
    expect(store.loadAuth()?.token).toBe(TOKEN);
  });
});

describe("reading only after ready, at most once", () => {
  it("gives null before ready without touching the file, then reads on the first call after", async () => {
    await writeValidFile();
    const { store, encryption, readiness } = makeStore({ ready: false });
    expect(store.loadAuth()).toBeNull();
    expect(await store.primeAuth()).toBeNull();
    expect(encryption.calls.decrypt).toBe(0);

    readiness.ready = true;
    expect(await store.primeAuth()).toMatchObject({ token: TOKEN });
    expect(encryption.calls.decrypt).toBe(1);
  });

  it("a synchronous caller after ready starts the one read and sees the session next time", async () => {
    await writeValidFile();
    const { store, encryption } = makeStore();
    expect(store.loadAuth()).toBeNull();
    expect(store.loadAuth()).toBeNull();
    await store.primeAuth();
    expect(store.loadAuth()?.token).toBe(TOKEN);
    expect(encryption.calls.decrypt).toBe(1);
  });

  it("does not read a file that appears after the one read of the run", async () => {
    const { store, encryption } = makeStore();
    expect(await store.primeAuth()).toBeNull();
    await writeValidFile();
    expect(await store.primeAuth()).toBeNull();
    expect(store.loadAuth()).toBeNull();
    expect(encryption.calls.decrypt).toBe(0);
  });

  it("a save or clear while the key store answers wins over that older read", async () => {
    await writeValidFile();
    const saving = makeStore();
    const read = saving.store.primeAuth();
    const other: AuthUser = { id: 8, email: "b@example.com", name: "B" };
    const saved = saving.store.saveAuth("tok_new", other);
    await Promise.all([read, saved]);
    expect(saving.store.loadAuth()).toMatchObject({ token: "tok_new", user: other });

    await writeValidFile();
    const clearing = makeStore();
    const pending = clearing.store.primeAuth();
    clearing.store.clearAuth();
    expect(await pending).toBeNull();
    expect(clearing.store.loadAuth()).toBeNull();
    expect(existsSync(authPath())).toBe(false);
  });
});

describe("files that read as no session", () => {
  const good = () => JSON.parse(readFileSync(authPath(), "utf8")) as Record<string, unknown>;
  it.each<[string, (file: Record<string, unknown>) => unknown]>([
    ["version 1 with a plain token", () => ({ version: 1, token: TOKEN, user: USER })],
    ["version 3", (file) => ({ ...file, version: 3 })],
    ["an empty token_enc", (file) => ({ ...file, token_enc: "" })],
    ["a numeric token_enc", (file) => ({ ...file, token_enc: 5 })],
    ["no user", (file) => ({ version: 2, token_enc: file.token_enc })],
    ["a user whose id is a string", (file) => ({ ...file, user: { ...USER, id: "7" } })],
    ["a token the key store cannot decrypt", (file) => ({ ...file, token_enc: "bm90IG91cnM=" })],
    ["an array", () => [1, 2]],
    ["not JSON", () => "{ broken"],
  ])("%s", async (_name, change) => {
    await writeValidFile();
    const next = change(good());
    writeFileSync(authPath(), typeof next === "string" ? next : JSON.stringify(next));
    const { store } = makeStore();
    expect(await store.primeAuth()).toBeNull();
    expect(store.loadAuth()).toBeNull();
  });

  it("a token that decrypts to blanks", async () => {
    const { store: writer } = makeStore();
    await writer.saveAuth("   ", USER);
    expect(await makeStore().store.readAuthFile()).toBeNull();
  });
});

describe("without the platform's encryption", () => {
  it("writes no file, removes an old one, and holds the session in memory for the run", async () => {
    await writeValidFile();
    const encryption = testEncryption(false);
    const { store } = makeStore({ encryption });
    expect(await store.primeAuth()).toBeNull();
    expect(encryption.calls.decrypt).toBe(0);

    const record = await store.saveAuth(TOKEN, USER);
    expect(existsSync(authPath())).toBe(false);
    expect(encryption.calls.encrypt).toBe(0);
    expect(store.loadAuth()).toEqual(record);
    expect(await store.getToken()).toBe(TOKEN);
  });

  it("counts an availability test that throws as unavailable", async () => {
    const encryption = testEncryption();
    encryption.isAvailable = () => {
      throw new Error("no key store");
    };
    const { store } = makeStore({ encryption });
    expect(await store.canEncrypt()).toBe(false);
    await store.saveAuth(TOKEN, USER);
    expect(existsSync(authPath())).toBe(false);
  });
});

describe("clearAuth", () => {
  it("removes every auth file and reads nothing back for the rest of the run", async () => {
    await writeValidFile();
    writeFileSync(legacyPath(), JSON.stringify({ version: 1, token: TOKEN, user: USER }));
    const { store, encryption } = makeStore();
    await store.primeAuth();
    store.clearAuth();
    expect(existsSync(authPath())).toBe(false);
    expect(existsSync(legacyPath())).toBe(false);
    expect(store.loadAuth()).toBeNull();

    await writeValidFile();
    expect(await store.primeAuth()).toBeNull();
    expect(store.loadAuth()).toBeNull();
    expect(encryption.calls.decrypt).toBe(1);
  });

  it("is quiet when there is nothing to remove", () => {
    expect(() => makeStore().store.clearAuth()).not.toThrow();
  });
});

describe("removeLegacyAuthFiles", () => {
  it.each<[string, { current?: string; legacy?: boolean }, boolean, boolean]>([
    ["no file", {}, false, false],
    ["a version 2 file", { current: "valid" }, false, true],
    ["a version 1 file", { current: JSON.stringify({ version: 1, token: TOKEN, user: USER }) }, true, false],
    ["a corrupt file", { current: "{ not json" }, true, false],
    ["a file without a version", { current: "{}" }, true, false],
    ["only the legacy copy", { legacy: true }, true, false],
    ["the legacy copy beside a version 2 file", { current: "valid", legacy: true }, true, true],
  ])("%s", async (_name, files, removed, currentKept) => {
    if (files.current === "valid") await writeValidFile();
    else if (files.current !== undefined) writeFileSync(authPath(), files.current);
    if (files.legacy === true) writeFileSync(legacyPath(), JSON.stringify({ token: TOKEN }));
    writeFileSync(
      join(dir, "tavrin-settings.json"),
      JSON.stringify({ version: 1, roomId: "electron-meeting-7" }),
    );

    const { store } = makeStore({ ready: false });
    expect(store.removeLegacyAuthFiles()).toBe(removed);
    expect(existsSync(authPath())).toBe(currentKept);
    expect(existsSync(legacyPath())).toBe(false);
    expect(existsSync(join(dir, "tavrin-settings.json"))).toBe(true);
  });

  // Only a file that was read and found damaged goes; one that could not be read just now stays,
  // or a passing hiccup at start-up would sign the user out.
  it.each(["EBUSY", "EMFILE", "EACCES", "EIO"])("keeps a session it could not read (%s)", async (code) => {
    await writeValidFile();
    writeFileSync(legacyPath(), JSON.stringify({ token: TOKEN }));
    const failing = (file: string, encoding: "utf8"): string => {
      if (file === authPath()) throw Object.assign(new Error(`${code}: cannot read '${file}'`), { code });
      return readFileSync(file, encoding);
    };
    const { store } = makeStore({ ready: false, readFileSync: failing });
    // The legacy copy still goes, and says so.
    expect(store.removeLegacyAuthFiles()).toBe(true);
    expect(existsSync(legacyPath())).toBe(false);
    expect(makeStore({ ready: false, readFileSync: failing }).store.removeLegacyAuthFiles()).toBe(false);
    expect(existsSync(authPath())).toBe(true);
    // Once it can be read, the session is there.
    expect(await makeStore().store.primeAuth()).toMatchObject({ token: TOKEN, user: USER });
  });
});

describe("parseAuthUser", () => {
  it.each<[string, unknown, AuthUser | null]>([
    [
      "a full user, extras dropped",
      { id: 1, email: " a@b.c ", name: " Ann ", role: "admin", token: "x" },
      { id: 1, email: "a@b.c", name: "Ann" },
    ],
    ["no name: the e-mail", { id: 1, email: "a@b.c" }, { id: 1, email: "a@b.c", name: "a@b.c" }],
    [
      "a blank name: the e-mail",
      { id: 1, email: "a@b.c", name: "  " },
      { id: 1, email: "a@b.c", name: "a@b.c" },
    ],
    [
      "optional strings as given, flags only as booleans",
      {
        id: 2,
        email: "a@b.c",
        name: "A",
        timezone: " Europe/Berlin ",
        avatar: 5,
        two_factor_enabled: true,
        designation: "",
      },
      {
        id: 2,
        email: "a@b.c",
        name: "A",
        timezone: " Europe/Berlin ",
        two_factor_enabled: true,
        designation: "",
      },
    ],
    [
      "two_factor_enabled as a string is dropped",
      { id: 2, email: "a@b.c", two_factor_enabled: "yes" },
      { id: 2, email: "a@b.c", name: "a@b.c" },
    ],
    ["an id as a string", { id: "1", email: "a@b.c" }, null],
    ["an infinite id", { id: Infinity, email: "a@b.c" }, null],
    ["a NaN id", { id: Number.NaN, email: "a@b.c" }, null],
    ["a blank e-mail", { id: 1, email: "  " }, null],
    ["no e-mail", { id: 1, name: "A" }, null],
    ["null", null, null],
    ["an array", [1], null],
    ["a string", "user", null],
  ])("%s", (_name, input, expected) => {
    expect(parseAuthUser(input)).toEqual(expected);
  });
});

describe("getAccountDisplayName", () => {
  it.each<[string, AuthUser | null, number | string | undefined, string]>([
    ["the name trimmed", { id: 1, email: "a@b.c", name: "  Ann  " }, 1, "Ann"],
    ["a blank name: the e-mail", { id: 1, email: " a@b.c ", name: " " }, 1, "a@b.c"],
    ["no session: the user id", null, 42, "User 42"],
    ["no session, no id", null, undefined, "your account"],
  ])("%s", async (_name, user, fallback, expected) => {
    const { store } = makeStore();
    if (user !== null) await store.saveAuth(TOKEN, user);
    expect(store.getAccountDisplayName(fallback)).toBe(expected);
  });
});
