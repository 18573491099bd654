// The app's pages as the build makes them (`buildPages` of scripts/build.mjs: the Vite pages and the
// capture page), written into a folder of the caller's, for the suites and benchmarks that load them in
// Chromium without touching dist/.

type BuildPages = (outdir: string) => Promise<void>;

export async function buildPagesInto(outdir: string): Promise<void> {
  const script: unknown = await import(new URL("../../scripts/build.mjs", import.meta.url).href);
  const buildPages = (script as { buildPages?: unknown }).buildPages;
  if (typeof buildPages !== "function") throw new Error("scripts/build.mjs has no buildPages");
  await (buildPages as BuildPages)(outdir);
}
