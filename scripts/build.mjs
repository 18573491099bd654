#!/usr/bin/env node
// Builds the main process for a run without tsx and for packaging: the app's own modules bundled into
// dist/main.mjs (npm packages stay external, as the packaged app ships node_modules), and the preload of
// the bridged pages as one CommonJS file, dist/preload.cjs, since a sandboxed preload cannot load modules.
//   node scripts/build.mjs
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildMain(outdir = join(root, "dist")) {
  await build({
    absWorkingDir: root,
    entryPoints: { main: "src/main.ts" },
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  await build({
    absWorkingDir: root,
    entryPoints: ["src/preload.ts"],
    outfile: join(outdir, "preload.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildMain();
