import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AUDIO_MAX_BYTES, looksLikeContainer } from "../ai-routes.ts";
import { startBackend } from "../server.ts";
import type { RunningBackend } from "../server.ts";

let backend: RunningBackend;
let token: string;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control.reset();
  token = await backend.control.issueToken(1);
});

async function setup(
  meetingId: unknown,
  auth = token,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/api/ai/meeting-setup`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${auth}`,
      "content-type": "application/json",
      accept: "application/json",
    },
    body: JSON.stringify({ meetingId }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("Meeting Setup", () => {
  it.each([
    ["1001", 200, "already_set_up"],
    ["1002", 200, "set_up"],
    ["1003", 200, "needs_edit"],
    ["1004", 200, "fallback"],
    ["1005", 502, undefined],
  ])("meeting %s answers %s with outcome %s", async (id, status, outcome) => {
    const a = await setup(id);
    expect(a.status).toBe(status);
    expect(a.body["outcome"]).toBe(outcome);
    if (status === 200) {
      expect(a.body["usage"]).toMatchObject({ model: "gpt-4.1-mini", cost_center: "briefing" });
      expect(a.body["usage"]).toHaveProperty("input_tokens", expect.any(Number));
    }
  });

  it("sets a meeting up once: status prepared, first goals written, then already set up", async () => {
    await setup("1002");
    const m = (await backend.control.meetings(1)).find((x) => x["id"] === 1002);
    expect(m?.["status"]).toBe("prepared");
    expect((m?.["call_objectives"] as unknown[]).length).toBeGreaterThan(0);
    expect((await setup("1002")).body["outcome"]).toBe("already_set_up");
    // needs_edit changes nothing.
    await setup("1003");
    expect((await backend.control.meetings(1)).find((x) => x["id"] === 1003)?.["status"]).toBe("imported");
  });

  it.each([
    ["2001", 404],
    ["999", 404],
    ["", 400],
    ["12a", 400],
    [null, 400],
  ])("refuses the meeting id %j with %s", async (id, status) => {
    expect((await setup(id)).status).toBe(status);
  });

  it("answers 401 for an unknown token", async () => {
    expect((await setup("1002", "nope")).status).toBe(401);
  });
});

describe("scripted Meeting Setup", () => {
  const statusOf = async (id: number): Promise<unknown> =>
    (await backend.control.meetings(1)).find((x) => x["id"] === id)?.["status"];

  it.each([
    // meeting, script, answer status, outcome, meeting status after
    [1003, { outcome: "set_up" }, 200, "set_up", "prepared"],
    [1003, { outcome: "already_set_up" }, 200, "already_set_up", "prepared"],
    [1003, { outcome: "fallback" }, 200, "fallback", "prepared"],
    [1002, { outcome: "needs_edit" }, 200, "needs_edit", "imported"],
    [1002, { status: 500 }, 500, undefined, "imported"],
    [1002, { status: 502 }, 502, undefined, "imported"],
    [1002, { status: 503 }, 503, undefined, "imported"],
    [1002, { status: 401 }, 401, undefined, "imported"],
    [1005, { delayMs: 1 }, 502, undefined, null],
  ] as const)(
    "meeting %s scripted %j answers %s, %s, and is then %s",
    async (id, script, status, outcome, after) => {
      const before = await statusOf(id);
      await backend.control.scriptSetup(id, script);
      const a = await setup(String(id));
      expect(a.status).toBe(status);
      expect(a.body["outcome"]).toBe(outcome);
      if (status === 200) expect(a.body["usage"]).toMatchObject({ cost_center: "briefing" });
      else expect(a.body).not.toHaveProperty("usage");
      expect(await statusOf(id)).toBe(after ?? before);
    },
  );

  it("keeps a script until it is cleared or the stand-in is reset", async () => {
    await backend.control.scriptSetup("1002", { outcome: "needs_edit" });
    expect((await setup("1002")).body["outcome"]).toBe("needs_edit");
    expect((await setup("1002")).body["outcome"]).toBe("needs_edit");
    await backend.control.scriptSetup(1002, null);
    expect((await setup("1002")).body["outcome"]).toBe("set_up");
    await backend.control.scriptSetup(1003, { status: 503 });
    await backend.control.reset();
    token = await backend.control.issueToken(1);
    expect((await setup("1003")).body["outcome"]).toBe("needs_edit");
  });

  it.each([
    ["both an outcome and a status", { meetingId: 1002, script: { outcome: "set_up", status: 500 } }],
    ["an unknown outcome", { meetingId: 1002, script: { outcome: "error" } }],
    ["a status that is no failure", { meetingId: 1002, script: { status: 302 } }],
    ["a negative delay", { meetingId: 1002, script: { delayMs: -1 } }],
    ["a delay over ten minutes", { meetingId: 1002, script: { delayMs: 600_001 } }],
    ["an empty script", { meetingId: 1002, script: {} }],
    ["an unknown field", { meetingId: 1002, script: { outcome: "set_up", times: 1 } }],
    ["no meeting id", { script: { outcome: "set_up" } }],
    ["a meeting that does not exist", { meetingId: 4242, script: { outcome: "set_up" } }],
  ])("refuses a script with %s", async (_name, body) => {
    const res = await fetch(`${backend.url}/__control/meetings/setup-script`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-control-secret": backend.controlSecret },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it("the control client throws on a refused script", async () => {
    await expect(backend.control.scriptSetup(4242, { outcome: "set_up" })).rejects.toThrow(/400/);
  });
});

describe("slow Meeting Setup", () => {
  it("answers only once its delay has run out, on the stand-in's own timers", async () => {
    const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
    const slow = await startBackend({
      schedule: (fn, ms) => {
        const entry = { fn, ms, cancelled: false };
        timers.push(entry);
        return () => {
          entry.cancelled = true;
        };
      },
    });
    try {
      const auth = await slow.control.issueToken(1);
      await slow.control.scriptSetup(1002, { outcome: "fallback", delayMs: 45_000 });
      let answered = false;
      const answer = fetch(`${slow.url}/api/ai/meeting-setup`, {
        method: "POST",
        headers: { authorization: `Bearer ${auth}`, "content-type": "application/json" },
        body: JSON.stringify({ meetingId: "1002" }),
      }).then(async (res) => {
        answered = true;
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      });
      await expect.poll(() => timers.filter((t) => t.ms === 45_000).length).toBe(1);
      // Held: the request is in the log without an answer, and the meeting is not set up yet.
      expect((await slow.control.requests("/api/ai/meeting-setup"))[0]?.status).toBeNull();
      expect(answered).toBe(false);
      expect((await slow.control.meetings(1)).find((m) => m["id"] === 1002)?.["status"]).toBe("imported");
      timers.find((t) => t.ms === 45_000)?.fn();
      expect(await answer).toMatchObject({ status: 200, body: { outcome: "fallback" } });
      expect((await slow.control.meetings(1)).find((m) => m["id"] === 1002)?.["status"]).toBe("prepared");

      // A setup still waiting when the stand-in closes leaves no timer behind.
      void fetch(`${slow.url}/api/ai/meeting-setup`, {
        method: "POST",
        headers: { authorization: `Bearer ${auth}`, "content-type": "application/json" },
        body: JSON.stringify({ meetingId: "1002" }),
      }).catch(() => undefined);
      await expect.poll(() => timers.filter((t) => t.ms === 45_000).length).toBe(2);
    } finally {
      await slow.close();
    }
    expect(timers.filter((t) => t.ms === 45_000).map((t) => t.cancelled)).toEqual([false, true]);
  });
});

const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

function upload(
  parts: { name: string; bytes?: Uint8Array; type?: string; text?: string }[],
  auth: string | null = token,
): Promise<Response> {
  const form = new FormData();
  for (const p of parts) {
    if (p.text !== undefined) form.append(p.name, p.text);
    else
      form.append(
        p.name,
        new Blob([new Uint8Array(p.bytes ?? WEBM)], { type: p.type ?? "audio/webm" }),
        "voice-note.webm",
      );
  }
  return fetch(`${backend.url}/api/ai/transcribe`, {
    method: "POST",
    headers: auth === null ? {} : { authorization: `Bearer ${auth}` },
    body: form,
  });
}

describe("speech-to-text", () => {
  it("is unavailable by default", async () => {
    const res = await upload([{ name: "audio" }]);
    expect(res.status).toBe(503);
  });

  it("answers the configured text with its usage, for any readable recording", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "Agree on the pilot budget" });
    const res = await upload([{ name: "audio", type: "audio/webm;codecs=opus" }]);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body["text"]).toBe("Agree on the pilot budget");
    expect(body["usage"]).toMatchObject({
      model: "whisper-1",
      cost_center: "briefing_transcribe",
      output_tokens: 5,
    });
    const recorded = await backend.control.requests("/api/ai/transcribe");
    expect(recorded.at(-1)?.body).toEqual({
      multipart: [
        { name: "audio", filename: "voice-note.webm", type: "audio/webm;codecs=opus", size: WEBM.length },
      ],
    });
  });

  it.each([
    ["no audio field", [{ name: "other" }], 400],
    ["a text instead of a file", [{ name: "audio", text: "hello" }], 400],
    ["an empty file", [{ name: "audio", bytes: new Uint8Array(0) }], 400],
    ["a video type", [{ name: "audio", type: "video/webm" }], 415],
    ["an unknown audio type", [{ name: "audio", type: "audio/flac" }], 415],
    [
      "bytes that are not the declared container",
      [{ name: "audio", bytes: Buffer.from("not audio at all") }],
      422,
    ],
    ["a WAV that says WebM", [{ name: "audio", bytes: Buffer.from("RIFF\0\0\0\0WAVEfmt ") }], 422],
  ])("refuses %s with %s", async (_label, parts, status) => {
    await backend.control.setSpeech({ kind: "fixed", text: "x" });
    expect((await upload(parts)).status).toBe(status);
  });

  it("refuses a body that is not multipart, and an upload without a token", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "x" });
    const res = await fetch(`${backend.url}/api/ai/transcribe`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "audio/webm" },
      body: WEBM,
    });
    expect(res.status).toBe(415);
    expect((await upload([{ name: "audio" }], null)).status).toBe(401);
  });

  it("accepts exactly 10 MiB of audio and refuses one byte more", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "ok" });
    const max = new Uint8Array(AUDIO_MAX_BYTES);
    max.set(WEBM);
    expect((await upload([{ name: "audio", bytes: max }])).status).toBe(200);
    const over = new Uint8Array(AUDIO_MAX_BYTES + 1);
    over.set(WEBM);
    expect((await upload([{ name: "audio", bytes: over }])).status).toBe(413);
  });
});

describe("container sniffing", () => {
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
  it.each([
    ["webm", bytes([0x1a, 0x45, 0xdf, 0xa3]), true],
    ["webm", bytes("OggS"), false],
    ["ogg", bytes("OggS\0"), true],
    ["wav", bytes("RIFF", [1, 2, 3, 4], "WAVE"), true],
    ["wav", bytes("RIFF", [1, 2, 3, 4], "AVI "), false],
    ["mp4", bytes([0, 0, 0, 0x20], "ftypM4A "), true],
    ["mp4", bytes("ftyp"), false],
    ["mpeg", bytes("ID3\x04"), true],
    ["mpeg", bytes([0xff, 0xfb, 0x90]), true],
    ["mpeg", bytes([0xff, 0x0b]), false],
    ["flac", bytes("fLaC"), false],
    ["webm", new Uint8Array(0), false],
  ])("%s %j: %s", (subtype, head, expected) => {
    expect(looksLikeContainer(subtype, head)).toBe(expected);
  });
});
