// The Chromium the page and sign-in tests drive: the one on PATH (Debian installs /usr/bin/chromium), or
// the one CHROMIUM_PATH names. The flags keep it from reaching for the network, which is closed here.

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env["CHROMIUM_PATH"]?.trim();
  if (configured) return configured;
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("no chromium on PATH (install Debian's chromium, or set CHROMIUM_PATH)");
}

/** A headless Chromium; the caller closes it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_ARGS] });
}
