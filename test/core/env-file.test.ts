import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadEnvFile, parseEnvFile } from "../../src/core/env-file.ts";

describe("parseEnvFile", () => {
  it.each([
    ["plain and quoted values", 'A=1\nB="two words"\nexport C=3\n', { A: "1", B: "two words", C: "3" }],
    ["comments and blank lines", "# note\n\nD=4 # trailing\n", { D: "4" }],
    [
      "garbage lines are dropped and never swallow the next",
      'not a line\nA=1\n=x\n1BAD=2\nGOOD=yes\nunterminated="x\n',
      { A: "1", GOOD: "yes" },
    ],
    ["a NUL in a name or value is dropped", "\0E=5\nF=a\0b\nG=ok\n", { G: "ok" }],
    ["Windows line ends and a # inside quotes", 'H="a # b"\r\nI=2\r\n', { H: "a # b", I: "2" }],
    ["empty text", "", {}],
  ])("%s", (_name, text, expected) => {
    expect(parseEnvFile(text).values).toEqual(expected);
  });
});

it("names the lines it ignored", () => {
  expect(parseEnvFile("# c\nA=1\nnot a line\n\nB='open\n").ignoredLines).toEqual([3, 5]);
});

describe("loadEnvFile", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-env-"));
    dirs.push(dir);
    return dir;
  };

  it("adds only what the environment lacks", () => {
    const dir = folder();
    writeFileSync(join(dir, ".env"), "APP_PORTAL_URL=http://127.0.0.1:9\nMEETING_ID=42\n");
    const env: Record<string, string | undefined> = { APP_PORTAL_URL: "http://kept" };
    expect(loadEnvFile(join(dir, ".env"), env)).toEqual({
      kind: "loaded",
      names: ["MEETING_ID"],
      ignoredLines: [],
    });
    expect(env).toEqual({ APP_PORTAL_URL: "http://kept", MEETING_ID: "42" });
  });

  it("a missing file is absent; a folder in its place is unreadable and changes nothing", () => {
    const dir = folder();
    const env: Record<string, string | undefined> = {};
    expect(loadEnvFile(join(dir, ".env"), env)).toEqual({ kind: "absent" });
    mkdirSync(join(dir, ".env"));
    expect(loadEnvFile(join(dir, ".env"), env).kind).toBe("unreadable");
    expect(env).toEqual({});
  });
});
