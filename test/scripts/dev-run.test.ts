// `npm start` stopped the way a supervisor or a script stops it: one signal to the npm process, by its pid.
// Everything under it must end with it: no process left, the stand-in's port closed, its temporary data
// folder removed.

import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

interface Started {
  readonly npm: ChildProcess;
  readonly output: () => string;
  readonly port: number;
  readonly dataDir: string;
}

interface Member {
  readonly pid: number;
  readonly args: string;
}

/** Every process in the npm process's own session or process group (it leads both). */
// A zombie has ended already; where PID 1 does not reap (as in some containers) it lingers in ps.
function members(leader: number): Member[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,pgid=,sid=,stat=,args="], { encoding: "utf8" });
  const found: Member[] = [];
  for (const line of out.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const [, pid, pgid, sid, stat, args] = m;
    if (stat?.startsWith("Z")) continue;
    if (Number(pgid) === leader || Number(sid) === leader) found.push({ pid: Number(pid), args: args ?? "" });
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Resolves with the error code of a connection attempt, or "connected". */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

function startNpm(): Promise<Started> {
  // detached: npm leads a session and process group of its own, so its descendants can be found by it.
  const npm = spawn("npm", ["start", "--", "--port", "0"], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const output = (): string => text;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`npm start printed no portal URL within ${START_TIMEOUT_MS} ms:\n${text}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const url = /APP_PORTAL_URL=http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      const wav = /audio files: (\S+)/.exec(text);
      if (url?.[1] && wav?.[1]) {
        clearTimeout(timer);
        resolve({ npm, output, port: Number(url[1]), dataDir: dirname(wav[1]) });
      }
    };
    npm.stdout.on("data", onData);
    npm.stderr.on("data", onData);
    npm.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${signal ?? code}) before it was ready:\n${text}`));
    });
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm did not end within ${STOP_TIMEOUT_MS} ms`)),
      STOP_TIMEOUT_MS,
    );
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

describe("npm start stopped by the npm process's pid", () => {
  let leader: number | null = null;
  let dataDir: string | null = null;

  beforeAll(() => {
    // The set-up step would run `npm ci` under the running test suite; the check command runs it first.
    const lock = statSync(join(root, "package-lock.json")).mtimeMs;
    const marker = join(root, "node_modules", ".package-lock.json");
    if (!existsSync(marker) || statSync(marker).mtimeMs < lock) {
      throw new Error("node_modules is older than package-lock.json: run `npm run check` first");
    }
  });

  afterEach(() => {
    // Whatever a failed case left behind goes, so no later test meets it.
    if (leader !== null && members(leader).length > 0) {
      try {
        process.kill(-leader, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (
      dataDir !== null &&
      dirname(dataDir) === tmpdir() &&
      basename(dataDir).startsWith("tavrin-backend-")
    ) {
      rmSync(dataDir, { recursive: true, force: true });
    }
    leader = null;
    dataDir = null;
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s ends every process under npm, closes the port and removes the temporary folder",
    async (signal) => {
      const started = await startNpm();
      const pid = started.npm.pid;
      if (pid === undefined) throw new Error("npm has no pid");
      leader = pid;
      dataDir = started.dataDir;

      // The chain is up: npm, the set-up script and the stand-in listening in its temporary folder.
      const before = members(pid);
      expect(before.some((m) => m.args.includes("backend/main.ts"))).toBe(true);
      expect(await probe(started.port)).toBe("connected");
      expect(basename(started.dataDir)).toMatch(/^tavrin-backend-/);
      expect(existsSync(started.dataDir)).toBe(true);

      process.kill(pid, signal);
      const end = await exited(started.npm);

      expect(members(pid)).toEqual([]);
      expect(before.filter((m) => alive(m.pid))).toEqual([]);
      expect(await probe(started.port)).toBe("ECONNREFUSED");
      expect(existsSync(started.dataDir)).toBe(false);
      // A stop that was asked for is a clean end: the stand-in exits 0 and each parent passes that on.
      expect(end, started.output()).toEqual({ code: 0, signal: null });
    },
    START_TIMEOUT_MS + STOP_TIMEOUT_MS + 5_000,
  );
});
