import { describe, expect, it } from "vitest";
import {
  CALL_LANGUAGES,
  callLanguageCode,
  callLanguageOptions,
  defaultCallLanguage,
  languageToStore,
  normalizeMeetingLanguage,
} from "../../src/live/call-languages.ts";

const LISTED_IDS = ["en-US", "en-GB", "de", "fr", "es", "it", "nl"];

describe("normalizeMeetingLanguage", () => {
  it.each([
    ["de", "de"],
    ["  DE  ", "de"],
    ["en-US", "en-us"],
    ["english", "english"],
    ["zh-hant", "zh-hant"],
    ["es-419", "es-419"],
    ["abcdefgh", "abcdefgh"],
  ])("%j counts as %j", (raw, normalised) => {
    expect(normalizeMeetingLanguage(raw)).toBe(normalised);
  });

  it.each([
    ["e"],
    ["en_US"],
    ["abcdefghi"],
    ["en-"],
    ["en-x"],
    ["en-abcdefghi"],
    ["de-AT-x1"],
    [""],
    ["  "],
    ["1de"],
  ])("%j counts as no meeting language", (raw) => {
    expect(normalizeMeetingLanguage(raw)).toBeNull();
  });

  it("none counts as none", () => {
    expect(normalizeMeetingLanguage(null)).toBeNull();
    expect(normalizeMeetingLanguage(undefined)).toBeNull();
  });
});

describe("callLanguageOptions", () => {
  it("lists the seven languages in order for no meeting language or a listed code", () => {
    for (const language of [null, "", "de", " DE ", "en", "fr", "nl", "en_US", "x"]) {
      const options = callLanguageOptions(language);
      expect(options.map((entry) => entry.id)).toEqual(LISTED_IDS);
    }
    expect(CALL_LANGUAGES.map((entry) => [entry.chip, entry.label, entry.code])).toEqual([
      ["EN", "English (US)", "en"],
      ["EN", "English (UK)", "en"],
      ["DE", "Deutsch", "de"],
      ["FR", "Français", "fr"],
      ["ES", "Español", "es"],
      ["IT", "Italiano", "it"],
      ["NL", "Nederlands", "nl"],
    ]);
  });

  it.each([
    ["pt", { id: "pt", chip: "PT", label: "Português", code: "pt" }],
    ["CS", { id: "cs", chip: "CS", label: "Čeština", code: "cs" }],
    ["pl", { id: "pl", chip: "PL", label: "Polski", code: "pl" }],
    ["ja", { id: "ja", chip: "JA", label: "JA", code: "ja" }],
    ["en-US", { id: "en-us", chip: "EN-US", label: "EN-US", code: "en-us" }],
    ["english", { id: "english", chip: "ENGLISH", label: "ENGLISH", code: "english" }],
  ])("a meeting in %j gets one extra option at the end", (language, extra) => {
    const options = callLanguageOptions(language);
    expect(options).toHaveLength(8);
    expect(options.slice(0, 7).map((entry) => entry.id)).toEqual(LISTED_IDS);
    expect(options[7]).toEqual(extra);
  });
});

describe("defaultCallLanguage", () => {
  it.each([
    [null, "en-US"],
    ["", "en-US"],
    ["en", "en-US"],
    [" DE ", "de"],
    ["nl", "nl"],
    ["pt", "pt"],
    ["en-US", "en-us"],
    ["en_US", "en-US"],
    ["e", "en-US"],
  ])("a meeting in %j shows %j first", (language, id) => {
    expect(defaultCallLanguage(language)).toBe(id);
    expect(callLanguageOptions(language).some((entry) => entry.id === id)).toBe(true);
  });
});

describe("callLanguageCode", () => {
  it.each([
    ["en-GB", "de", "en"],
    ["de", null, "de"],
    ["pt", "pt", "pt"],
    ["en-us", "en-US", "en-us"],
    // The extra option exists only for a meeting in that language.
    ["pt", "de", "en"],
    ["klingon", null, "en"],
    ["", null, "en"],
  ])("the option %j for a meeting in %j starts in %j", (id, language, code) => {
    expect(callLanguageCode(id, language)).toBe(code);
  });

  it("starts the default of every meeting in a code of its own menu", () => {
    for (const language of [null, "en", "de", "pt", "ja", "en-US"]) {
      const code = callLanguageCode(defaultCallLanguage(language), language);
      expect(callLanguageOptions(language).map((entry) => entry.code)).toContain(code);
    }
  });
});

describe("languageToStore", () => {
  it.each([
    [false, "de", "en", null],
    [false, "fr", null, null],
    [true, "en-GB", "en", null],
    [true, "en-US", "en", null],
    [true, "de", "en", "de"],
    [true, "de", " DE ", null],
    [true, "en-US", null, "en"],
    [true, "pt", "pt", null],
    [true, "de", "pt", "de"],
    [true, "klingon", "en", null],
    [true, "pt", "en", null],
    [true, "en-GB", "en-US", "en"],
    [true, "en-us", "en-US", null],
  ] as const)("picked %j, id %j, meeting in %j stores %j", (picked, id, language, stored) => {
    expect(languageToStore(picked, id, language)).toBe(stored);
  });
});
