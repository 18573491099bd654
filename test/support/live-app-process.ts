// The app of live-app.ts in a child process of its own, so that a test can kill it outright (SIGKILL,
// as a crash or a power cut would: no leave, no capture stop, no last write) and start the app again on
// the same folder. The child is this file run with --serve and its options as JSON; it answers one
// JSON line per request line on its stdin. Only the few requests a test needs to drive a meeting exist.

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import type { MicProcess } from "../../src/detection/call-detector.ts";
import type { MiniAction, MiniWindowView } from "../../src/mini/mini-view.ts";
import { launchLiveApp, type LiveApp, type LiveAppOptions } from "./live-app.ts";
import { alive, descendants } from "./processes.ts";

const SELF = fileURLToPath(import.meta.url);

/** What the child says about its app. */
export interface AppProcessState {
  readonly phase: string | null;
  readonly status: string;
  readonly roomJoined: boolean;
}

type Request =
  | { readonly op: "sign-in" }
  | { readonly op: "mic"; readonly processes: readonly MicProcess[] }
  | { readonly op: "view" }
  | { readonly op: "act"; readonly action: MiniAction }
  | { readonly op: "state" };

async function answer(run: LiveApp, request: Request): Promise<unknown> {
  switch (request.op) {
    case "sign-in": {
      if (!(await run.app.startSignIn())) throw new Error("the sign-in did not finish");
      const until = Date.now() + 10_000;
      while (!run.app.bridge.getState().roomJoined) {
        if (Date.now() > until) throw new Error("the room was not joined after the sign-in");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return true;
    }
    case "mic":
      run.setMicrophoneUsers(request.processes);
      return true;
    case "view":
      return run.view();
    case "act":
      await run.act(request.action);
      return true;
    case "state": {
      const state = run.app.bridge.getState();
      return {
        phase: run.app.desktopLive()?.phase().kind ?? null,
        status: state.status,
        roomJoined: state.roomJoined,
      } satisfies AppProcessState;
    }
  }
}

async function serve(options: LiveAppOptions): Promise<void> {
  const run = await launchLiveApp({ ...options, log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    const { id, request } = JSON.parse(line) as { id: number; request: Request };
    answer(run, request).then(
      (value) => process.stdout.write(`${JSON.stringify({ id, value: value ?? null })}\n`),
      (error: unknown) =>
        process.stdout.write(
          `${JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) })}\n`,
        ),
    );
  });
  // The parent closing our stdin is the signal to stop in order.
  await new Promise<void>((resolve) => input.once("close", () => resolve()));
  await run.stop();
}

export interface AppProcess {
  readonly pid: number;
  /** What the app said on its way (its console lines). */
  readonly lines: readonly string[];
  signIn(): Promise<void>;
  setMicrophoneUsers(processes: readonly MicProcess[]): Promise<void>;
  view(): Promise<MiniWindowView>;
  act(action: MiniAction): Promise<void>;
  state(): Promise<AppProcessState>;
  /**
   * SIGKILL, and waits until the child and everything below it (its Chromium) are gone; what is still
   * there after `graceMs` is killed by its id, and reported.
   */
  kill(graceMs?: number): Promise<{ readonly leftOver: readonly string[] }>;
  /** Closes its stdin: the app stops in order. */
  stop(): Promise<void>;
}

export async function startAppProcess(options: Omit<LiveAppOptions, "log">): Promise<AppProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", SELF, "--serve", JSON.stringify(options)],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  if (child.stdout === null || child.stdin === null || child.stderr === null) throw new Error("no pipes");
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  const out = createInterface({ input: child.stdout });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let ready: (() => void) | null = null;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    child.once("close", (code, signal) =>
      reject(new Error(`the app process ended before it was ready (${code ?? signal ?? "?"})`)),
    );
  });
  out.on("line", (line) => {
    let message: { ready?: boolean; id?: number; value?: unknown; error?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      lines.push(line);
      return;
    }
    if (message.ready === true) {
      ready?.();
      return;
    }
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (pending === undefined || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error));
    else pending.resolve(message.value);
  });
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error("the app process ended"));
    waiting.clear();
  });
  await started;

  let next = 0;
  const call = (request: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      child.stdin?.write(`${JSON.stringify({ id: next, request })}\n`);
    });
  const pid = child.pid ?? -1;
  return {
    pid,
    lines,
    signIn: async () => {
      await call({ op: "sign-in" });
    },
    setMicrophoneUsers: async (processes) => {
      await call({ op: "mic", processes });
    },
    view: async () => (await call({ op: "view" })) as MiniWindowView,
    act: async (action) => {
      await call({ op: "act", action });
    },
    state: async () => (await call({ op: "state" })) as AppProcessState,
    async kill(graceMs = 10_000) {
      const below = descendants(pid);
      child.kill("SIGKILL");
      await exited;
      const until = Date.now() + graceMs;
      while (below.some((entry) => alive(entry.pid)) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const leftOver = below.filter((entry) => alive(entry.pid));
      for (const entry of leftOver) {
        try {
          process.kill(entry.pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      return { leftOver: leftOver.map((entry) => `${entry.pid} ${entry.name}`) };
    },
    async stop() {
      child.stdin?.end();
      const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

if (process.argv[1] === SELF && process.argv.includes("--serve")) {
  const raw = process.argv[process.argv.indexOf("--serve") + 1] ?? "{}";
  await serve(JSON.parse(raw) as LiveAppOptions);
}
