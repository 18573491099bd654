import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TimerFns } from "../../src/account/api-access.ts";
import {
  LIST_QUERY,
  briefingReady,
  createMeetingsClient,
  parseMeeting,
  parseMeetingDetails,
  parseZonedTime,
} from "../../src/meetings/meetings-client.ts";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

// A loopback server whose answer each test sets; it records every request.
let server: Server;
let base: string;
let seen: Seen[] = [];
let respond: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      respond(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
});

function json(status: number, value: unknown): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };
}

// A time limit the test fires by hand.
function manualTimers(): TimerFns & { fire: () => void; pending: () => number } {
  const fns = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn) => {
      fns.set(next, fn);
      return next++;
    },
    clearTimeout: (handle) => void fns.delete(handle as number),
    fire: () => {
      for (const [id, fn] of fns) {
        fns.delete(id);
        fn();
      }
    },
    pending: () => fns.size,
  };
}

function client(overrides: Partial<Parameters<typeof createMeetingsClient>[0]> = {}) {
  return createMeetingsClient({
    apiUrl: base,
    fetch: (input, init) => fetch(input, init),
    getToken: () => "tok-123",
    ...overrides,
  });
}

const item = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "m1",
  title: "Quarterly review",
  start_date_time: "2024-05-10T10:00:00Z",
  end_date_time: "2024-05-10T11:00:00Z",
  meeting_platform: "zoom",
  status: "prepared",
  ...extra,
});

describe("zoned times", () => {
  it.each([
    ["2024-05-10T10:00:00Z", "2024-05-10T10:00:00.000Z"],
    [" 2024-05-10T10:00:00z ", "2024-05-10T10:00:00.000Z"],
    ["2024-05-10T12:00:00+02:00", "2024-05-10T10:00:00.000Z"],
    ["2024-05-10T12:00:00+0200", "2024-05-10T10:00:00.000Z"],
    ["2024-05-10T05:30:00-0430", "2024-05-10T10:00:00.000Z"],
    ["2024-05-10T10:00:00.123456Z", "2024-05-10T10:00:00.123Z"],
    ["2024-05-10T10:00Z", "2024-05-10T10:00:00.000Z"],
  ])("%s", (text, iso) => {
    expect(parseZonedTime(text)).toBe(Date.parse(iso));
  });

  it.each([
    ["2024-05-10T10:00:00"],
    ["2024-05-10T10:00:00+02"],
    ["2024-02-30T10:00:00Z"],
    ["2024-05-10"],
    ["tomorrow Z"],
    [""],
    [1715335200000],
    [null],
  ])("refuses %j", (text) => {
    expect(parseZonedTime(text)).toBeNull();
  });
});

describe("meeting items", () => {
  it("keeps the fields the app uses", () => {
    expect(parseMeeting(item({ extra: "ignored" }))).toEqual({
      id: "m1",
      title: "Quarterly review",
      start: Date.parse("2024-05-10T10:00:00Z"),
      end: Date.parse("2024-05-10T11:00:00Z"),
      platform: "zoom",
      status: "prepared",
    });
  });

  it.each([
    ["a numeric id as text", { id: 42 }, { id: "42" }],
    ["a blank title", { title: "   " }, { title: "Untitled Meeting" }],
    ["a title kept untrimmed", { title: " Sync " }, { title: " Sync " }],
    ["a missing title", { title: null }, { title: "Untitled Meeting" }],
    ["an unreadable end", { end_date_time: "later" }, { end: null }],
    ["an end without a zone", { end_date_time: "2024-05-10T11:00:00" }, { end: null }],
    [
      "an unknown platform and status",
      { meeting_platform: "skype", status: "LIVE" },
      { platform: null, status: null },
    ],
  ])("%s", (_label, extra, expected) => {
    expect(parseMeeting(item(extra))).toMatchObject(expected);
  });

  it.each([
    ["no id", { id: undefined }],
    ["an empty id", { id: "" }],
    ["an object id", { id: { v: 1 } }],
    ["a start without a zone", { start_date_time: "2024-05-10T10:00:00" }],
    ["no start", { start_date_time: undefined }],
  ])("drops an item with %s", (_label, extra) => {
    expect(parseMeeting(item(extra))).toBeNull();
  });
});

describe("meeting details", () => {
  it("reads company, participants, goals, briefing and language", () => {
    expect(
      parseMeetingDetails({
        company_name: "  Acme GmbH ",
        meeting_participants: [
          { name: " Eva " },
          { name: "  " },
          "Bob",
          null,
          { email: "x@y" },
          { name: "Jon" },
        ],
        call_objectives: [{ title: " Pricing " }, { title: "" }, "loose"],
        briefing: { ai_briefing: { summary: "…" } },
        language: " de ",
      }),
    ).toEqual({
      account: "Acme GmbH",
      participants: ["Eva", "Jon"],
      goals: 3,
      goalTitles: ["Pricing"],
      hasBriefing: true,
      language: "de",
    });
    expect(
      parseMeetingDetails({ company_name: " ", meeting_participants: "Eva", call_objectives: {} }),
    ).toEqual({
      account: null,
      participants: [],
      goals: 0,
      goalTitles: [],
      hasBriefing: false,
      language: null,
    });
  });

  it.each([
    [{}, false],
    [null, false],
    [[{ x: 1 }], false],
    [{ ai_briefing: [], strategic_overview: "  " }, false],
    [{ ai_briefing: {}, strategic_overview: null }, false],
    [{ ai_briefing: " " }, false],
    [{ ai_briefing: ["point"] }, true],
    [{ ai_briefing: { a: null } }, true],
    [{ ai_briefing: "text" }, true],
    [{ strategic_overview: "Focus on renewal" }, true],
  ])("briefing %j has content: %s", (briefing, ready) => {
    expect(briefingReady(briefing)).toBe(ready);
  });
});

describe("requests over HTTP", () => {
  it("asks for the list with the token as a bearer header and nothing else", async () => {
    respond = json(200, {
      data: [item(), { id: "bad" }, item({ id: 7, start_date_time: "2024-05-10T09:00:00+0000" })],
    });
    const result = await client().fetchMeetings();
    expect(result.kind).toBe("ok");
    expect(result.meetings.map((m) => m.id)).toEqual(["m1", "7"]);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req?.method).toBe("GET");
    expect(req?.url).toBe(`/api/tenants/meetings/current-and-upcoming?${LIST_QUERY}`);
    expect(LIST_QUERY).toBe("lookback_minutes=15&lookahead_minutes=720");
    expect(req?.headers["authorization"]).toBe("Bearer tok-123");
    expect(req?.headers["accept"]).toBe("application/json");
    expect(req?.headers["content-type"]).toBeUndefined();
    expect(req?.body).toBe("");
  });

  it("asks for one meeting's details under its encoded id", async () => {
    respond = json(200, { data: { company_name: "Acme", briefing: { strategic_overview: "x" } } });
    const result = await client().fetchDetails("a/b c?");
    expect(result).toMatchObject({ kind: "ok", details: { account: "Acme", hasBriefing: true } });
    expect(seen[0]?.url).toBe("/api/tenants/meetings/a%2Fb%20c%3F");
  });

  it.each([
    [401, "signed-out"],
    [502, "unreachable"],
    [503, "unreachable"],
    [504, "unreachable"],
    [500, "failed"],
    [404, "failed"],
    [403, "failed"],
  ])("status %i is %s for both requests", async (status, kind) => {
    respond = json(status, { error: "no" });
    expect(await client().fetchMeetings()).toEqual({ kind, meetings: [] });
    expect(await client().fetchDetails("m1")).toEqual({ kind });
  });

  it.each([
    ["a body that is not JSON", (_req: IncomingMessage, res: ServerResponse) => res.end("<html>")],
    ["a list that is not a list", json(200, { data: { items: [] } })],
    ["no data at all", json(200, [item()])],
  ])("an ok with %s is failed", async (_label, handler) => {
    respond = handler;
    expect((await client().fetchMeetings()).kind).toBe("failed");
  });

  it("wants an object for details", async () => {
    respond = json(200, { data: [item()] });
    expect(await client().fetchDetails("m1")).toEqual({ kind: "failed" });
  });

  it("makes no request without a token, and a throwing token getter is failed", async () => {
    expect(await client({ getToken: () => null }).fetchMeetings()).toEqual({
      kind: "signed-out",
      meetings: [],
    });
    expect(await client({ getToken: () => Promise.resolve("") }).fetchDetails("m1")).toEqual({
      kind: "signed-out",
    });
    const broken = client({
      getToken: () => {
        throw new Error("keychain locked");
      },
    });
    expect(await broken.fetchMeetings()).toEqual({ kind: "failed", meetings: [] });
    expect(seen).toEqual([]);
  });

  it("is unreachable when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await client({ apiUrl: `http://127.0.0.1:${port}` }).fetchMeetings()).kind).toBe("unreachable");
  });

  it("cuts off a server that never answers at the time limit: unreachable", async () => {
    respond = (_req, res) => void hanging.add(res);
    const timers = manualTimers();
    const pending = client({ timers }).fetchMeetings();
    await new Promise<void>((resolve) => {
      const check = (): void => (seen.length > 0 ? resolve() : void setImmediate(check));
      check();
    });
    expect(timers.pending()).toBe(1);
    timers.fire();
    expect(await pending).toEqual({ kind: "unreachable", meetings: [] });
  });

  it("cuts off a body that never ends at the same limit: failed", async () => {
    respond = (_req, res) => {
      hanging.add(res);
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"data": [');
    };
    const timers = manualTimers();
    let headersIn: () => void = () => undefined;
    const headers = new Promise<void>((resolve) => (headersIn = resolve));
    const pending = client({
      timers,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        headersIn();
        return response;
      },
    }).fetchMeetings();
    // The limit must hit the body read, after the headers are in.
    await headers;
    timers.fire();
    expect(await pending).toEqual({ kind: "failed", meetings: [] });
    expect(timers.pending()).toBe(0);
  });
});
