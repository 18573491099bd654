// The app's theme: one setting ("light", "dark" or "system") for every window, resolved against the
// system's dark mode whenever it is needed, and the design tokens that pages style themselves with and
// that give each window its colour before its page has painted. Pure apart from the two small setting
// objects, which only pass writes on; nothing here imports Node, so pages can use the tokens as they are.

export type Theme = "light" | "dark";
export type ThemePreference = Theme | "system";

export const THEMES: readonly Theme[] = Object.freeze(["light", "dark"]);
export const THEME_PREFERENCES: readonly ThemePreference[] = Object.freeze(["light", "dark", "system"]);
export const DEFAULT_THEME_PREFERENCE: ThemePreference = "light";

// ---------------------------------------------------------------------------------------------------
// Design tokens

export type ThemedValue = Readonly<Record<Theme, string>>;

export interface ColorToken {
  readonly name: string;
  /** A hexadecimal colour per theme. */
  readonly value: ThemedValue;
  readonly usage: string;
}

export interface ShadowToken {
  readonly name: string;
  /** A CSS box-shadow per theme: dark surfaces need deeper, less warm shadows to read at all. */
  readonly value: ThemedValue;
  readonly usage: string;
}

export type FontFamilyName = "sans" | "mono";

export interface TextStyle {
  readonly family: FontFamilyName;
  /** Pixels from the fixed scale, or "display" for the one fluid size. */
  readonly size: number | "display";
  readonly weight: number;
  /** Unitless, relative to the size. */
  readonly lineHeight: number;
}

export interface SizeToken {
  readonly name: string;
  readonly px: number;
  readonly usage: string;
}

function color<N extends string>(
  name: N,
  light: string,
  dark: string,
  usage: string,
): ColorToken & { readonly name: N } {
  return Object.freeze({ name, value: Object.freeze({ light, dark }), usage });
}

function shadow(name: string, light: string, dark: string, usage: string): ShadowToken {
  return Object.freeze({ name, value: Object.freeze({ light, dark }), usage });
}

function size(name: string, px: number, usage: string): SizeToken {
  return Object.freeze({ name, px, usage });
}

const TYPE_SCALE = Object.freeze([13, 14, 16, 20, 28] as const);

export const DESIGN_TOKENS = Object.freeze({
  name: "Tavrin Design System",
  version: 2,
  themes: THEMES,
  color: Object.freeze([
    color("surface-page", "#F7F3EF", "#16120F", "The page behind everything, around the cards."),
    color("surface-shell", "#F1EBE5", "#1B1613", "The window's frame: title bar and bottom bar."),
    color("surface-rail", "#EBE4DC", "#1E1916", "Side rails and grouped settings backgrounds."),
    color(
      "surface-card",
      "#FFFFFF",
      "#211C18",
      "Cards and dialogs; also every window's background before its page paints.",
    ),
    color("surface-sunken", "#F4EFEA", "#191512", "Inputs and wells set into a card."),
    color("surface-muted", "#EEE8E1", "#2B2520", "Quiet fills: hovered rows, chips, secondary buttons."),
    color("surface-track", "#E4DCD3", "#362E28", "Tracks of sliders and progress bars; may carry labels."),
    color("ink", "#1F1A16", "#F6F0EA", "Primary text and icons."),
    color("ink-secondary", "#4A423B", "#D5CBC1", "Supporting text: descriptions, metadata."),
    color("ink-tertiary", "#5C544D", "#B0A59A", "The quietest readable text: hints, placeholders, captions."),
    color("ink-control", "#38312B", "#E6DDD4", "Labels and icons of controls that are not the main action."),
    color("ink-on-dark", "#FBF8F5", "#FBF8F5", "Text on deep accent surfaces, in both themes."),
    color("hairline", "#E6DED6", "#3A322C", "Dividers and quiet borders (decorative, never the only cue)."),
    color("hairline-strong", "#CDC2B7", "#51473F", "Borders of inputs and of cards on cards."),
    color("accent", "#B24A22", "#EC7A50", "The main action, focus rings, the live status dot."),
    color("accent-dark", "#963B18", "#D9663D", "The main action while hovered or pressed."),
    color(
      "accent-deep",
      "#6B2A12",
      "#7C3219",
      "Deep accent surfaces that carry ink-on-dark (the live banner).",
    ),
    color("accent-tint", "#F8E4DA", "#3B251B", "Selected rows and accent chips."),
    color("accent-tint-soft", "#FBF0EA", "#2E211A", "A whisper of accent behind highlighted cards."),
    color("accent-tint-warm", "#F7E8D6", "#382B1F", "Warm highlight behind the briefing's key points."),
    color("positive", "#2E7D4F", "#5CBF85", "Success: the connected status dot, done marks."),
    color("positive-tint", "#E3F2E8", "#1D2F24", "Background of success notices and chips."),
    color("positive-deep", "#1C5234", "#A9DEBD", "Text on positive-tint."),
    color("warning", "#B86E00", "#E8A84A", "Attention: the reconnecting status dot, warning marks."),
    color("warning-tint", "#FBEBD1", "#352A1A", "Background of warning notices and chips."),
    color("warning-deep", "#7A4700", "#F3CF92", "Text on warning-tint."),
    color("on-accent", "#FFFFFF", "#1C120C", "Text and icons on the accent (the main action's label)."),
  ] as const),
  type: Object.freeze({
    families: Object.freeze({
      sans: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      mono: 'ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace',
    }),
    /** The fixed sizes in pixels; nothing in the app is set smaller than the first. */
    scale: TYPE_SCALE,
    /** The one fluid size, for the largest headline only: between 28 and 40 px with the window's width. */
    display: "clamp(28px, 4vw + 12px, 40px)",
    styles: Object.freeze({
      display: Object.freeze({ family: "sans", size: "display", weight: 600, lineHeight: 1.15 }),
      "display-secondary": Object.freeze({ family: "sans", size: 28, weight: 500, lineHeight: 1.2 }),
      title: Object.freeze({ family: "sans", size: 20, weight: 600, lineHeight: 1.3 }),
      heading: Object.freeze({ family: "sans", size: 16, weight: 600, lineHeight: 1.35 }),
      "plugin-title": Object.freeze({ family: "sans", size: 14, weight: 600, lineHeight: 1.35 }),
      body: Object.freeze({ family: "sans", size: 14, weight: 400, lineHeight: 1.5 }),
      "body-strong": Object.freeze({ family: "sans", size: 14, weight: 600, lineHeight: 1.5 }),
      label: Object.freeze({ family: "sans", size: 13, weight: 500, lineHeight: 1.4 }),
      caption: Object.freeze({ family: "sans", size: 13, weight: 400, lineHeight: 1.4 }),
    } satisfies Record<string, TextStyle>),
    mono: Object.freeze({
      value: Object.freeze({ family: "mono", size: 14, weight: 500, lineHeight: 1.4 }),
      clock: Object.freeze({ family: "mono", size: 20, weight: 500, lineHeight: 1.2 }),
      "value-lg": Object.freeze({ family: "mono", size: 28, weight: 500, lineHeight: 1.15 }),
    } satisfies Record<string, TextStyle>),
  }),
  spacing: Object.freeze({
    "space-2xs": 2,
    "space-xs": 4,
    "space-sm": 8,
    "space-md": 12,
    "space-lg": 16,
    "space-xl": 24,
    "space-2xl": 32,
    "space-3xl": 48,
  }),
  radius: Object.freeze({
    "radius-xs": 4,
    "radius-sm": 6,
    "radius-md": 10,
    "radius-lg": 14,
    "radius-xl": 20,
    "radius-round": 9999,
  }),
  shadow: Object.freeze([
    shadow(
      "shadow-card",
      "0 1px 2px rgba(31, 26, 22, 0.06), 0 1px 3px rgba(31, 26, 22, 0.08)",
      "0 1px 2px rgba(0, 0, 0, 0.4), 0 1px 3px rgba(0, 0, 0, 0.3)",
      "Cards resting on the page.",
    ),
    shadow(
      "shadow-hero",
      "0 4px 16px rgba(107, 42, 18, 0.12)",
      "0 4px 16px rgba(0, 0, 0, 0.45)",
      "The one card that leads a screen.",
    ),
    shadow(
      "shadow-popover",
      "0 8px 24px rgba(31, 26, 22, 0.16)",
      "0 8px 24px rgba(0, 0, 0, 0.55)",
      "Popovers and menus above the window's content.",
    ),
    shadow(
      "shadow-overlay",
      "0 12px 40px rgba(31, 26, 22, 0.22)",
      "0 12px 40px rgba(0, 0, 0, 0.65)",
      "Dialogs, the toast and the dock hint.",
    ),
  ] as const),
  size: Object.freeze([
    size("size-tile-row", 56, "Height of a row of tiles in lists."),
    size("size-tile-min", 120, "Least width of a tile before the row wraps."),
    size("size-touch-min", 44, "Least size of anything that can be clicked or tapped."),
    size("size-frame-phone", 392, "Width of the narrow window."),
    size("size-frame-split", 760, "Width of the wide window with two columns."),
    size("size-text-min", 13, "The smallest text size anywhere."),
    size("size-resize-handle", 8, "Width of the window's invisible resize edges."),
    size("size-title-bar", 44, "Height of the window's title bar; it never shrinks."),
  ] as const),
});

export type ColorTokenName = (typeof DESIGN_TOKENS.color)[number]["name"];

// ---------------------------------------------------------------------------------------------------
// Resolving the setting

/** The stored theme setting from anything: one of the three, or "light". */
export function themePreference(value: unknown): ThemePreference {
  return value === "light" || value === "dark" || value === "system" ? value : DEFAULT_THEME_PREFERENCE;
}

/** The theme in force: "system" follows the system's dark mode, the others are what they say. */
export function resolveTheme(preference: ThemePreference, osDark: boolean): Theme {
  if (preference === "system") return osDark ? "dark" : "light";
  return preference;
}

export const appTheme = resolveTheme;

/** The theme the dark-mode button switches to, always an explicit one. */
export function toggledTheme(current: string): Theme {
  return current === "dark" ? "light" : "dark";
}

/** A colour token's value in a theme. */
export function tokenColor(name: string, theme: Theme): string {
  const token = DESIGN_TOKENS.color.find((entry) => entry.name === name);
  if (token === undefined) throw new Error(`no colour token ${name}`);
  return token.value[theme];
}

/** What a window shows until its page has painted. */
export function appBackground(surface: string, theme: Theme): string {
  return tokenColor(surface, theme);
}

// ---------------------------------------------------------------------------------------------------
// The setting objects

/** The part of the window settings that holds the theme. */
export interface ThemeSettingsStore {
  read(): { readonly theme: unknown };
  update(patch: { readonly theme: ThemePreference }): void;
}

export interface ThemeSetting {
  read(): ThemePreference;
  write(theme: ThemePreference): void;
}

/** The theme as the window settings keep it; writes are saved like every other window setting. */
export function createLocalThemeSetting(settings: ThemeSettingsStore): ThemeSetting {
  return Object.freeze({
    read: () => themePreference(settings.read().theme),
    write: (theme: ThemePreference) => settings.update({ theme }),
  });
}

export interface AppThemeSettingDeps {
  readonly local: ThemeSetting;
  /** Told after every write, so windows that follow the theme (the consent window) can re-theme. */
  readonly onChange: (theme: ThemePreference) => void;
}

export function createAppThemeSetting(deps: Readonly<AppThemeSettingDeps>): ThemeSetting {
  return Object.freeze({
    read: () => deps.local.read(),
    write: (theme: ThemePreference) => {
      deps.local.write(theme);
      deps.onChange(theme);
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The tokens as CSS

function textStyleCss(style: TextStyle): string {
  const fontSize = style.size === "display" ? "var(--font-size-display)" : `${style.size}px`;
  return `${style.weight} ${fontSize}/${style.lineHeight} var(--font-${style.family})`;
}

/**
 * The tokens as CSS custom properties: the values both themes share on the root, the colours and
 * shadows under `[data-theme="light"]` and `[data-theme="dark"]`, which the pages set on their document.
 * Text styles come as `font` shorthands (`font: var(--text-body)`).
 */
export function tokensCss(): string {
  const shared: string[] = [
    `--font-sans: ${DESIGN_TOKENS.type.families.sans};`,
    `--font-mono: ${DESIGN_TOKENS.type.families.mono};`,
    ...DESIGN_TOKENS.type.scale.map((px) => `--font-size-${px}: ${px}px;`),
    `--font-size-display: ${DESIGN_TOKENS.type.display};`,
    ...Object.entries(DESIGN_TOKENS.type.styles).map(
      ([name, style]) => `--text-${name}: ${textStyleCss(style)};`,
    ),
    ...Object.entries(DESIGN_TOKENS.type.mono).map(
      ([name, style]) => `--mono-${name}: ${textStyleCss(style)};`,
    ),
    ...Object.entries(DESIGN_TOKENS.spacing).map(([name, px]) => `--${name}: ${px}px;`),
    ...Object.entries(DESIGN_TOKENS.radius).map(([name, px]) => `--${name}: ${px}px;`),
    ...DESIGN_TOKENS.size.map((token) => `--${token.name}: ${token.px}px;`),
  ];
  const block = (selector: string, lines: readonly string[]): string =>
    `${selector} {\n${lines.map((line) => `  ${line}`).join("\n")}\n}\n`;
  const themed = (theme: Theme): string[] => [
    ...DESIGN_TOKENS.color.map((token) => `--${token.name}: ${token.value[theme]};`),
    ...DESIGN_TOKENS.shadow.map((token) => `--${token.name}: ${token.value[theme]};`),
  ];
  return [
    block(":root", shared),
    ...THEMES.map((theme) => block(`[data-theme="${theme}"]`, themed(theme))),
  ].join("\n");
}
