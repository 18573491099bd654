// Who is who on the stand-in: the seeded users, the desktop tokens the API accepts, the portal's browser
// sessions, and the one-time sign-in codes that turn a portal session into a desktop token (PKCE, S256).
// Secrets never sit here in the clear: tokens, sessions and codes are kept by their SHA-256 digest only.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";

export interface SeedUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
}

/** The user record the API hands out (check-user, the code exchange). */
export interface ApiUser extends SeedUser {
  readonly designation: string;
  readonly timezone: string;
  readonly avatar: string | null;
  readonly two_factor_enabled: boolean;
  readonly tenant_id: number;
}

export const SEED_USERS: readonly ApiUser[] = [
  {
    id: 1,
    name: "Lena Hartmann",
    email: "lena.hartmann@example.com",
    designation: "Account Executive",
    timezone: "Europe/Berlin",
    avatar: null,
    two_factor_enabled: false,
    tenant_id: 10,
  },
  {
    id: 2,
    name: "Jonas Weber",
    email: "jonas.weber@example.com",
    designation: "Sales Manager",
    timezone: "Europe/Vienna",
    avatar: null,
    two_factor_enabled: true,
    tenant_id: 10,
  },
];

export const CODE_TTL_MS = 60_000;
export const AUTH_REQUEST_TTL_MS = 600_000;
export const PORTAL_SESSION_TTL_MS = 12 * 3_600_000;
/** A live page's room ticket lives just long enough for the page to open its socket. */
export const ROOM_TICKET_TTL_MS = 60_000;
export const DEVICE_NAME_MAX = 120;

export const STATE_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** The challenge is base64url of a SHA-256 digest without padding: always 43 characters. */
export const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636 verifier: 43 to 128 unreserved characters. */
export const VERIFIER_RE = /^[A-Za-z0-9._~-]{43,128}$/;
export const CODE_RE = /^[0-9a-f]{64}$/;

export type ExchangeResult =
  | { readonly kind: "ok"; readonly token: string; readonly user: ApiUser }
  | { readonly kind: "refused"; readonly reason: "unknown-code" | "expired" | "used" | "verifier-mismatch" };

export interface TokenInfo {
  readonly userId: number;
  readonly deviceName: string | null;
  readonly createdAt: number;
  readonly via: "sign-in" | "control";
  readonly revokedAt: number | null;
}

/** A pending browser sign-in: what the /desktop-auth page was opened with, for the portal user who saw it. */
export interface AuthRequest {
  readonly id: string;
  readonly userId: number;
  readonly sessionDigest: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly port: number | null;
  readonly scheme: string | null;
  readonly expiresAt: number;
}

export interface IdentityDeps {
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Buffer;
}

export interface Identity {
  readonly users: readonly ApiUser[];
  user(id: number): ApiUser | null;
  issueToken(userId: number, deviceName: string | null, via: "sign-in" | "control"): string;
  userForToken(token: string): ApiUser | null;
  tokenInfo(token: string): TokenInfo | null;
  revokeToken(token: string): boolean;
  createPortalSession(userId: number): string;
  userForPortalSession(session: string): ApiUser | null;
  /**
   * Mints a one-time ticket for a live page's room join. The page's script can read it, so it is
   * worth nothing but that one join, and only for a minute: the portal session itself stays in its
   * HttpOnly cookie, out of the script's reach.
   */
  createRoomTicket(userId: number): string;
  /** The ticket's user, spending the ticket; null when it is unknown, spent or expired. */
  redeemRoomTicket(ticket: string): ApiUser | null;
  /** The portal's signed-in user in the browser (the stand-in has one browser); null: nobody. */
  portalUserId(): number | null;
  setPortalUserId(id: number | null): void;
  createAuthRequest(input: {
    session: string;
    state: string;
    codeChallenge: string;
    port: number | null;
    scheme: string | null;
  }): AuthRequest | null;
  /** Mints the one-time code for a pending sign-in, for the session that opened it; single use. */
  continueAuthRequest(requestId: string, session: string): { code: string; request: AuthRequest } | null;
  exchangeCode(code: string, verifier: string, deviceName: string | null): ExchangeResult;
  reset(): void;
}

export function sha256Hex(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** Equal-time comparison of two texts of any length (compares their digests). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash("sha256").update(a, "utf8").digest();
  const db = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(da, db);
}

/** Trims, drops control characters and cuts the device name the app reports. */
export function cleanDeviceName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let out = "";
  for (const ch of value) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0x20 && cp !== 0x7f) out += ch;
  }
  out = out.trim().slice(0, DEVICE_NAME_MAX).trim();
  return out === "" ? null : out;
}

interface CodeRecord {
  readonly userId: number;
  readonly codeChallenge: string;
  readonly expiresAt: number;
  used: boolean;
}

interface TokenRecord {
  readonly userId: number;
  readonly deviceName: string | null;
  readonly createdAt: number;
  readonly via: "sign-in" | "control";
  revokedAt: number | null;
}

interface SessionRecord {
  readonly userId: number;
  readonly expiresAt: number;
}

interface TicketRecord {
  readonly userId: number;
  readonly expiresAt: number;
}

interface RequestRecord extends AuthRequest {
  continued: boolean;
}

export function createIdentity(deps: IdentityDeps): Identity {
  const now = deps.now;
  const random = deps.randomBytes ?? nodeRandomBytes;
  const tokens = new Map<string, TokenRecord>();
  const sessions = new Map<string, SessionRecord>();
  const codes = new Map<string, CodeRecord>();
  const requests = new Map<string, RequestRecord>();
  const tickets = new Map<string, TicketRecord>();
  let portalUser: number | null = 1;

  const userById = (id: number): ApiUser | null => SEED_USERS.find((u) => u.id === id) ?? null;

  const sweep = (): void => {
    const t = now();
    for (const [k, c] of codes) if (c.expiresAt <= t - CODE_TTL_MS) codes.delete(k);
    for (const [k, r] of requests) if (r.expiresAt <= t) requests.delete(k);
    for (const [k, s] of sessions) if (s.expiresAt <= t) sessions.delete(k);
    for (const [k, r] of tickets) if (r.expiresAt <= t) tickets.delete(k);
  };

  const liveToken = (token: string): TokenRecord | null => {
    if (typeof token !== "string" || token === "") return null;
    const rec = tokens.get(sha256Hex(token));
    return rec && rec.revokedAt === null ? rec : null;
  };

  const sessionUser = (session: string): ApiUser | null => {
    if (typeof session !== "string" || session === "") return null;
    const rec = sessions.get(sha256Hex(session));
    if (!rec || rec.expiresAt <= now()) return null;
    return userById(rec.userId);
  };

  return {
    users: SEED_USERS,
    user: userById,

    issueToken(userId, deviceName, via) {
      if (!userById(userId)) throw new Error(`no seeded user ${userId}`);
      const token = "tvd_" + random(32).toString("base64url");
      tokens.set(sha256Hex(token), { userId, deviceName, createdAt: now(), via, revokedAt: null });
      return token;
    },

    userForToken(token) {
      const rec = liveToken(token);
      return rec ? userById(rec.userId) : null;
    },

    tokenInfo(token) {
      const rec = typeof token === "string" ? tokens.get(sha256Hex(token)) : undefined;
      return rec ? { ...rec } : null;
    },

    revokeToken(token) {
      const rec = liveToken(token);
      if (!rec) return false;
      rec.revokedAt = now();
      return true;
    },

    createPortalSession(userId) {
      if (!userById(userId)) throw new Error(`no seeded user ${userId}`);
      sweep();
      const session = random(32).toString("base64url");
      sessions.set(sha256Hex(session), { userId, expiresAt: now() + PORTAL_SESSION_TTL_MS });
      return session;
    },

    userForPortalSession: sessionUser,

    createRoomTicket(userId) {
      if (!userById(userId)) throw new Error(`no seeded user ${userId}`);
      sweep();
      const ticket = "tvr_" + random(32).toString("base64url");
      tickets.set(sha256Hex(ticket), { userId, expiresAt: now() + ROOM_TICKET_TTL_MS });
      return ticket;
    },

    redeemRoomTicket(ticket) {
      if (typeof ticket !== "string" || ticket === "") return null;
      const key = sha256Hex(ticket);
      const rec = tickets.get(key);
      if (!rec) return null;
      tickets.delete(key);
      return rec.expiresAt > now() ? userById(rec.userId) : null;
    },

    portalUserId: () => portalUser,

    setPortalUserId(id) {
      if (id !== null && !userById(id)) throw new Error(`no seeded user ${id}`);
      portalUser = id;
    },

    createAuthRequest(input) {
      const user = sessionUser(input.session);
      if (!user) return null;
      if (!STATE_RE.test(input.state) || !CHALLENGE_RE.test(input.codeChallenge)) return null;
      sweep();
      const id = random(24).toString("base64url");
      const rec: RequestRecord = {
        id,
        userId: user.id,
        sessionDigest: sha256Hex(input.session),
        state: input.state,
        codeChallenge: input.codeChallenge,
        port: input.port,
        scheme: input.scheme,
        expiresAt: now() + AUTH_REQUEST_TTL_MS,
        continued: false,
      };
      requests.set(id, rec);
      return { ...rec };
    },

    continueAuthRequest(requestId, session) {
      const rec = requests.get(requestId);
      if (!rec || rec.continued || rec.expiresAt <= now()) return null;
      // The request belongs to the browser session that opened the page; another tab's or
      // another user's session cannot continue it.
      if (!sameSecret(rec.sessionDigest, sha256Hex(session)) || !sessionUser(session)) return null;
      rec.continued = true;
      const code = random(32).toString("hex");
      codes.set(sha256Hex(code), {
        userId: rec.userId,
        codeChallenge: rec.codeChallenge,
        expiresAt: now() + CODE_TTL_MS,
        used: false,
      });
      return { code, request: { ...rec } };
    },

    exchangeCode(code, verifier, deviceName) {
      const rec = codes.get(sha256Hex(code));
      if (!rec) return { kind: "refused", reason: "unknown-code" };
      if (rec.used) return { kind: "refused", reason: "used" };
      // Any attempt spends the code: a guessed verifier gets exactly one try.
      rec.used = true;
      if (rec.expiresAt <= now()) return { kind: "refused", reason: "expired" };
      if (!sameSecret(s256Challenge(verifier), rec.codeChallenge)) {
        return { kind: "refused", reason: "verifier-mismatch" };
      }
      const user = userById(rec.userId);
      if (!user) return { kind: "refused", reason: "unknown-code" };
      const token = "tvd_" + random(32).toString("base64url");
      tokens.set(sha256Hex(token), {
        userId: user.id,
        deviceName,
        createdAt: now(),
        via: "sign-in",
        revokedAt: null,
      });
      return { kind: "ok", token, user };
    },

    reset() {
      tokens.clear();
      sessions.clear();
      codes.clear();
      requests.clear();
      tickets.clear();
      portalUser = 1;
    },
  };
}
