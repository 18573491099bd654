// The desktop API's session routes: the code exchange (one-time code + PKCE verifier -> desktop token),
// the session check and the token revocation.
import type { ApiRequest, Reply } from "./http-io.ts";
import { json, readJsonObject } from "./http-io.ts";
import type { ApiUser, Identity } from "./identity.ts";
import { CODE_RE, VERIFIER_RE, cleanDeviceName } from "./identity.ts";

const TEXTS = {
  en: {
    badRequest: "auth_code and code_verifier are required.",
    invalidCode: "This sign-in code is invalid or has already been used. Please sign in again.",
    expired: "This sign-in code has expired. Please sign in again.",
    unauthenticated: "Unauthenticated.",
  },
  de: {
    badRequest: "auth_code und code_verifier sind erforderlich.",
    invalidCode: "Dieser Anmeldecode ist ungültig oder wurde bereits verwendet. Bitte melde dich erneut an.",
    expired: "Dieser Anmeldecode ist abgelaufen. Bitte melde dich erneut an.",
    unauthenticated: "Nicht angemeldet.",
  },
} as const;

export function unauthenticated(req: ApiRequest): Reply {
  return json(401, { message: TEXTS[req.lang].unauthenticated }, { "www-authenticate": "Bearer" });
}

/** POST /api/desktop-auth/token */
export async function exchangeCode(identity: Identity, req: ApiRequest): Promise<Reply> {
  const t = TEXTS[req.lang];
  if (req.method !== "POST") return json(405, { message: "Method not allowed." }, { allow: "POST" });
  const body = await readJsonObject(req);
  if (body.kind === "refused") return body.reply;
  const code = body.value["auth_code"];
  const verifier = body.value["code_verifier"];
  if (typeof code !== "string" || typeof verifier !== "string") return json(422, { message: t.badRequest });
  const trimmedCode = code.trim();
  // A malformed code or verifier can never match; refuse it like an unknown code, without a lookup.
  if (!CODE_RE.test(trimmedCode) || !VERIFIER_RE.test(verifier)) return json(422, { message: t.invalidCode });
  const result = identity.exchangeCode(trimmedCode, verifier, cleanDeviceName(body.value["device_name"]));
  if (result.kind === "refused") {
    return json(422, { message: result.reason === "expired" ? t.expired : t.invalidCode });
  }
  return json(200, { data: { token: result.token, user: { ...result.user } } });
}

/** GET /api/check-user, for a request already known to carry a live token. */
export function checkUser(req: ApiRequest, user: ApiUser): Reply {
  if (req.method !== "GET") return json(405, { message: "Method not allowed." }, { allow: "GET" });
  return json(200, { data: { user: { ...user } } });
}

/** POST /api/desktop-auth/logout: revokes the token the request carries. */
export function logout(identity: Identity, req: ApiRequest): Reply {
  if (req.method !== "POST") return json(405, { message: "Method not allowed." }, { allow: "POST" });
  if (req.bearer === null || !identity.revokeToken(req.bearer)) return unauthenticated(req);
  return json(200, { data: { revoked: true } });
}
