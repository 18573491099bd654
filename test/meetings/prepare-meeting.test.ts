import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend } from "../../backend/server.ts";
import type { RunningBackend } from "../../backend/server.ts";
import { createApiAccess } from "../../src/account/api-access.ts";
import { createPrepareMeeting, needsSetup } from "../../src/meetings/prepare-meeting.ts";
import type {
  MeetingToPrepare,
  PrepareMeetingDeps,
  UsageContext,
} from "../../src/meetings/prepare-meeting.ts";
import { manualTimeLimits } from "../support/manual-time-limits.ts";

const SETUP = "/api/ai/meeting-setup";

interface Reported {
  answer: unknown;
  meetingId: string;
  context: UsageContext;
}

function harness(url: string, token: () => string | null, overrides: Partial<PrepareMeetingDeps> = {}) {
  const lines: string[] = [];
  const reports: Reported[] = [];
  const prepare = createPrepareMeeting({
    portalUrl: url,
    apiUrl: url,
    apiAccess: createApiAccess({
      fetch: (i, init) => fetch(i, init),
      getLocale: () => "de-DE",
      getToken: token,
    }),
    log: (line) => lines.push(line),
    reportUsage: (answer, meetingId, context) => reports.push({ answer, meetingId, context }),
    ...overrides,
  });
  return { prepare, lines, reports };
}

describe("needsSetup", () => {
  it.each([
    ["imported", true],
    ["not_relevant", true],
    [null, true],
    [undefined, true],
    ["archived", true],
    ["prepared", false],
    ["live", false],
    ["completed", false],
    ["processed", false],
  ] as const)("%s → %s", (status, expected) => {
    expect(needsSetup(status)).toBe(expected);
  });
});

describe("Meeting Setup against the stand-in", () => {
  let backend: RunningBackend;
  let token: string | null;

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

  const meeting = (id: string, status: MeetingToPrepare["status"]): MeetingToPrepare => ({ id, status });

  it.each([
    ["an imported meeting that sets up", meeting("1002", "imported"), { kind: "ready", meetingId: "1002" }],
    [
      "a meeting that needs the browser",
      meeting("1003", "imported"),
      { kind: "needs-edit", meetingId: "1003", reason: "needs-edit" },
    ],
    ["a fallback setup", meeting("1004", "not_relevant"), { kind: "ready", meetingId: "1004" }],
  ])("%s", async (_name, target, expected) => {
    const { prepare, lines, reports } = harness(backend.url, () => token);
    expect(await prepare(target)).toEqual(expected);
    expect(lines).toEqual([]);

    const sent = await backend.control.requests(SETUP);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: "POST",
      body: { meetingId: target.id },
      tokenUserId: 1,
      headers: {
        authorization: "Bearer <redacted>",
        "content-type": "application/json",
        accept: "application/json",
        "accept-language": "de",
      },
    });
    // The answer goes on once, with the session and a log marked as Meeting Setup's.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.meetingId).toBe(target.id);
    expect(reports[0]?.answer).toMatchObject({ meetingId: target.id, usage: { cost_center: "briefing" } });
    expect(reports[0]?.context).toMatchObject({ apiUrl: backend.url, token });
    reports[0]?.context.log("usage report failed");
    expect(lines).toEqual(["[prepare] usage report failed"]);
  });

  it("a meeting without a known status runs Meeting Setup", async () => {
    const { id } = await backend.control.addMeeting({
      userId: 1,
      startInMinutes: 30,
      status: null,
      setup: "set_up",
    });
    const { prepare } = harness(backend.url, () => token);
    expect(await prepare(meeting(String(id), null))).toEqual({ kind: "ready", meetingId: String(id) });
    expect(await backend.control.requests(SETUP)).toHaveLength(1);
    // The setup did what a real one does: the meeting is prepared now.
    const stored = (await backend.control.meetings(1)).find((m) => m["id"] === id);
    expect(stored?.["status"]).toBe("prepared");
  });

  it("a prepared meeting is ready without a request", async () => {
    const { prepare, reports } = harness(backend.url, () => token);
    expect(await prepare(meeting("1001", "prepared"))).toEqual({ kind: "ready", meetingId: "1001" });
    expect(await backend.control.requests("/api/")).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("without a token it is signed out before anything else, even for a prepared meeting", async () => {
    const { prepare } = harness(backend.url, () => null);
    expect(await prepare(meeting("1002", "imported"))).toEqual({ kind: "signed-out" });
    expect(await prepare(meeting("1001", "prepared"))).toEqual({ kind: "signed-out" });
    const throwing = harness(backend.url, () => {
      throw new Error("key store locked");
    });
    expect(await throwing.prepare(meeting("1002", "imported"))).toEqual({ kind: "signed-out" });
    expect(await backend.control.requests("/api/")).toEqual([]);
  });

  it("a 502 from the portal is a failed setup, not an outage", async () => {
    // Meeting 1005 is seeded to fail its setup, which the portal passes on as 502.
    const { prepare, lines, reports } = harness(backend.url, () => token);
    expect(await prepare(meeting("1005", null))).toEqual({
      kind: "needs-edit",
      meetingId: "1005",
      reason: "failed",
    });
    expect(lines).toEqual(["[prepare] Meeting Setup failed (502)"]);
    // The failure's answer still goes through the usage report, which finds no usage in it.
    expect(reports).toHaveLength(1);
    expect(Object.keys(reports[0]?.answer ?? {})).toEqual(["error"]);
  });

  it("a 503 is unreachable", async () => {
    await backend.control.failRoute(SETUP, 503);
    const { prepare, lines } = harness(backend.url, () => token);
    expect(await prepare(meeting("1002", "imported"))).toEqual({ kind: "unreachable", meetingId: "1002" });
    expect(lines).toEqual(["[prepare] Meeting Setup failed (503)"]);
  });

  it("a revoked token answers signed out without reading or reporting the answer", async () => {
    await backend.control.revokeToken(token ?? "");
    const { prepare, lines, reports } = harness(backend.url, () => token);
    expect(await prepare(meeting("1002", "imported"))).toEqual({ kind: "signed-out" });
    expect(lines).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("a usage reporter that throws does not change the outcome", async () => {
    const { prepare } = harness(backend.url, () => token, {
      reportUsage: () => {
        throw new Error("reporter broke");
      },
    });
    expect(await prepare(meeting("1003", "imported"))).toEqual({
      kind: "needs-edit",
      meetingId: "1003",
      reason: "needs-edit",
    });
  });

  it("a server that is gone is unreachable", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { prepare, lines, reports } = harness(url, () => "tok");
    expect(await prepare(meeting("1002", "imported"))).toEqual({ kind: "unreachable", meetingId: "1002" });
    expect(lines).toEqual(["[prepare] Meeting Setup could not reach the server"]);
    expect(reports).toEqual([]);
  });
});

describe("Meeting Setup answers that cannot be trusted", () => {
  // The stand-in always answers well-formed JSON, so the hostile answers come from a local server.
  let server: Server;
  let url: string;
  let respond: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  let open: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      open.push(res);
      req.resume();
      req.on("end", () => respond(req, res));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const res of open) res.destroy();
    open = [];
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const answer =
    (status: number, body: string, type = "application/json") =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    };
  const target: MeetingToPrepare = { id: "77", status: "imported" };
  const failed = { kind: "needs-edit", meetingId: "77", reason: "failed" };

  it.each([
    ["HTML where JSON was expected", answer(200, "<!doctype html><p>Sign in</p>", "text/html"), null],
    ["an empty body", answer(200, ""), null],
    ["an outcome of the wrong type", answer(200, '{"outcome":42}'), { outcome: 42 }],
    ["an outcome in other letters", answer(200, '{"outcome":"SET_UP"}'), { outcome: "SET_UP" }],
    ["a list instead of an object", answer(200, '["set_up"]'), ["set_up"]],
    ["an unknown outcome", answer(200, '{"outcome":"maybe"}'), { outcome: "maybe" }],
    ["a 502 page in HTML", answer(502, "<html>Bad gateway</html>", "text/html"), null],
  ])("%s: a failed setup", async (_name, reply, parsed) => {
    respond = reply;
    const { prepare, reports } = harness(url, () => "tok");
    expect(await prepare(target)).toEqual(failed);
    expect(reports.map((r) => r.answer)).toEqual([parsed]);
  });

  it("a huge outcome text is no outcome, and reading it once reports once", async () => {
    const huge = "set_up" + "x".repeat(4_000_000);
    respond = answer(200, JSON.stringify({ outcome: huge }));
    const { prepare, reports } = harness(url, () => "tok");
    expect(await prepare(target)).toEqual(failed);
    expect(reports).toHaveLength(1);
  });

  it("an answer that breaks off mid-way could not be read", async () => {
    respond = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "200" });
      res.write('{"outcome":"set');
      setImmediate(() => res.destroy());
    };
    const { prepare, lines, reports } = harness(url, () => "tok");
    expect(await prepare(target)).toEqual(failed);
    expect(lines).toEqual(["[prepare] Meeting Setup answer could not be read"]);
    expect(reports).toEqual([]);
  });

  describe("the time limit", () => {
    it("is 45 s by default, named for Meeting Setup", async () => {
      respond = answer(200, '{"outcome":"set_up"}');
      const timers = manualTimeLimits();
      const { prepare } = harness(url, () => "tok", { timers });
      expect(await prepare(target)).toEqual({ kind: "ready", meetingId: "77" });
      expect(timers.limits).toEqual([45_000]);
    });

    it.each([
      ["a server that never answers", "request", (): void => undefined],
      [
        "an answer whose body stalls",
        "headers",
        (_req: IncomingMessage, res: ServerResponse): void => {
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"outcome":');
        },
      ],
    ] as const)("%s: aborted at the limit, unreachable", async (_name, waitFor, reply) => {
      let reached: () => void = () => undefined;
      const waiting = new Promise<void>((resolve) => (reached = resolve));
      let aborted: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => (aborted = resolve));
      respond = (req, res) => {
        res.on("close", () => {
          if (!res.writableFinished) aborted();
        });
        reply(req, res);
        if (waitFor === "request") reached();
      };
      const timers = manualTimeLimits();
      const { prepare, lines, reports } = harness(url, () => "tok", {
        timers,
        timeLimitMs: 1234,
        apiAccess: {
          getToken: () => "tok",
          fetch: async (input, init) => {
            const response = await fetch(input, init);
            // The headers are in: what remains to wait for is the body.
            if (waitFor === "headers") reached();
            return response;
          },
        },
      });
      const outcome = prepare(target);
      await waiting;
      expect(timers.limits).toEqual([1234]);
      timers.fire();
      expect(await outcome).toEqual({ kind: "unreachable", meetingId: "77" });
      expect(lines).toEqual(["[prepare] Meeting Setup could not reach the server"]);
      expect(reports).toEqual([]);
      // The request was really ended, not left to run.
      await closed;
    });
  });
});
