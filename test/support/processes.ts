// The processes below a process, read from /proc, for tests that must leave nothing running.

import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  readonly name: string;
}

/** Every living (not zombie) descendant of `root`, with its command name. */
export function descendants(root: number = process.pid): ProcessEntry[] {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    const match = /^(\d+) \((.*)\) (\S) (\d+)/.exec(stat);
    if (match === null || match[3] === "Z") continue;
    const pid = Number(match[1]);
    const parent = Number(match[4]);
    names.set(pid, match[2] ?? "");
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: ProcessEntry[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push({ pid, name: names.get(pid) ?? "" });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** True while the process exists (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    return false;
  }
}
