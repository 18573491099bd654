#!/usr/bin/env node
// Renders the app's icons from their SVG sources in src/assets/src/ into the PNGs the app ships in
// src/assets/: each tray icon at 16 px and, for high-density screens, at 32 px under the "@2x" name the
// shells look for next to it; the app logo at 512 px. A designer changes the SVG and runs
// `npm run icons`; the PNGs are committed.
//
// The renderer is Chromium (the one CHROMIUM_PATH names, else the one on PATH), driven headless through
// playwright-core, with a transparent background.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = join(root, "src", "assets", "src");
const assets = join(root, "src", "assets");

const QUIET_CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

/** Each source and the sizes it is rendered at, with the file each size goes to. */
const RENDERS = [
  {
    source: "tray-icon.svg",
    outputs: [
      { size: 16, file: "tray-icon.png" },
      { size: 32, file: "tray-icon@2x.png" },
    ],
  },
  {
    source: "tray-icon-recording.svg",
    outputs: [
      { size: 16, file: "tray-icon-recording.png" },
      { size: 32, file: "tray-icon-recording@2x.png" },
    ],
  },
  {
    source: "tray-icon-reconnecting.svg",
    outputs: [
      { size: 16, file: "tray-icon-reconnecting.png" },
      { size: 32, file: "tray-icon-reconnecting@2x.png" },
    ],
  },
  { source: "logo.svg", outputs: [{ size: 512, file: "logo.png" }] },
];

function chromiumPath() {
  const configured = process.env["CHROMIUM_PATH"]?.trim();
  if (configured) return configured;
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("no chromium on PATH (install Debian's chromium, or set CHROMIUM_PATH)");
}

/** The page that shows one SVG at exactly `size` pixels square, on nothing. */
function pageFor(svg, size) {
  const sized = svg.replace(/<svg\b/, `<svg width="${size}" height="${size}"`);
  return `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
svg { display: block; }
</style></head><body>${sized}</body></html>`;
}

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const { source, outputs } of RENDERS) {
      const svg = readFileSync(join(sources, source), "utf8");
      for (const { size, file } of outputs) {
        await page.setViewportSize({ width: size, height: size });
        await page.setContent(pageFor(svg, size));
        const png = await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: size, height: size },
        });
        const target = join(assets, file);
        writeFileSync(target, png);
        if (statSync(target).size === 0) throw new Error(`rendered an empty ${file}`);
        console.log(`[icons] ${source} -> ${file} (${size} px, ${png.length} bytes)`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error("[icons] failed:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
