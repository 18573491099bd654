import { describe, expect, it } from "vitest";
import { askedAudio, chooseAudio } from "../../src/capture/audio-choice.ts";

describe("askedAudio", () => {
  it.each([
    [["--audio", "pulse"], {}, "pulse"],
    [["--audio=synthetic"], {}, "synthetic"],
    [["--audio", "page"], {}, "page"],
    [["--audio", "Pulse"], {}, "pulse"],
    [[], { TAVRIN_AUDIO: "synthetic" }, "synthetic"],
    [["--audio", "pulse"], { TAVRIN_AUDIO: "synthetic" }, "pulse"],
    [["--audio", "alsa"], { TAVRIN_AUDIO: "synthetic" }, null],
    [["--audio"], {}, null],
    [[], { TAVRIN_AUDIO: "" }, null],
  ])("%j with %j gives %s", (argv, env, expected) => {
    expect(askedAudio(argv, env)).toBe(expected);
  });
});

describe("chooseAudio", () => {
  it("asks the sound server only when nothing was named", async () => {
    let asked = 0;
    const probe = (answer: boolean) => () => {
      asked += 1;
      return Promise.resolve(answer);
    };
    expect(await chooseAudio("synthetic", probe(true))).toEqual({ kind: "synthetic", reason: "asked" });
    expect(asked).toBe(0);
    expect(await chooseAudio(null, probe(true))).toEqual({ kind: "pulse", reason: "server answered" });
    expect(await chooseAudio(null, probe(false))).toEqual({ kind: "synthetic", reason: "no sound server" });
    expect(await chooseAudio(null, () => Promise.reject(new Error("spawn failed")))).toEqual({
      kind: "synthetic",
      reason: "no sound server",
    });
  });
});
