import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CODE_TTL_MS, cleanDeviceName, createIdentity, s256Challenge, sameSecret } from "../identity.ts";

function setUp(): { identity: ReturnType<typeof createIdentity>; advance: (ms: number) => void } {
  let t = 1_000_000;
  return { identity: createIdentity({ now: () => t }), advance: (ms) => (t += ms) };
}

const VERIFIER = "v".repeat(20) + "W-._~".repeat(5);
const CHALLENGE = createHash("sha256").update(VERIFIER).digest("base64url");

function codeFor(identity: ReturnType<typeof createIdentity>, userId = 1, challenge = CHALLENGE): string {
  const session = identity.createPortalSession(userId);
  const req = identity.createAuthRequest({
    session,
    state: "abc",
    codeChallenge: challenge,
    port: 50000,
    scheme: null,
  });
  if (!req) throw new Error("no request");
  const got = identity.continueAuthRequest(req.id, session);
  if (!got) throw new Error("no code");
  return got.code;
}

describe("desktop tokens", () => {
  it("maps a token to its user until it is revoked", () => {
    const { identity } = setUp();
    const a = identity.issueToken(1, "laptop", "control");
    const b = identity.issueToken(2, null, "control");
    expect(a).not.toBe(b);
    expect(identity.userForToken(a)?.id).toBe(1);
    expect(identity.userForToken(b)?.id).toBe(2);
    expect(identity.revokeToken(a)).toBe(true);
    expect(identity.revokeToken(a)).toBe(false);
    expect(identity.userForToken(a)).toBeNull();
    expect(identity.tokenInfo(a)?.revokedAt).not.toBeNull();
    expect(identity.userForToken(b)?.id).toBe(2);
    expect(identity.userForToken("")).toBeNull();
  });

  it("keeps only digests: the record it exposes holds no token", () => {
    const { identity } = setUp();
    const token = identity.issueToken(1, null, "control");
    expect(JSON.stringify(identity.tokenInfo(token))).not.toContain(token.slice(4));
  });

  it("refuses to mint for a user that does not exist", () => {
    expect(() => setUp().identity.issueToken(3, null, "control")).toThrow();
  });
});

describe("one-time codes and PKCE", () => {
  it("computes the S256 challenge as base64url of the SHA-256 digest", () => {
    expect(s256Challenge(VERIFIER)).toBe(CHALLENGE);
    expect(CHALLENGE).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("exchanges a code with its verifier exactly once", () => {
    const { identity } = setUp();
    const code = codeFor(identity, 2);
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    const ok = identity.exchangeCode(code, VERIFIER, "pc");
    expect(ok.kind).toBe("ok");
    if (ok.kind !== "ok") return;
    expect(ok.user.id).toBe(2);
    expect(identity.userForToken(ok.token)?.id).toBe(2);
    expect(identity.tokenInfo(ok.token)?.deviceName).toBe("pc");
    expect(identity.exchangeCode(code, VERIFIER, null)).toEqual({ kind: "refused", reason: "used" });
  });

  it.each([
    ["a wrong verifier", 0, "x".repeat(43), "verifier-mismatch"],
    ["an expired code", CODE_TTL_MS, VERIFIER, "expired"],
  ])("refuses %s", (_label, wait, verifier, reason) => {
    const { identity, advance } = setUp();
    const code = codeFor(identity);
    advance(wait);
    expect(identity.exchangeCode(code, verifier, null)).toEqual({ kind: "refused", reason });
    // The attempt spent the code even with the right verifier afterwards.
    expect(identity.exchangeCode(code, VERIFIER, null).kind).toBe("refused");
  });

  it("refuses an unknown code", () => {
    expect(setUp().identity.exchangeCode("0".repeat(64), VERIFIER, null)).toEqual({
      kind: "refused",
      reason: "unknown-code",
    });
  });

  it("lets only the session that opened a sign-in continue it, once", () => {
    const { identity, advance } = setUp();
    const mine = identity.createPortalSession(1);
    const theirs = identity.createPortalSession(2);
    const req = identity.createAuthRequest({
      session: mine,
      state: "s",
      codeChallenge: CHALLENGE,
      port: null,
      scheme: "tavrin",
    });
    if (!req) throw new Error("no request");
    expect(identity.continueAuthRequest(req.id, theirs)).toBeNull();
    expect(identity.continueAuthRequest(req.id, mine)).not.toBeNull();
    expect(identity.continueAuthRequest(req.id, mine)).toBeNull();
    const late = identity.createAuthRequest({
      session: mine,
      state: "s",
      codeChallenge: CHALLENGE,
      port: null,
      scheme: null,
    });
    advance(600_000);
    expect(late && identity.continueAuthRequest(late.id, mine)).toBeNull();
  });

  it.each([
    ["a bad state", { state: "a b", codeChallenge: CHALLENGE }],
    ["a short challenge", { state: "s", codeChallenge: "abc" }],
  ])("makes no sign-in for %s", (_label, input) => {
    const { identity } = setUp();
    const session = identity.createPortalSession(1);
    expect(identity.createAuthRequest({ session, port: null, scheme: null, ...input })).toBeNull();
    expect(
      identity.createAuthRequest({
        session: "unknown",
        port: null,
        scheme: null,
        state: "s",
        codeChallenge: CHALLENGE,
      }),
    ).toBeNull();
  });
});

describe("portal sessions and the portal user", () => {
  it("defaults to user 1, can switch or sign out, and reset restores it", () => {
    const { identity } = setUp();
    expect(identity.portalUserId()).toBe(1);
    identity.setPortalUserId(2);
    expect(identity.portalUserId()).toBe(2);
    identity.setPortalUserId(null);
    expect(identity.portalUserId()).toBeNull();
    expect(() => identity.setPortalUserId(9)).toThrow();
    const token = identity.issueToken(1, null, "control");
    identity.reset();
    expect(identity.portalUserId()).toBe(1);
    expect(identity.userForToken(token)).toBeNull();
  });

  it("expires portal sessions", () => {
    const { identity, advance } = setUp();
    const s = identity.createPortalSession(2);
    expect(identity.userForPortalSession(s)?.id).toBe(2);
    advance(12 * 3_600_000);
    expect(identity.userForPortalSession(s)).toBeNull();
  });
});

describe("helpers", () => {
  it.each([
    ["  Lena’s MacBook  ", "Lena’s MacBook"],
    ["a\u0000b\nc", "abc"],
    ["x".repeat(130), "x".repeat(120)],
    ["   ", null],
    [42, null],
  ])("cleans the device name %j", (input, expected) => {
    expect(cleanDeviceName(input)).toBe(expected);
  });

  it("compares secrets of any length", () => {
    expect(sameSecret("abc", "abc")).toBe(true);
    expect(sameSecret("abc", "abd")).toBe(false);
    expect(sameSecret("abc", "abcd")).toBe(false);
  });
});
