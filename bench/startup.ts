// Cold start of the app on the browser shell, signed in, against the backend stand-in: how long the
// main process takes from its first line to the room join accepted (module load, load steps and ready
// sequence, join), and apart from that how long the shell takes to launch Chromium and show a page;
// then the idle resident memory of the Node process and, apart, of Chromium.
//
// Run: npx tsx bench/startup.ts [--runs 5]
//
// Each run is a fresh Node process running bench/startup-app.ts, bundled first as the app is for a
// packaged run (the app's modules in one file, npm packages as they are), so module loading is cold and
// without tsx every time; the stand-in runs here. Goals: main process ≤ 400 ms to joined, idle Node RSS
// ≤ 80 MB.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { benchEncryption, type RunFigures } from "./startup-app.ts";

const ROOT = join(fileURLToPath(import.meta.url), "..", "..");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const runsAt = process.argv.indexOf("--runs");
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
  const { startBackend } = await import("../backend/server.ts");
  const { createAuthStore } = await import("../src/account/auth-store.ts");
  const { createLocalStores } = await import("../src/core/local-stores.ts");
  const outdir = join(ROOT, ".tmp", "bench");
  const bundle = join(outdir, "startup-app.mjs");
  // Split as the app's own build is, so the Electron launch stays a chunk that this shell never loads.
  await build({
    absWorkingDir: ROOT,
    entryPoints: { "startup-app": "bench/startup-app.ts" },
    outdir,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const backend = await startBackend({ port: 0 });
  const results: RunFigures[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const configHome = mkdtempSync(join(tmpdir(), "tavrin-startup-"));
      try {
        const userData = join(configHome, "tavrin");
        const token = await backend.control.issueToken(1);
        const auth = createAuthStore({ dataDir: userData, encryption: benchEncryption, isReady: () => true });
        await auth.saveAuth(token, { id: 1, email: "lena.hartmann@example.com", name: "Lena Hartmann" });
        createLocalStores({ dataDir: userData }).saveSettings("electron-meeting-1");
        const child = spawn(process.execPath, ["--expose-gc", bundle], {
          cwd: ROOT,
          env: {
            ...process.env,
            BENCH_ROOT: ROOT,
            BENCH_CONFIG_HOME: configHome,
            APP_PORTAL_URL: backend.url,
            APP_API_URL: backend.url,
          },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (bytes: Buffer) => (out += bytes.toString("utf8")));
        const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
        if (code !== 0) throw new Error(`run ${run + 1} exited with ${String(code)}`);
        results.push(JSON.parse(out.trim()) as RunFigures);
      } finally {
        rmSync(configHome, { recursive: true, force: true });
      }
    }
  } finally {
    await backend.close();
  }
  const row = (name: keyof RunFigures, unit: string) =>
    `${name.padEnd(16)} median ${median(results.map((r) => r[name])).toFixed(1)} ${unit}  (runs: ${results
      .map((r) => r[name].toFixed(0))
      .join(", ")})`;
  console.log(`cold start, signed in, against the stand-in (${runs} runs, each a fresh process)`);
  console.log(row("loadMs", "ms   module load"));
  console.log(row("readyToJoinedMs", "ms   ready sequence end → join accepted"));
  console.log(row("mainToJoinedMs", "ms   main process: first line → join accepted (goal ≤ 400)"));
  console.log(row("shellLaunchMs", "ms   shell: Chromium launch and a first page"));
  console.log(row("nodeRssMb", "MB   idle Node RSS after start-up, no window yet (goal ≤ 80)"));
  console.log(row("nodeWithDriverRssMb", "MB   idle Node RSS with the shell's Chromium driver loaded"));
  console.log(row("chromiumRssMb", "MB   idle Chromium RSS, all its processes"));
}

await main();
