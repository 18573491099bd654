// The language a meeting is held in, as the pre-briefing's language menu offers it. This is the
// meeting's own language, stored on the meeting and used to start a Live Meeting; the app's language
// has nothing to do with it. Pure: no clock, no state.

export interface CallLanguageOption {
  /** What the menu selects. */
  readonly id: string;
  /** The short label on the menu's button. */
  readonly chip: string;
  /** The language's own name. */
  readonly label: string;
  /** The meeting-language code sent to the backend and to a Live Meeting start. */
  readonly code: string;
}

function option(id: string, chip: string, label: string, code: string): CallLanguageOption {
  return Object.freeze({ id, chip, label, code });
}

export const CALL_LANGUAGES: readonly CallLanguageOption[] = Object.freeze([
  option("en-US", "EN", "English (US)", "en"),
  option("en-GB", "EN", "English (UK)", "en"),
  option("de", "DE", "Deutsch", "de"),
  option("fr", "FR", "Français", "fr"),
  option("es", "ES", "Español", "es"),
  option("it", "IT", "Italiano", "it"),
  option("nl", "NL", "Nederlands", "nl"),
]);

/** The web app's other languages, named for the extra option a meeting in one of them gets. */
export const OTHER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  pt: "Português",
  cs: "Čeština",
  pl: "Polski",
});

export const DEFAULT_CALL_LANGUAGE = "en-US";

/** The code a start falls back to when the selected id is not on the menu. */
const FALLBACK_CODE = "en";

const MEETING_LANGUAGE = /^[a-z]{2,8}(?:-[a-z0-9]{2,8})?$/;

/**
 * A meeting language in the one form that counts: trimmed, lower case, a 2–8 letter code with an
 * optional 2–8 character region or variant. Anything else is no meeting language at all.
 */
export function normalizeMeetingLanguage(value: string | null | undefined): string | null {
  if (typeof value !== "string") return null;
  const lowered = value.trim().toLowerCase();
  return MEETING_LANGUAGE.test(lowered) ? lowered : null;
}

/** The menu for a meeting: the listed languages, plus the meeting's own when the list lacks it. */
export function callLanguageOptions(
  meetingLanguage: string | null | undefined,
): readonly CallLanguageOption[] {
  const code = normalizeMeetingLanguage(meetingLanguage);
  if (code === null || CALL_LANGUAGES.some((listed) => listed.code === code)) return CALL_LANGUAGES;
  const upper = code.toUpperCase();
  const label = Object.hasOwn(OTHER_NAMES, code) ? (OTHER_NAMES[code] ?? upper) : upper;
  return Object.freeze([...CALL_LANGUAGES, option(code, upper, label, code)]);
}

/** The option shown first: the meeting's own language, or English (US). */
export function defaultCallLanguage(meetingLanguage: string | null | undefined): string {
  const code = normalizeMeetingLanguage(meetingLanguage);
  if (code === null) return DEFAULT_CALL_LANGUAGE;
  const first = callLanguageOptions(code).find((entry) => entry.code === code);
  return first?.id ?? DEFAULT_CALL_LANGUAGE;
}

/** The option with that id on the meeting's menu, if it is there. */
export function callLanguageOption(
  selectedId: string,
  meetingLanguage: string | null | undefined,
): CallLanguageOption | null {
  return callLanguageOptions(meetingLanguage).find((entry) => entry.id === selectedId) ?? null;
}

/** The code a Live Meeting starts in for the selected option. */
export function callLanguageCode(selectedId: string, meetingLanguage: string | null | undefined): string {
  return callLanguageOption(selectedId, meetingLanguage)?.code ?? FALLBACK_CODE;
}

/**
 * The code to write back to the meeting, or null when nothing should change. An untouched menu
 * writes nothing: it shows the meeting's own language, or, without one, leaves the web app's
 * fallback to the user's language in charge.
 */
export function languageToStore(
  picked: boolean,
  selectedId: string,
  meetingLanguage: string | null | undefined,
): string | null {
  if (!picked) return null;
  const selected = callLanguageOption(selectedId, meetingLanguage);
  if (selected === null) return null;
  if (selected.code === normalizeMeetingLanguage(meetingLanguage)) return null;
  return selected.code;
}
