// The stand-in's HTTP plumbing: bounded body reading, JSON answers, the request language and the bearer
// token of a request. Route modules get a parsed `ApiRequest` and answer with a `Reply` value, so that
// they never touch the socket themselves and the server can record and fault every exchange in one place.
import type { IncomingMessage } from "node:http";

export const JSON_BODY_LIMIT = 16_384;

export type Lang = "de" | "en";

export interface ApiRequest {
  readonly method: string;
  readonly path: string;
  /**
   * The origin the request was addressed to, from its Host (already checked to be one of this
   * server's names). A page's same-origin checks compare against it, so the portal works under
   * "localhost" as well as under the loopback address.
   */
  readonly origin: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly lang: Lang;
  /** The bearer token of the Authorization header, or null when there is none. */
  readonly bearer: string | null;
  /** Reads the body once, up to `limit` bytes. */
  body(limit: number): Promise<BodyResult>;
}

export type BodyResult = { readonly kind: "ok"; readonly bytes: Buffer } | { readonly kind: "too-large" };

export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** A value to send as compact JSON, or raw text/bytes with a content type in `headers`. */
  readonly json?: unknown;
  readonly raw?: string | Buffer;
}

export function json(status: number, value: unknown, headers?: Reply["headers"]): Reply {
  return headers ? { status, json: value, headers } : { status, json: value };
}

/** "de" when the first language the client names is German, else "en". */
export function requestLanguage(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== "string") return "en";
  const first = value.split(",")[0]?.split(";")[0]?.trim().toLowerCase() ?? "";
  return first === "de" || first.startsWith("de-") ? "de" : "en";
}

export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== "string") return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** Reads a request body, refusing more than `limit` bytes without buffering the excess. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    req.resume();
    return Promise.resolve({ kind: "too-large" });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        chunks.length = 0;
        resolve({ kind: "too-large" });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve({ kind: "ok", bytes: Buffer.concat(chunks) });
    });
    req.on("error", (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

function mediaType(headers: IncomingMessage["headers"]): string {
  return (headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

export function isJsonRequest(headers: IncomingMessage["headers"]): boolean {
  return mediaType(headers) === "application/json";
}

export function isMultipartRequest(headers: IncomingMessage["headers"]): boolean {
  return mediaType(headers) === "multipart/form-data";
}

export type JsonBody =
  | { readonly kind: "ok"; readonly value: Record<string, unknown> }
  | { readonly kind: "refused"; readonly reply: Reply };

const BODY_TEXTS = {
  en: {
    type: "The request body must be JSON.",
    large: "The request body is too large.",
    bad: "The request body is not a JSON object.",
  },
  de: {
    type: "Der Inhalt der Anfrage muss JSON sein.",
    large: "Der Inhalt der Anfrage ist zu groß.",
    bad: "Der Inhalt der Anfrage ist kein JSON-Objekt.",
  },
} as const;

/** The JSON object of a request: 415 for another type, 413 above the limit, 400 for anything not an object. */
export async function readJsonObject(req: ApiRequest, limit = JSON_BODY_LIMIT): Promise<JsonBody> {
  const t = BODY_TEXTS[req.lang];
  if (!isJsonRequest(req.headers)) return { kind: "refused", reply: json(415, { message: t.type }) };
  const body = await req.body(limit);
  if (body.kind === "too-large") return { kind: "refused", reply: json(413, { message: t.large }) };
  let value: unknown;
  try {
    value = JSON.parse(body.bytes.toString("utf8"));
  } catch {
    return { kind: "refused", reply: json(400, { message: t.bad }) };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "refused", reply: json(400, { message: t.bad }) };
  }
  return { kind: "ok", value: value as Record<string, unknown> };
}

/** A whole number of 0 or more given as a JSON number or a text of digits; null otherwise. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}
