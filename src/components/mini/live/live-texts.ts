// The texts of the live screens' own controls and headings, in both languages, beyond those the
// window's table already has (the status words, the end question). Texts that come with the
// meeting (what was said, the suggestions, the objectives) arrive in the frames as the server wrote
// them; only the page's own words are here. Numbers and their units are joined by no-break spaces so a
// narrow line never breaks between them.

import type { Language } from "../../../i18n/index.ts";

const en = Object.freeze({
  liveRegion: "Live Meeting",
  statusIdle: "Waiting for the meeting …",
  statusDegraded: "Listening · the audio is choppy",
  statusOther: "Live",
  controls: "Meeting controls",
  pause: "Pause",
  resume: "Resume",
  end: "End",
  commandRefused: "That didn’t reach the meeting — try again.",
  sayNext: "Say next",
  sayNextPending: "tavrin is thinking …",
  sayNextEmpty: "Suggestions appear here as the conversation goes on.",
  transcript: "Transcript",
  transcriptEmpty: "Nothing has been said yet.",
  speakingNow: "speaking",
  qualityLow: "The transcript is unsure right now — check the audio.",
  mood: "Mood",
  objectives: "Objectives",
  objectivesCount: "{achieved} of {total} achieved",
  objectiveAchieved: "achieved",
  objectiveActive: "in focus",
  objectiveBlocked: "blocked",
  figures: "Talk time",
  talkShare: "Your share: {n}\u00a0%",
  pace: "{n}\u00a0words a minute",
  speakerYou: "You",
  speakerOther: "Counterpart",
  speakerUnknown: "Someone",
  endedTitle: "The Live Meeting has ended",
  endedLinesOne: "1\u00a0line in the transcript",
  endedLines: "{n}\u00a0lines in the transcript",
  endedLastSay: "Last suggestion",
});

export type LiveTextKey = keyof typeof en;
export type LiveTexts = Readonly<Record<LiveTextKey, string>>;

const de: LiveTexts = Object.freeze({
  liveRegion: "Live-Gespräch",
  statusIdle: "Wartet auf das Gespräch …",
  statusDegraded: "Hört zu · der Ton stockt",
  statusOther: "Live",
  controls: "Steuerung des Gesprächs",
  pause: "Pausieren",
  resume: "Fortsetzen",
  end: "Beenden",
  commandRefused: "Das kam beim Gespräch nicht an — versuch es noch einmal.",
  sayNext: "Als Nächstes sagen",
  sayNextPending: "tavrin denkt nach …",
  sayNextEmpty: "Hier erscheinen Vorschläge, sobald das Gespräch läuft.",
  transcript: "Mitschrift",
  transcriptEmpty: "Bisher wurde nichts gesagt.",
  speakingNow: "spricht",
  qualityLow: "Die Mitschrift ist gerade unsicher — prüf den Ton.",
  mood: "Stimmung",
  objectives: "Ziele",
  objectivesCount: "{achieved} von {total} erreicht",
  objectiveAchieved: "erreicht",
  objectiveActive: "im Fokus",
  objectiveBlocked: "blockiert",
  figures: "Redezeit",
  talkShare: "Dein Anteil: {n}\u00a0%",
  pace: "{n}\u00a0Wörter pro Minute",
  speakerYou: "Du",
  speakerOther: "Gegenüber",
  speakerUnknown: "Jemand",
  endedTitle: "Das Live-Gespräch ist beendet",
  endedLinesOne: "1\u00a0Zeile in der Mitschrift",
  endedLines: "{n}\u00a0Zeilen in der Mitschrift",
  endedLastSay: "Letzter Vorschlag",
});

export const LIVE_TEXTS: Readonly<Record<Language, LiveTexts>> = Object.freeze({ en, de });

export function liveTextsFor(lang: Language): LiveTexts {
  return LIVE_TEXTS[lang] ?? en;
}
