import { describe, expect, it } from "vitest";
import {
  DESIGN_TOKENS,
  THEMES,
  appBackground,
  appTheme,
  createAppThemeSetting,
  createLocalThemeSetting,
  resolveTheme,
  themePreference,
  toggledTheme,
  tokenColor,
  tokensCss,
} from "../../src/core/theme.ts";
import type { Theme, ThemePreference, ThemeSettingsStore } from "../../src/core/theme.ts";

// WCAG 2.2 relative luminance and contrast ratio, written out here so the test does not trust the module.
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`not a hexadecimal colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => channel(parseInt(part ?? "", 16)));
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const COLOR_NAMES = [
  "surface-page",
  "surface-shell",
  "surface-rail",
  "surface-card",
  "surface-sunken",
  "surface-muted",
  "surface-track",
  "ink",
  "ink-secondary",
  "ink-tertiary",
  "ink-control",
  "ink-on-dark",
  "hairline",
  "hairline-strong",
  "accent",
  "accent-dark",
  "accent-deep",
  "accent-tint",
  "accent-tint-soft",
  "accent-tint-warm",
  "positive",
  "positive-tint",
  "positive-deep",
  "warning",
  "warning-tint",
  "warning-deep",
  "on-accent",
];

describe("the design tokens", () => {
  it("name the system and hold every colour with a value per theme and a usage note", () => {
    expect(DESIGN_TOKENS.name).toBe("Tavrin Design System");
    expect(DESIGN_TOKENS.version).toBe(2);
    expect(DESIGN_TOKENS.themes).toEqual(["light", "dark"]);
    expect(DESIGN_TOKENS.color.map((token) => token.name)).toEqual(COLOR_NAMES);
    for (const token of DESIGN_TOKENS.color) {
      expect(token.value.light, token.name).toMatch(/^#[0-9A-F]{6}$/);
      expect(token.value.dark, token.name).toMatch(/^#[0-9A-F]{6}$/);
      expect(token.usage.length, token.name).toBeGreaterThan(0);
    }
  });

  it("give every window the card surface before its page paints", () => {
    expect(tokenColor("surface-card", "light")).toBe("#FFFFFF");
    expect(tokenColor("surface-card", "dark")).toBe("#211C18");
    expect(appBackground("surface-card", "dark")).toBe("#211C18");
    expect(appBackground("surface-card", "light")).toBe("#FFFFFF");
  });

  it("refuse a colour they do not have", () => {
    expect(() => tokenColor("surface-nope", "light")).toThrow(new Error("no colour token surface-nope"));
    expect(() => appBackground("shadow-card", "dark")).toThrow("no colour token shadow-card");
  });

  it("keep type on the fixed scale, nothing below 13 px", () => {
    expect(DESIGN_TOKENS.type.scale).toEqual([13, 14, 16, 20, 28]);
    expect(DESIGN_TOKENS.type.display).toMatch(/^clamp\((\d+)px, .+, (\d+)px\)$/);
    const [, low] = /^clamp\((\d+)px/.exec(DESIGN_TOKENS.type.display) ?? [];
    expect(Number(low)).toBeGreaterThanOrEqual(13);
    expect(Object.keys(DESIGN_TOKENS.type.styles)).toEqual([
      "display",
      "display-secondary",
      "title",
      "heading",
      "plugin-title",
      "body",
      "body-strong",
      "label",
      "caption",
    ]);
    expect(Object.keys(DESIGN_TOKENS.type.mono)).toEqual(["value", "clock", "value-lg"]);
    const styles = [...Object.values(DESIGN_TOKENS.type.styles), ...Object.values(DESIGN_TOKENS.type.mono)];
    for (const style of styles) {
      if (style.size !== "display") expect(DESIGN_TOKENS.type.scale).toContain(style.size);
    }
    expect(Object.values(DESIGN_TOKENS.type.mono).every((style) => style.family === "mono")).toBe(true);
  });

  it("name spacing, radius, shadow and size tokens", () => {
    expect(Object.keys(DESIGN_TOKENS.spacing)).toEqual([
      "space-2xs",
      "space-xs",
      "space-sm",
      "space-md",
      "space-lg",
      "space-xl",
      "space-2xl",
      "space-3xl",
    ]);
    const spaces = Object.values(DESIGN_TOKENS.spacing);
    expect([...spaces].sort((a, b) => a - b)).toEqual(spaces);
    expect(Object.keys(DESIGN_TOKENS.radius)[0]).toBe("radius-xs");
    expect(Object.keys(DESIGN_TOKENS.radius).at(-1)).toBe("radius-round");
    expect(DESIGN_TOKENS.shadow.map((token) => token.name)).toEqual([
      "shadow-card",
      "shadow-hero",
      "shadow-popover",
      "shadow-overlay",
    ]);
    const sizes = Object.fromEntries(DESIGN_TOKENS.size.map((token) => [token.name, token.px]));
    expect(Object.keys(sizes)).toEqual([
      "size-tile-row",
      "size-tile-min",
      "size-touch-min",
      "size-frame-phone",
      "size-frame-split",
      "size-text-min",
      "size-resize-handle",
      "size-title-bar",
    ]);
    expect(sizes["size-touch-min"]).toBe(44);
    expect(sizes["size-text-min"]).toBe(13);
    // The mini window's title bar is as high as a control may be at least, and the page draws it so.
    expect(sizes["size-title-bar"]).toBe(44);
  });
});

describe("colour contrast (WCAG 2.2 AA)", () => {
  const surfaces = COLOR_NAMES.filter((name) => name.startsWith("surface-"));
  const texts = ["ink", "ink-secondary", "ink-tertiary", "ink-control"];

  // Text at any size needs 4.5:1; these pairs are where the pages put text.
  const textPairs: Array<[string, string]> = [
    ...texts.flatMap((text) => surfaces.map((surface): [string, string] => [text, surface])),
    ["on-accent", "accent"],
    ["on-accent", "accent-dark"],
    ["ink-on-dark", "accent-deep"],
    ["positive-deep", "positive-tint"],
    ["warning-deep", "warning-tint"],
  ];
  const cases = THEMES.flatMap((theme) => textPairs.map(([fg, bg]) => [theme, fg, bg] as const));

  it.each(cases)("%s: %s on %s reaches 4.5:1", (theme, fg, bg) => {
    expect(contrast(tokenColor(fg, theme), tokenColor(bg, theme))).toBeGreaterThanOrEqual(4.5);
  });

  // The status dots are graphics, not text: 3:1 against the card they sit on.
  it.each(THEMES.flatMap((theme) => ["accent", "warning", "positive"].map((dot) => [theme, dot] as const)))(
    "%s: the %s status dot reaches 3:1 on the card",
    (theme, dot) => {
      expect(contrast(tokenColor(dot, theme), tokenColor("surface-card", theme))).toBeGreaterThanOrEqual(3);
    },
  );

  it("computes ratios the way the standard does", () => {
    expect(contrast("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contrast("#777777", "#FFFFFF")).toBeCloseTo(4.48, 2);
    expect(contrast("#FFFFFF", "#FFFFFF")).toBe(1);
  });
});

describe("resolving the theme", () => {
  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["light", true, "light"],
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
  ] as const)("%s with a dark system %s is %s", (preference, osDark, theme) => {
    expect(resolveTheme(preference, osDark)).toBe(theme);
    expect(appTheme(preference, osDark)).toBe(theme);
  });

  it("toggles to the other explicit theme", () => {
    expect(toggledTheme("dark")).toBe("light");
    expect(toggledTheme("light")).toBe("dark");
    expect(toggledTheme("system")).toBe("dark");
    expect(toggledTheme("")).toBe("dark");
  });

  it("reads an unknown stored value as light", () => {
    for (const value of [undefined, null, "", "Dark", "auto", 1, {}, ["dark"]])
      expect(themePreference(value), JSON.stringify(value)).toBe("light");
    for (const value of ["light", "dark", "system"] as const) expect(themePreference(value)).toBe(value);
  });
});

function memorySettings(initial: unknown): ThemeSettingsStore & { updates: unknown[] } {
  let theme = initial;
  const updates: unknown[] = [];
  return {
    updates,
    read: () => ({ theme }),
    update: (patch) => {
      updates.push(patch);
      theme = patch.theme;
    },
  };
}

describe("the theme settings", () => {
  it("reads and writes the window settings' theme", () => {
    const settings = memorySettings("bogus");
    const local = createLocalThemeSetting(settings);
    expect(local.read()).toBe("light");
    local.write("system");
    expect(settings.updates).toEqual([{ theme: "system" }]);
    expect(local.read()).toBe("system");
  });

  it("writes first and then announces, so listeners read the new setting", () => {
    const settings = memorySettings("system");
    const seen: Array<[ThemePreference, ThemePreference]> = [];
    const app = createAppThemeSetting({
      local: createLocalThemeSetting(settings),
      onChange: (theme) => seen.push([theme, app.read()]),
    });
    expect(app.read()).toBe("system");
    expect(seen).toEqual([]);
    app.write("dark");
    expect(seen).toEqual([["dark", "dark"]]);
  });

  it("the dark-mode button on a dark system stores light, leaving system behind", () => {
    const settings = memorySettings("system");
    const app = createAppThemeSetting({ local: createLocalThemeSetting(settings), onChange: () => {} });
    const osDark = true;
    const inForce: Theme = resolveTheme(app.read(), osDark);
    app.write(toggledTheme(inForce));
    expect(app.read()).toBe("light");
    expect(resolveTheme(app.read(), osDark)).toBe("light");
  });
});

describe("tokensCss", () => {
  const css = tokensCss();

  function block(selector: string): Map<string, string> {
    const start = css.indexOf(`${selector} {`);
    expect(start, selector).toBeGreaterThanOrEqual(0);
    const body = css.slice(start + selector.length + 2, css.indexOf("}", start));
    const props = new Map<string, string>();
    for (const line of body
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)) {
      const match = /^(--[a-z0-9-]+): (.+);$/.exec(line);
      expect(match, line).not.toBeNull();
      if (match?.[1] !== undefined && match[2] !== undefined) props.set(match[1], match[2]);
    }
    return props;
  }

  it("gives each theme every colour and shadow with that theme's value", () => {
    for (const theme of THEMES) {
      const props = block(`[data-theme="${theme}"]`);
      for (const token of DESIGN_TOKENS.color) expect(props.get(`--${token.name}`)).toBe(token.value[theme]);
      for (const token of DESIGN_TOKENS.shadow) expect(props.get(`--${token.name}`)).toBe(token.value[theme]);
      expect(props.size).toBe(DESIGN_TOKENS.color.length + DESIGN_TOKENS.shadow.length);
    }
    expect(block('[data-theme="dark"]').get("--surface-card")).toBe("#211C18");
  });

  it("puts the shared values on the root, text styles as font shorthands", () => {
    const root = block(":root");
    expect(root.get("--space-md")).toBe(`${DESIGN_TOKENS.spacing["space-md"]}px`);
    expect(root.get("--radius-round")).toBe("9999px");
    expect(root.get("--size-touch-min")).toBe("44px");
    expect(root.get("--font-size-13")).toBe("13px");
    expect(root.get("--font-size-display")).toBe(DESIGN_TOKENS.type.display);
    expect(root.get("--text-body")).toBe("400 14px/1.5 var(--font-sans)");
    expect(root.get("--text-display")).toBe("600 var(--font-size-display)/1.15 var(--font-sans)");
    expect(root.get("--mono-clock")).toBe("500 20px/1.2 var(--font-mono)");
    expect(root.get("--font-mono")).toBe(DESIGN_TOKENS.type.families.mono);
  });
});
