#!/usr/bin/env node
// The team's two everyday commands.
//   node scripts/dev.mjs check   set up whatever a fresh clone lacks, then type-check, lint, format and test
//   node scripts/dev.mjs run     set up, then run the app's main job (for now: the local service stand-in)
// package.json maps them to `npm run check` and `npm start`.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

// Debian packages the tests need: a real Chromium for page and sign-in tests, a PulseAudio daemon
// and its tools for capture tests, sox to make and measure test audio.
const DEBIAN_PACKAGES = [
  { pkg: "chromium", bin: "chromium" },
  { pkg: "pulseaudio", bin: "pulseaudio" },
  { pkg: "pulseaudio-utils", bin: "pactl" },
  { pkg: "sox", bin: "sox" },
];

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return res.status ?? 1;
}

function onPath(bin) {
  return spawnSync("sh", ["-c", `command -v ${bin}`], { stdio: "ignore" }).status === 0;
}

function step(name) {
  console.log(`\n== ${name}`);
}

function setUp() {
  step("system packages");
  const missing = DEBIAN_PACKAGES.filter((p) => !onPath(p.bin)).map((p) => p.pkg);
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (!isRoot) {
      console.error(
        `Missing system packages. Run once:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(" ")}`,
      );
      process.exit(1);
    }
    console.log(`installing ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update", "-qq"], { env }) !== 0) process.exit(1);
    if (run("apt-get", ["install", "-y", "-qq", ...missing], { env }) !== 0) process.exit(1);
  } else {
    console.log("all present");
  }

  step("npm packages");
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    // Electron's own installer fetches its binary from a host these machines cannot reach; the package's
    // type definitions are all the checks need.
    const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
    if (run("npm", ["ci", "--no-audit", "--no-fund"], { env }) !== 0) process.exit(1);
  } else {
    console.log("up to date");
  }
}

function check() {
  setUp();
  let failed = false;
  step("type-check");
  if (run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) !== 0) failed = true;
  step("lint");
  if (run("npx", ["eslint", "."]) !== 0) failed = true;
  step("format");
  if (run("npx", ["prettier", "--check", "."]) !== 0) failed = true;

  step("tests");
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const report = join(root, ".tmp", "vitest-report.json");
  rmSync(report, { force: true });
  const testStatus = run("npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  if (testStatus !== 0) failed = true;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, "utf8"));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    console.log(`\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
    if (r.numTotalTests === 0) failed = true;
  }

  return failed ? 1 : 0;
}

function runApp(args) {
  setUp();
  step("local service stand-in");
  return run("npx", ["tsx", "backend/main.ts", ...args]);
}

const [command, ...rest] = process.argv.slice(2);
if (command === "check") process.exit(check());
else if (command === "run") process.exit(runApp(rest));
else {
  console.error("usage: node scripts/dev.mjs check | run [options]");
  process.exit(2);
}
