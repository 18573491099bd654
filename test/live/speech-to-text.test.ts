// Speech to text and usage reports against the stand-in backend over real HTTP; hostile answers come
// from a small loopback server of the test's own. Time limits are driven by hand-fired timers.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiAccess } from "../../src/account/api-access.ts";
import type { ApiAccess, FetchLike, TimerFns } from "../../src/account/api-access.ts";
import {
  ANSWER_BODY_MAX_BYTES,
  AUDIO_MAX_BYTES,
  STEP_BY_COST_CENTER,
  TRANSCRIBE_TIMEOUT_MS,
  USAGE_REPORT_TIMEOUT_MS,
  createPortalSpeechToText,
  createUsageReporter,
  parseTranscribeRequest,
  reportUsage,
  uploadFile,
  usageCount,
  usageItem,
  usageMeetingId,
} from "../../src/live/speech-to-text.ts";
import type { TranscribeRequest, UsageContext, UsageReporter } from "../../src/live/speech-to-text.ts";
import { startBackend } from "../../backend/server.ts";
import type { RunningBackend } from "../../backend/server.ts";
import { manualTimeLimits } from "../support/manual-time-limits.ts";

// The first bytes of each container, as the portal checks them.
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
const MP4 = new Uint8Array([0, 0, 0, 0x20, ...Buffer.from("ftypM4A isom", "latin1")]);

let backend: RunningBackend;
let token: string;
let lines: string[];

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control.reset();
  token = await backend.control.issueToken(1);
  lines = [];
});

function access(getToken: () => string | null = () => token, fetch: FetchLike = globalThis.fetch): ApiAccess {
  return createApiAccess({ fetch, getLocale: () => "en-US", getToken });
}

function request(overrides: Partial<TranscribeRequest> = {}): TranscribeRequest {
  return { meetingId: "1001", mimeType: "audio/webm;codecs=opus", audio: WEBM, ...overrides };
}

function speech(
  options: { url?: string; access?: ApiAccess; reporter?: UsageReporter; timers?: TimerFns } = {},
) {
  const reporter = options.reporter ?? createUsageReporter();
  const stt = createPortalSpeechToText({
    portalUrl: options.url ?? backend.url,
    apiUrl: options.url ?? backend.url,
    apiAccess: options.access ?? access(),
    log: (line) => lines.push(line),
    reportUsage: reporter,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
  return { stt, reporter };
}

describe("transcribing against the stand-in", () => {
  it("uploads the recording and answers the text; the usage goes out once, field by field", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "  Agree on the pilot budget \n" });
    const { stt, reporter } = speech();
    expect(await stt.transcribe(request())).toEqual({ kind: "text", text: "Agree on the pilot budget" });
    await reporter.idle();

    const [upload] = await backend.control.requests("/api/ai/transcribe");
    expect(upload?.headers["authorization"]).toBe("Bearer <redacted>");
    expect(upload?.tokenUserId).toBe(1);
    expect(upload?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.body).toEqual({
      multipart: [{ name: "audio", filename: "voice-note.webm", type: "audio/webm", size: WEBM.length }],
    });

    const reports = await backend.control.usageReports();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ userId: 1, meetingId: 1001 });
    const [sent] = await backend.control.requests("/api/tenants/platform-costs/usage");
    expect(sent?.status).toBe(201);
    expect(sent?.headers["content-type"]).toBe("application/json");
    const body = sent?.body as { meeting_id: unknown; items: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(["meeting_id", "items"]);
    expect(body.meeting_id).toBe(1001);
    expect(body.items).toHaveLength(1);
    const item = body.items[0] ?? {};
    expect(Object.keys(item)).toEqual([
      "provider",
      "cost_center",
      "model",
      "input_tokens",
      "output_tokens",
      "cached_tokens",
      "latency_ms",
      "step_name",
    ]);
    expect(item).toEqual({
      provider: "openai",
      cost_center: "briefing_transcribe",
      model: "whisper-1",
      input_tokens: 1,
      output_tokens: 5,
      cached_tokens: 0,
      latency_ms: 640,
      step_name: "briefing",
    });
    expect(lines).toEqual([]);
  });

  it("names the upload after its media type: audio/mp4 goes as voice-note.m4a", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "ok" });
    const { stt } = speech();
    expect(await stt.transcribe(request({ mimeType: "AUDIO/MP4", audio: MP4 }))).toEqual({
      kind: "text",
      text: "ok",
    });
    const [upload] = await backend.control.requests("/api/ai/transcribe");
    expect(upload?.body).toEqual({
      multipart: [{ name: "audio", filename: "voice-note.m4a", type: "audio/mp4", size: MP4.length }],
    });
  });

  it("reports each transcription once: two voice notes, two reports", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "one" });
    const { stt, reporter } = speech();
    await stt.transcribe(request());
    await stt.transcribe(request({ meetingId: "1002" }));
    await reporter.idle();
    const reports = await backend.control.usageReports();
    expect(reports.map((r) => r.meetingId)).toEqual([1001, 1002]);
  });

  it.each([
    ["unavailable (503, the stand-in's default)", null, "unavailable"],
    ["a route that is not there (404)", 404, "unavailable"],
    ["an unreadable recording (422)", 422, "no-speech"],
    ["a bad form (400)", 400, "no-speech"],
    ["a server error (500)", 500, "failed"],
    ["a refused size (413)", 413, "failed"],
  ] as const)("answers %s with %s, and reports nothing", async (_label, status, kind) => {
    if (status !== null) await backend.control.failRoute("/api/ai/transcribe", status);
    const { stt, reporter } = speech();
    expect(await stt.transcribe(request())).toEqual({ kind });
    await reporter.idle();
    expect(await backend.control.usageReports()).toEqual([]);
    expect(lines).toEqual(kind === "failed" ? [`[voice] transcription failed (${status})`] : []);
  });

  it("answers no-speech when the portal cannot read the recording as its container", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "x" });
    const { stt } = speech();
    const result = await stt.transcribe(request({ audio: new Uint8Array(Buffer.from("not audio at all")) }));
    expect(result).toEqual({ kind: "no-speech" });
    expect((await backend.control.requests("/api/ai/transcribe"))[0]?.status).toBe(422);
  });

  it("answers signed-out for a revoked token (401) and without a token, which sends nothing", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "x" });
    await backend.control.revokeToken(token);
    expect(await speech().stt.transcribe(request())).toEqual({ kind: "signed-out" });
    expect((await backend.control.requests("/api/ai/transcribe"))[0]?.status).toBe(401);

    await backend.control.clearRequests();
    const noToken = speech({ access: access(() => null) }).stt;
    expect(await noToken.transcribe(request())).toEqual({ kind: "signed-out" });
    const throwing = speech({
      access: access(() => {
        throw new Error("key store locked");
      }),
    }).stt;
    expect(await throwing.transcribe(request())).toEqual({ kind: "signed-out" });
    expect(await backend.control.requests("/api/ai/transcribe")).toEqual([]);
  });

  it("gives up at the 30 s limit: failed, logged, no report, no timer left", async () => {
    await backend.control.setSpeech({ kind: "fixed", text: "late" });
    await backend.control.delayRoute("/api/ai/transcribe", 1500);
    const clock = manualTimeLimits();
    let sent!: () => void;
    const requestSent = new Promise<void>((resolve) => (sent = resolve));
    const watched: FetchLike = (input, init) => {
      const pending = globalThis.fetch(input, init);
      sent();
      return pending;
    };
    const { stt, reporter } = speech({ access: access(() => token, watched), timers: clock });
    const result = stt.transcribe(request());
    await requestSent;
    expect(clock.limits).toEqual([TRANSCRIBE_TIMEOUT_MS]);
    clock.fire();
    expect(await result).toEqual({ kind: "failed" });
    expect(lines).toEqual(["[voice] transcription request failed"]);
    expect(clock.pending()).toBe(0);
    await reporter.idle();
    expect(await backend.control.usageReports()).toEqual([]);
  });

  it("answers failed when the portal cannot be reached", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await speech({ url }).stt.transcribe(request())).toEqual({ kind: "failed" });
    expect(lines).toEqual(["[voice] transcription request failed"]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("the transcribe request", () => {
  const bytes = (n: number): Uint8Array => new Uint8Array(n);
  const good = { meetingId: "1001", mimeType: "audio/webm", audio: bytes(1) };

  it.each([
    ["audio/webm", true],
    ["audio/webm;codecs=opus", true],
    ["AUDIO/WebM;Codecs=Opus", true],
    ["audio/ogg; codecs=opus", true],
    ["audio/mp4", true],
    ["audio/mpeg", true],
    ["audio/wav", true],
    ["audio/webm;", true],
    ["audio/webm;a=1.2,b-c_d", true],
    [`audio/webm;${"a".repeat(89)}`, true],
    [`audio/webm;${"a".repeat(90)}`, false],
    ["video/webm", false],
    ["audio/flac", false],
    ["audio/x-wav", false],
    ["audio/webmx", false],
    ["audio/webm ", false],
    [" audio/webm", false],
    ['audio/webm;codecs="opus"', false],
    ["audio/webm;codecs=opus/x", false],
    ["audio/", false],
    ["", false],
  ])("mime type %j: %s", (mimeType, accepted) => {
    expect(mimeType.length <= 100 || !accepted).toBe(true);
    expect(parseTranscribeRequest({ ...good, mimeType }) !== null).toBe(accepted);
  });

  it.each([
    ["one byte", bytes(1), true],
    ["exactly 10 MiB", bytes(AUDIO_MAX_BYTES), true],
    ["one byte more than 10 MiB", bytes(AUDIO_MAX_BYTES + 1), false],
    ["no bytes", bytes(0), false],
    ["a raw buffer", new ArrayBuffer(16), true],
    ["an empty raw buffer", new ArrayBuffer(0), false],
    ["a raw buffer of 10 MiB and one byte", new ArrayBuffer(AUDIO_MAX_BYTES + 1), false],
    ["a Node buffer", Buffer.from([1, 2, 3]), true],
    ["a list of numbers", [1, 2, 3], false],
    ["16-bit samples", new Int16Array(4), false],
    ["a text", "GkXfo58=", false],
    ["an object that looks like bytes", { 0: 1, length: 1, byteLength: 1 }, false],
    ["nothing", undefined, false],
  ])("audio as %s: accepted %s", (_label, audio, accepted) => {
    const parsed = parseTranscribeRequest({ ...good, audio });
    expect(parsed !== null).toBe(accepted);
    if (parsed !== null) {
      expect(parsed.audio).toBeInstanceOf(Uint8Array);
      expect(parsed.audio.byteLength).toBe((audio as ArrayBuffer | Uint8Array).byteLength);
    }
  });

  it.each([
    ["1001", true],
    ["demo-meeting", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    [1001, false],
    [null, false],
  ])("meeting id %j: accepted %s", (meetingId, accepted) => {
    expect(parseTranscribeRequest({ ...good, meetingId }) !== null).toBe(accepted);
  });

  it("refuses anything but a plain record, and fields it only inherits", () => {
    for (const raw of [null, undefined, "request", 7, [good], () => good]) {
      expect(parseTranscribeRequest(raw)).toBeNull();
    }
    expect(parseTranscribeRequest(Object.create(good))).toBeNull();
    expect(parseTranscribeRequest({ ...good, mimeType: 42 })).toBeNull();
    expect(parseTranscribeRequest(good)).toEqual(good);
  });

  it.each([
    ["audio/webm;codecs=opus", "audio/webm", "voice-note.webm"],
    ["audio/ogg", "audio/ogg", "voice-note.ogg"],
    ["audio/MP4", "audio/mp4", "voice-note.m4a"],
    ["audio/mpeg", "audio/mpeg", "voice-note.mp3"],
    ["Audio/Wav ; x=1", "audio/wav", "voice-note.wav"],
    ["audio/unknown", "audio/unknown", "voice-note.webm"],
    ["audio/constructor", "audio/constructor", "voice-note.webm"],
  ])("%j uploads as %s named %s", (mimeType, type, name) => {
    expect(uploadFile(mimeType)).toEqual({ type, name });
  });
});

// ---------------------------------------------------------------------------------------------------

describe("the usage item", () => {
  const usage = (fields: Record<string, unknown>) => ({
    usage: { model: "gpt-4.1-mini", cost_center: "briefing", ...fields },
  });

  it("builds the item in key order, with the cost centre's step", () => {
    const item = usageItem(
      usage({
        model: "  gpt-4.1-mini ",
        input_tokens: 1840,
        output_tokens: 412,
        cached_tokens: 256,
        latency_ms: 3400,
      }),
    );
    expect(item).toEqual({
      provider: "openai",
      cost_center: "briefing",
      model: "gpt-4.1-mini",
      input_tokens: 1840,
      output_tokens: 412,
      cached_tokens: 256,
      latency_ms: 3400,
      step_name: "briefing",
    });
    expect(Object.keys(item ?? {})).toEqual([
      "provider",
      "cost_center",
      "model",
      "input_tokens",
      "output_tokens",
      "cached_tokens",
      "latency_ms",
      "step_name",
    ]);
  });

  it.each([
    [12, 12],
    [12.7, 12],
    ["12.7", 12],
    [" 40 ", 40],
    ["1e3", 1000],
    [-3, 0],
    ["-3", 0],
    [0.5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ["Infinity", 0],
    ["twelve", 0],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [true, 0],
    [[12], 0],
    [{ valueOf: () => 12 }, 0],
    [undefined, 0],
  ])("count of %j is %s", (value, count) => {
    expect(usageCount(value)).toBe(count);
    expect(usageItem(usage({ input_tokens: value }))?.input_tokens).toBe(count);
  });

  it("leaves latency out unless it is above 0", () => {
    expect(usageItem(usage({ latency_ms: 0 }))).not.toHaveProperty("latency_ms");
    expect(usageItem(usage({ latency_ms: -5 }))).not.toHaveProperty("latency_ms");
    expect(usageItem(usage({}))).not.toHaveProperty("latency_ms");
    expect(usageItem(usage({ latency_ms: "640.9" }))?.latency_ms).toBe(640);
  });

  it("maps every cost centre to its step", () => {
    const steps = Object.entries(STEP_BY_COST_CENTER).map(([centre]) =>
      usageItem(usage({ cost_center: centre })),
    );
    expect(steps.map((item) => item?.step_name)).toEqual([
      ...Array<string>(5).fill("briefing"),
      ...Array<string>(7).fill("live"),
      ...Array<string>(5).fill("post_call"),
    ]);
  });

  it.each([
    ["no answer", null],
    ["a text", "usage"],
    ["an HTML page", "<html><body>Bad gateway</body></html>"],
    ["a list", [usage({})]],
    ["no usage", { text: "hi" }],
    ["a usage that is a text", { usage: "gpt" }],
    ["a usage that is a list", { usage: [{ model: "m", cost_center: "briefing" }] }],
    ["an unknown cost centre", usage({ cost_center: "marketing" })],
    ["a cost centre of another case", usage({ cost_center: "Briefing" })],
    ["a cost centre from the prototype", usage({ cost_center: "toString" })],
    ["a cost centre that is a number", usage({ cost_center: 1 })],
    ["a blank model", usage({ model: "   " })],
    ["a model that is a number", usage({ model: 4 })],
    ["an inherited usage", Object.create({ usage: { model: "m", cost_center: "briefing" } })],
  ])("none for %s", (_label, answer) => {
    expect(usageItem(answer)).toBeNull();
  });

  it.each([
    ["1001", 1001],
    [" 1001 ", 1001],
    ["0", 0],
    ["demo", null],
    ["demo-1001", null],
    ["10.5", null],
    ["-1", null],
    ["", null],
    ["1e3", null],
    ["99999999999999999999", null],
  ])("meeting id %j reports as %s", (id, expected) => {
    expect(usageMeetingId(id)).toBe(expected);
  });
});

describe("usage reports against the stand-in", () => {
  const answer = {
    usage: { model: "gpt-4.1-mini", cost_center: "briefing", input_tokens: "12.7", output_tokens: -4 },
  };
  const context = (overrides: Partial<UsageContext> = {}): UsageContext => ({
    apiUrl: `${backend.url}/`,
    fetch: globalThis.fetch,
    token,
    log: (line) => lines.push(line),
    ...overrides,
  });

  it("sends one report with the counts as read", async () => {
    await reportUsage(answer, "1003", context());
    const reports = await backend.control.usageReports();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.meetingId).toBe(1003);
    expect(reports[0]?.items).toEqual([
      {
        provider: "openai",
        cost_center: "briefing",
        model: "gpt-4.1-mini",
        input_tokens: 12,
        output_tokens: 0,
        cached_tokens: 0,
        step_name: "briefing",
      },
    ]);
    expect(lines).toEqual([]);
  });

  it("sends nothing for a demo meeting or an answer without known usage", async () => {
    await reportUsage(answer, "demo", context());
    await reportUsage({ usage: { model: "m", cost_center: "marketing" } }, "1001", context());
    expect(await backend.control.requests("/api/tenants")).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("logs a refusal with its status, and a report that cannot go out; never retries", async () => {
    // Meeting 2001 is another user's.
    await reportUsage(answer, "2001", context());
    await backend.control.revokeToken(token);
    await reportUsage(answer, "1001", context());
    expect(lines).toEqual(["usage report refused (404)", "usage report refused (401)"]);
    expect(await backend.control.requests("/api/tenants")).toHaveLength(2);

    lines = [];
    const failing: FetchLike = () => Promise.reject(new TypeError("fetch failed"));
    await reportUsage(answer, "1001", context({ fetch: failing }));
    const throwing: FetchLike = () => {
      throw new Error("at once");
    };
    await reportUsage(answer, "1001", context({ fetch: throwing }));
    expect(lines).toEqual(["usage report failed", "usage report failed"]);
  });

  it("gives up after 10 s, and a log that throws changes nothing", async () => {
    await backend.control.delayRoute("/api/tenants/platform-costs/usage", 1500);
    const clock = manualTimeLimits();
    let sent!: () => void;
    const requestSent = new Promise<void>((resolve) => (sent = resolve));
    const watched: FetchLike = (input, init) => {
      const pending = globalThis.fetch(input, init);
      sent();
      return pending;
    };
    const reporter = createUsageReporter({ timers: clock });
    const logged: string[] = [];
    reporter(answer, "1001", context({ fetch: watched, log: (line) => logged.push(line) }));
    await requestSent;
    expect(clock.limits).toEqual([USAGE_REPORT_TIMEOUT_MS]);
    clock.fire();
    await reporter.idle();
    expect(logged).toEqual(["usage report failed"]);

    await backend.control.clearFaults();

    const noisy = createUsageReporter();
    noisy(
      answer,
      "2001",
      context({
        log: () => {
          throw new Error("log is gone");
        },
      }),
    );
    await expect(noisy.idle()).resolves.toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------------
// Hostile answers: a loopback "portal" that answers whatever the test sets

type Answer = (res: http.ServerResponse) => void;

describe("answers the app must not trust", () => {
  let portal: http.Server;
  let url: string;
  let answerWith: Answer;
  let usageBodies: unknown[];

  beforeAll(async () => {
    portal = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        if (req.url === "/api/tenants/platform-costs/usage") {
          usageBodies.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          res.writeHead(201, { "content-type": "application/json" }).end("{}");
          return;
        }
        answerWith(res);
      });
    });
    await new Promise<void>((resolve) => portal.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    portal.closeAllConnections();
    await new Promise<void>((resolve) => portal.close(() => resolve()));
  });
  beforeEach(() => {
    usageBodies = [];
  });

  const json =
    (body: unknown, status = 200): Answer =>
    (res) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  const USAGE = { model: "whisper-1", cost_center: "briefing_transcribe", input_tokens: 3 };

  const html: Answer = (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>ok</html>");
  const empty: Answer = (res) => res.writeHead(204).end();
  // Every answer sends the client back to the same route: a loop the fetch gives up on.
  const redirect: Answer = (res) => res.writeHead(302, { location: "/api/ai/transcribe" }).end();

  it.each([
    { label: "an HTML page", answer: html, kind: "no-speech", reports: 0 },
    { label: "an empty body", answer: empty, kind: "no-speech", reports: 0 },
    {
      label: "a text of spaces",
      answer: json({ text: "  \n ", usage: USAGE }),
      kind: "no-speech",
      reports: 1,
    },
    {
      label: "a text that is a number",
      answer: json({ text: 42, usage: USAGE }),
      kind: "no-speech",
      reports: 1,
    },
    { label: "a text that is a list", answer: json({ text: ["hi"] }), kind: "no-speech", reports: 0 },
    { label: "a text in a list", answer: json([{ text: "hi" }]), kind: "no-speech", reports: 0 },
    { label: "a JSON text", answer: json("hi"), kind: "no-speech", reports: 0 },
    {
      label: "a usage of the wrong kind",
      answer: json({ text: "hi", usage: "lots" }),
      kind: "text",
      reports: 0,
    },
    {
      label: "a usage with an unknown cost centre",
      answer: json({ text: "hi", usage: { ...USAGE, cost_center: "ads" } }),
      kind: "text",
      reports: 0,
    },
    {
      label: "a huge text past the body limit",
      answer: json({ text: "a".repeat(ANSWER_BODY_MAX_BYTES), usage: USAGE }),
      kind: "no-speech",
      reports: 0,
    },
    { label: "a redirect loop", answer: redirect, kind: "failed", reports: 0 },
  ] as const)("$label: $kind, $reports usage reports", async ({ answer, kind, reports }) => {
    answerWith = answer;
    const { stt, reporter } = speech({ url, access: access() });
    const result = await stt.transcribe(request());
    expect(result.kind).toBe(kind);
    if (result.kind === "text") expect(result.text).toBe("hi");
    await reporter.idle();
    expect(usageBodies).toHaveLength(reports);
  });

  it("takes a long text that fits, trimmed, and reports its usage once", async () => {
    const long = "word ".repeat(20_000);
    answerWith = json({ text: long, usage: USAGE });
    const { stt, reporter } = speech({ url, access: access() });
    expect(await stt.transcribe(request())).toEqual({ kind: "text", text: long.trim() });
    await reporter.idle();
    expect(usageBodies).toEqual([
      {
        meeting_id: 1001,
        items: [
          {
            provider: "openai",
            cost_center: "briefing_transcribe",
            model: "whisper-1",
            input_tokens: 3,
            output_tokens: 0,
            cached_tokens: 0,
            step_name: "briefing",
          },
        ],
      },
    ]);
  });

  it("a body that stops mid-way fails at the time limit, with nothing reported", async () => {
    answerWith = (res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"text":"half');
    };
    const clock = manualTimeLimits();
    let headers!: () => void;
    const answered = new Promise<void>((resolve) => (headers = resolve));
    const watched: FetchLike = async (input, init) => {
      const response = await globalThis.fetch(input, init);
      headers();
      return response;
    };
    const { stt, reporter } = speech({ url, access: access(() => token, watched), timers: clock });
    const result = stt.transcribe(request());
    await answered;
    clock.fire();
    expect(await result).toEqual({ kind: "failed" });
    expect(lines).toEqual(["[voice] transcription request failed"]);
    await reporter.idle();
    expect(usageBodies).toEqual([]);
  });

  it("a body cut off by the server fails", async () => {
    answerWith = (res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"text":"hal');
      res.destroy();
    };
    const { stt } = speech({ url, access: access() });
    expect(await stt.transcribe(request())).toEqual({ kind: "failed" });
    expect(lines).toEqual(["[voice] transcription request failed"]);
  });

  it("a reporter that throws does not change the result", async () => {
    answerWith = json({ text: "hi", usage: USAGE });
    const stt = createPortalSpeechToText({
      portalUrl: url,
      apiUrl: url,
      apiAccess: access(),
      log: (line) => lines.push(line),
      reportUsage: () => {
        throw new Error("reporter broke");
      },
    });
    expect(await stt.transcribe(request())).toEqual({ kind: "text", text: "hi" });
  });
});
