// The environment file ".env" beside the application: configuration a user or an installer may keep next
// to the app. The process environment wins over it.

import { readFileSync } from "node:fs";
import { parseEnv } from "node:util";

export const ENV_FILE = ".env";

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The variables of an environment file's text; lines that do not name a variable are dropped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let parsed: NodeJS.Dict<string>;
  try {
    parsed = parseEnv(text);
  } catch {
    return out;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (NAME.test(name) && typeof value === "string" && !value.includes("\0")) out[name] = value;
  }
  return out;
}

export type EnvFileResult =
  | { readonly kind: "loaded"; readonly names: readonly string[] }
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
  for (const [name, value] of Object.entries(parseEnvFile(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    names.push(name);
  }
  return { kind: "loaded", names };
}
