// The backend stand-in in a child process of its own, so its WAV files, stats and sockets stay out of
// the heap and CPU a benchmark measures. The child is this file run with --serve; closing its stdin
// stops it.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { createControlClient } from "../backend/control-client.ts";
import type { BackendControl } from "../backend/control.ts";
import { startBackend } from "../backend/server.ts";

const SELF = fileURLToPath(import.meta.url);

async function serve(autoContinue: boolean): Promise<void> {
  const backend = await startBackend({ autoContinue });
  process.stdout.write(
    JSON.stringify({ url: backend.url, wsUrl: backend.wsUrl, secret: backend.controlSecret }) + "\n",
  );
  // The parent closing our stdin is the signal to stop.
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once("end", () => resolve()));
  await backend.close();
}

export interface StandInProcess {
  readonly url: string;
  readonly control: BackendControl;
  readonly wsUrl: string;
  stop(): Promise<void>;
}

/** `autoContinue`: the desktop-auth page goes on by itself, so a sign-in needs no click. */
export async function startStandInProcess(
  options: Readonly<{ autoContinue?: boolean }> = {},
): Promise<StandInProcess> {
  const args = [
    "--import",
    "tsx",
    SELF,
    "--serve",
    ...(options.autoContinue === true ? ["--auto-continue"] : []),
  ];
  const child = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("close", (code) => reject(new Error(`the stand-in exited early (${code ?? "signal"})`)));
  });
  lines.close();
  const info = JSON.parse(first) as { url: string; wsUrl: string; secret: string };
  return {
    url: info.url,
    control: createControlClient(info.url, info.secret),
    wsUrl: info.wsUrl,
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

if (process.argv[1] === SELF && process.argv.includes("--serve")) {
  await serve(process.argv.includes("--auto-continue"));
}
