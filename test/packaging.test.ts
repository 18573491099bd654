// The packaged build's configuration, read the way electron-builder reads it: a variant file, the
// files it extends merged under it (records field by field, arrays joined, anything else replaced).
// The build itself needs the Electron binary and runs on macOS and Windows build machines only.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEV_URL_SCHEME, PROD_URL_SCHEME, resolveUrlScheme } from "../src/account/browser-auth-server.ts";
import { DESKTOP_APP_IDS } from "../src/detection/call-apps.ts";
import { MAC_MIC_HELPER_FILE } from "../src/detection/mac-mic-monitor.ts";
import { APP_ICON_FILE, TRAY_ICON_FILES } from "../src/tray/tray.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Config = { [key: string]: Json };

const isRecord = (value: Json | undefined): value is Config =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readJson(file: string): Config {
  const parsed = JSON.parse(readFileSync(join(root, file), "utf8")) as Json;
  if (!isRecord(parsed)) throw new Error(`${file} is not a JSON object`);
  return parsed;
}

// electron-builder's merge of a parent and a child configuration: records merge key by key, two
// arrays are joined without repeats, any other value of the child replaces the parent's.
function merge(parent: Json | undefined, child: Json): Json {
  if (Array.isArray(parent) && Array.isArray(child)) return [...new Set([...parent, ...child])];
  if (isRecord(parent) && isRecord(child)) {
    const out: Config = { ...parent };
    for (const [key, value] of Object.entries(child)) out[key] = merge(parent[key], value);
    return out;
  }
  return child;
}

function effective(file: string): Config {
  const { extends: parents, ...own } = readJson(file);
  const list = typeof parents === "string" ? [parents] : Array.isArray(parents) ? parents : [];
  let config: Config = {};
  for (const parent of list) {
    if (typeof parent !== "string") throw new Error(`${file}: extends names files`);
    config = merge(config, effective(parent)) as Config;
  }
  return merge(config, own) as Config;
}

function at(config: Json | undefined, ...keys: string[]): Json | undefined {
  let value = config;
  for (const key of keys) value = isRecord(value) ? value[key] : undefined;
  return value;
}

/** A string setting, or "" when the setting is missing or not a string. */
const text = (value: Json | undefined): string => (typeof value === "string" ? value : "");

const asList = (value: Json | undefined): Json[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];

/** Every URL scheme the build registers, on every platform. */
function schemes(config: Config): Json[] {
  const protocols = [config, config["mac"], config["win"]].flatMap((part) => asList(at(part, "protocols")));
  return protocols.flatMap((protocol) => asList(at(protocol, "schemes")));
}

function targets(config: Config, platform: "mac" | "win"): string[] {
  return asList(at(config, platform, "target")).map((target) =>
    typeof target === "string" ? target : text(at(target, "target")),
  );
}

// A glob as electron-builder's file patterns use it: "**" crosses folders, "*" stays in one.
function globPattern(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i += 1) {
    const char = glob.charAt(i);
    if (glob.startsWith("**/", i)) {
      source += "(?:.*/)?";
      i += 2;
    } else if (glob.startsWith("**", i)) {
      source += ".*";
      i += 1;
    } else if (char === "*") source += "[^/]*";
    else if (char === "?") source += "[^/]";
    else source += char.replace(/[.+^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

function shipped(config: Config, path: string): boolean {
  const patterns = asList(config["files"]).filter((item): item is string => typeof item === "string");
  const included = patterns.filter((p) => !p.startsWith("!")).some((p) => globPattern(p).test(path));
  const excluded = patterns.filter((p) => p.startsWith("!")).some((p) => globPattern(p.slice(1)).test(path));
  return included && !excluded;
}

const PRODUCTION = "electron-builder.json";
const DEVELOPMENT = "electron-builder.dev.json";
const VARIANTS = [
  { file: PRODUCTION, appId: "com.tavrin.desktop", productName: "Tavrin", scheme: PROD_URL_SCHEME },
  { file: DEVELOPMENT, appId: "com.tavrin.desktop.dev", productName: "Tavrin Dev", scheme: DEV_URL_SCHEME },
] as const;

describe("the two build variants", () => {
  it.each(VARIANTS)("$file builds $productName ($appId), registering only its own scheme", (variant) => {
    const config = effective(variant.file);
    expect(config["appId"]).toBe(variant.appId);
    expect(config["productName"]).toBe(variant.productName);
    // The running app's name comes from the packaged package.json, and its scheme from that name.
    const appName = at(config, "extraMetadata", "productName");
    expect(appName).toBe(variant.productName);
    expect(resolveUrlScheme({ isPackaged: true, name: text(appName) })).toBe(variant.scheme);
    expect(schemes(config)).toEqual([variant.scheme]);
    // The call detector must never take the app itself for a call app.
    expect(DESKTOP_APP_IDS).toContain(variant.appId);
    expect(DESKTOP_APP_IDS).toContain(variant.productName.toLowerCase());
  });

  it("gives each variant its own generic feed and output folder, so each writes its own app-update.yml", () => {
    const production = effective(PRODUCTION);
    const development = effective(DEVELOPMENT);
    for (const config of [production, development]) {
      expect(at(config, "publish", "provider")).toBe("generic");
      expect(text(at(config, "publish", "url"))).toMatch(/^https:\/\/[^/]+\/\S+$/);
      expect(at(config, "publish", "channel") ?? "latest").toBe("latest");
      // A pre-release version must not move the build to a channel the app never asks for.
      expect(config["detectUpdateChannel"]).toBe(false);
    }
    expect(at(production, "publish", "url")).not.toBe(at(development, "publish", "url"));
    expect(at(production, "directories", "output")).not.toBe(at(development, "directories", "output"));
    // The updater's cache folder and the Windows install folder follow the package name.
    expect(at(production, "extraMetadata", "name") ?? "tavrin-desktop").not.toBe(
      at(development, "extraMetadata", "name"),
    );
  });

  it("shares everything else: the development build differs only where a variant must", () => {
    const production = effective(PRODUCTION);
    const development = effective(DEVELOPMENT);
    const own = new Set(["appId", "productName", "extraMetadata", "directories", "protocols", "publish"]);
    for (const key of new Set([...Object.keys(production), ...Object.keys(development)])) {
      if (!own.has(key)) expect(development[key], key).toEqual(production[key]);
    }
    expect(at(development, "directories", "buildResources")).toBe(
      at(production, "directories", "buildResources"),
    );
  });
});

describe.each(VARIANTS)("$file", (variant) => {
  const config = effective(variant.file);

  it("builds a dmg and a zip for macOS under the hardened runtime, and an NSIS installer for Windows", () => {
    expect(targets(config, "mac")).toEqual(expect.arrayContaining(["dmg", "zip"]));
    expect(at(config, "mac", "hardenedRuntime")).toBe(true);
    expect(targets(config, "win")).toEqual(["nsis"]);
  });

  it("ships the macOS microphone activity helper in the resources, where the monitor looks for it", () => {
    expect(at(config, "mac", "extraResources")).toEqual([
      { from: "native/macos/mic-activity/build/tavrin-mic-activity", to: MAC_MIC_HELPER_FILE },
    ]);
  });

  it("asks for the microphone and the call's sound with texts a user reads", () => {
    for (const key of ["NSMicrophoneUsageDescription", "NSAudioCaptureUsageDescription"]) {
      const description = at(config, "mac", "extendInfo", key);
      expect(typeof description, key).toBe("string");
      expect(text(description).trim().length, key).toBeGreaterThan(20);
    }
  });

  it("names the publisher whose signature a downloaded Windows update must carry", () => {
    const publisher = at(config, "win", "signtoolOptions", "publisherName");
    expect(asList(publisher).length).toBeGreaterThan(0);
    for (const name of asList(publisher)) expect(text(name).trim()).not.toBe("");
    expect(at(config, "win", "verifyUpdateCodeSignature") ?? true).toBe(true);
  });

  it("ships the built app, its pages and icons, and nothing of the stand-in, the tests or the tools", () => {
    const expected: Array<[string, boolean]> = [
      ["dist/main.mjs", true],
      ["dist/chunk-5XQ2ABCD.mjs", true],
      ["dist/preload.cjs", true],
      ["dist/renderer/mini-window.html", true],
      ["dist/renderer/assets/mini-window-3f2a.js", true],
      ["dist/main.mjs.map", false],
      ["dist/renderer/assets/mini-window-3f2a.js.map", false],
      ["backend/server.ts", false],
      ["test/tray/auto-updates.test.ts", false],
      ["bench/pcm.bench.ts", false],
      ["scripts/dev.mjs", false],
      ["src/main.ts", false],
      ...[...Object.values(TRAY_ICON_FILES), APP_ICON_FILE].map((file): [string, boolean] => [
        `src/assets/${file}`,
        true,
      ]),
    ];
    for (const [path, wanted] of expected) expect(shipped(config, path), path).toBe(wanted);
    for (const file of Object.values(TRAY_ICON_FILES)) {
      expect(shipped(config, `src/assets/${file.replace(/\.png$/, "@2x.png")}`), file).toBe(true);
    }
  });

  it("points at files that exist: the entitlements, with audio input and nothing that weakens the runtime, and the icon", () => {
    for (const key of ["entitlements", "entitlementsInherit"]) {
      const file = text(at(config, "mac", key));
      expect(file, key).not.toBe("");
      expect(existsSync(join(root, file)), file).toBe(true);
      const plist = readFileSync(join(root, file), "utf8");
      const granted = (entitlement: string) =>
        new RegExp(`<key>${entitlement.replace(/\./g, "\\.")}</key>\\s*<true/>`).test(plist);
      expect(granted("com.apple.security.device.audio-input")).toBe(true);
      expect(granted("com.apple.security.cs.allow-jit")).toBe(true);
      expect(plist).not.toContain("com.apple.security.cs.allow-unsigned-executable-memory");
      expect(plist).not.toContain("com.apple.security.cs.disable-library-validation");
    }
    expect(text(config["icon"])).not.toBe("");
    expect(existsSync(join(root, text(config["icon"])))).toBe(true);
  });
});
