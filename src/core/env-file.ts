// The environment file ".env" beside the application: configuration a user or an installer may keep next
// to the app. The process environment wins over it.

import { readFileSync } from "node:fs";

export const ENV_FILE = ".env";

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

function unquote(raw: string): string | null {
  const quote = raw[0];
  if (quote === '"' || quote === "'" || quote === "`") {
    const end = raw.indexOf(quote, 1);
    if (end < 0) return null;
    const inner = raw.slice(1, end);
    return quote === '"' ? inner.replace(/\\n/g, "\n") : inner;
  }
  // An unquoted value ends where a comment begins.
  const hash = raw.search(/\s#/);
  return (hash < 0 ? raw : raw.slice(0, hash)).trim();
}

export interface EnvFileText {
  readonly values: Readonly<Record<string, string>>;
  /** The numbers (from 1) of lines that are neither blank, a comment, nor NAME=value. */
  readonly ignoredLines: readonly number[];
}

/**
 * The variables of an environment file's text, one "NAME=value" a line. Each line stands alone: one
 * that names no variable is dropped and never runs into the next.
 */
export function parseEnvFile(text: string): EnvFileText {
  const values: Record<string, string> = {};
  const ignoredLines: number[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (/^\s*(#|$)/.test(line)) return;
    const match = LINE.exec(line);
    const value = match === null ? null : unquote(match[2] ?? "");
    if (match === null || value === null || value.includes("\0")) {
      ignoredLines.push(index + 1);
      return;
    }
    values[match[1] ?? ""] = value;
  });
  return { values, ignoredLines };
}

export type EnvFileResult =
  | { readonly kind: "loaded"; readonly names: readonly string[]; readonly ignoredLines: readonly number[] }
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable"; readonly error: string };

/**
 * Adds the file's variables to `env` where `env` has none of its own. A missing file is no error; an
 * unreadable one leaves `env` as it was.
 */
export function loadEnvFile(
  path: string,
  env: Record<string, string | undefined>,
  read: (path: string) => string = (p) => readFileSync(p, "utf8"),
): EnvFileResult {
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "absent" };
    return { kind: "unreadable", error: error instanceof Error ? error.message : String(error) };
  }
  const names: string[] = [];
  const parsed = parseEnvFile(text);
  for (const [name, value] of Object.entries(parsed.values)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    names.push(name);
  }
  return { kind: "loaded", names, ignoredLines: parsed.ignoredLines };
}
