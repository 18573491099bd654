// Which recorders capture on a Linux desktop: PulseAudio's tools when a PulseAudio or PipeWire server
// answers, synthetic tones otherwise, or whichever the user named ("--audio pulse|synthetic|page", or
// TAVRIN_AUDIO in the environment or ".env"); "page" is the capture page the packaged app records with.

export type AudioKind = "pulse" | "synthetic" | "page";

export type AudioChoice = Readonly<{
  kind: AudioKind;
  reason: "asked" | "server answered" | "no sound server";
}>;

export const AUDIO_ENV = "TAVRIN_AUDIO";
const AUDIO_FLAG = "--audio";

function parseKind(value: string | undefined): AudioKind | null {
  const text = (value ?? "").trim().toLowerCase();
  return text === "pulse" || text === "synthetic" || text === "page" ? text : null;
}

/** The recorders named on the command line (it wins) or in the environment, or null. */
export function askedAudio(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): AudioKind | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg === AUDIO_FLAG) return parseKind(argv[i + 1]);
    if (arg.startsWith(`${AUDIO_FLAG}=`)) return parseKind(arg.slice(AUDIO_FLAG.length + 1));
  }
  return parseKind(env[AUDIO_ENV]);
}

/** Asks the sound server whether it is there only when nothing was named. */
export async function chooseAudio(
  asked: AudioKind | null,
  soundServerAnswers: () => Promise<boolean>,
): Promise<AudioChoice> {
  if (asked !== null) return { kind: asked, reason: "asked" };
  let answers: boolean;
  try {
    answers = await soundServerAnswers();
  } catch {
    answers = false;
  }
  return answers
    ? { kind: "pulse", reason: "server answered" }
    : { kind: "synthetic", reason: "no sound server" };
}
