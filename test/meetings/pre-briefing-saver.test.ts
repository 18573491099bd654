import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend } from "../../backend/server.ts";
import type { RunningBackend } from "../../backend/server.ts";
import { createApiAccess } from "../../src/account/api-access.ts";
import type { FetchLike } from "../../src/account/api-access.ts";
import { languageToStore } from "../../src/live/call-languages.ts";
import {
  OBJECTIVE_MAX_LENGTH,
  createPreBriefingSaver,
  objectiveText,
  parseSaverMeeting,
} from "../../src/meetings/pre-briefing-saver.ts";
import type { PreBriefingSaverDeps, SaveInput } from "../../src/meetings/pre-briefing-saver.ts";
import { manualTimeLimits } from "../support/manual-time-limits.ts";

function saverFor(url: string, token: () => string | null, overrides: Partial<PreBriefingSaverDeps> = {}) {
  const lines: string[] = [];
  const saver = createPreBriefingSaver({
    apiUrl: url,
    apiAccess: createApiAccess({
      fetch: (i, init) => fetch(i, init),
      getLocale: () => "en-GB",
      getToken: token,
    }),
    log: (line) => lines.push(line),
    languageToStore,
    ...overrides,
  });
  return { saver, lines };
}

const input = (
  meetingId: string,
  objective: string,
  languageId = "en-US",
  languagePicked = false,
): SaveInput => ({
  meetingId,
  objective,
  languageId,
  languagePicked,
});

describe("the meeting as the saver reads it", () => {
  it.each([
    ["not an object", "<html>", null],
    ["a list", [{ language: "de" }], null],
    ["nothing", undefined, null],
    ["an empty object", {}, { language: null, objectives: [] }],
    ["a trimmed language", { language: "  de " }, { language: "de", objectives: [] }],
    ["a blank language", { language: "   " }, { language: null, objectives: [] }],
    ["a language of the wrong type", { language: 7 }, { language: null, objectives: [] }],
    ["objectives that are no list", { call_objectives: "many" }, { language: null, objectives: [] }],
    [
      "objectives of every shape",
      {
        call_objectives: [
          { id: 5, title: "Agree on scope", order: 2 },
          { id: "o-9", title: " padded ", order: -1 },
          { id: 6, title: 42, order: "3" },
          { id: 7, order: Number.NaN },
          { id: { nested: 1 }, title: "no usable id" },
          { id: "", title: "blank id" },
          { title: "no id" },
          null,
          "text",
        ],
      },
      {
        language: null,
        objectives: [
          { id: "5", title: "Agree on scope", order: 2 },
          { id: "o-9", title: " padded ", order: -1 },
          { id: "6", title: null, order: 0 },
          { id: "7", title: null, order: 0 },
        ],
      },
    ],
  ])("%s", (_name, data, expected) => {
    expect(parseSaverMeeting(data)).toEqual(expected);
  });
});

describe("the objective text", () => {
  it("is trimmed and cut to its longest length", () => {
    expect(objectiveText("  Close the deal \n")).toBe("Close the deal");
    expect(objectiveText(" " + "a".repeat(OBJECTIVE_MAX_LENGTH + 10))).toBe("a".repeat(OBJECTIVE_MAX_LENGTH));
  });

  it("never ends in half a character", () => {
    const text = objectiveText("a".repeat(OBJECTIVE_MAX_LENGTH - 1) + "😀 and more");
    expect(text).toBe("a".repeat(OBJECTIVE_MAX_LENGTH - 1));
    expect(objectiveText("a".repeat(OBJECTIVE_MAX_LENGTH - 2) + "😀")).toHaveLength(OBJECTIVE_MAX_LENGTH);
  });
});

describe("saving against the stand-in", () => {
  let backend: RunningBackend;
  let token: string | null;
  const MEETING = "1001"; // in German, with two objectives at order 0 and 1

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

  async function stored(id = MEETING): Promise<Record<string, unknown>> {
    const meeting = (await backend.control.meetings(1)).find((m) => String(m["id"]) === id);
    if (meeting === undefined) throw new Error(`no meeting ${id}`);
    return meeting;
  }
  const titles = async (): Promise<unknown[]> =>
    ((await stored())["call_objectives"] as { title: string }[]).map((o) => o.title);
  const sent = async () =>
    (await backend.control.requests("/api/tenants/meetings/")).map((r) => ({
      method: r.method,
      path: r.path,
      status: r.status,
    }));

  it("adds the objective at the end and writes the picked language", async () => {
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "  Close the deal  ", "fr", true))).toEqual({
      objective: "saved",
      language: "saved",
      signedOut: false,
    });
    expect(lines).toEqual([]);
    const meeting = await stored();
    expect(meeting["language"]).toBe("fr");
    expect(meeting["call_objectives"]).toEqual([
      expect.objectContaining({ title: "Agree on the renewal scope", order: 0 }),
      expect.objectContaining({ title: "Get a date for the security review", order: 1 }),
      expect.objectContaining({ title: "Close the deal", order: 2 }),
    ]);

    const requests = await backend.control.requests("/api/tenants/meetings/");
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["GET", "/api/tenants/meetings/1001", null],
      ["POST", "/api/tenants/meetings/1001/objectives", { title: "Close the deal", order: 2 }],
      ["PUT", "/api/tenants/meetings/1001", { language: "fr" }],
    ]);
    for (const r of requests) {
      // Every request, the GET too, carries the session and the JSON content type.
      expect(r.tokenUserId).toBe(1);
      expect(r.headers).toMatchObject({
        authorization: "Bearer <redacted>",
        "content-type": "application/json",
        accept: "application/json",
        "accept-language": "en",
      });
    }
  });

  it("a second save edits the objective the first one created", async () => {
    const { saver } = saverFor(backend.url, () => token);
    expect((await saver.save(input(MEETING, "Close the deal"))).objective).toBe("saved");
    const first = ((await stored())["call_objectives"] as { id: number; title: string }[]).find(
      (o) => o.title === "Close the deal",
    );
    await backend.control.clearRequests();

    expect(await saver.save(input(MEETING, "Close the deal by Friday"))).toEqual({
      objective: "saved",
      language: "unchanged",
      signedOut: false,
    });
    expect(await titles()).toEqual([
      "Agree on the renewal scope",
      "Get a date for the security review",
      "Close the deal by Friday",
    ]);
    expect((await sent()).map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/tenants/meetings/1001",
      `PUT /api/tenants/meetings/1001/objectives/${first?.id}`,
    ]);
  });

  it("an objective the meeting already has is left alone, so going live twice saves once", async () => {
    const { saver } = saverFor(backend.url, () => token);
    expect((await saver.save(input(MEETING, " Agree on the renewal scope "))).objective).toBe("unchanged");
    expect((await saver.save(input(MEETING, "New goal"))).objective).toBe("saved");
    expect((await saver.save(input(MEETING, "New goal"))).objective).toBe("unchanged");
    expect(await titles()).toHaveLength(3);
    expect((await sent()).filter((r) => r.method !== "GET")).toHaveLength(1);
  });

  it("an objective of spaces with an untouched menu sends nothing", async () => {
    const { saver } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "  \n\t "))).toEqual({
      objective: "skipped",
      language: "unchanged",
      signedOut: false,
    });
    expect(await backend.control.requests("/api/")).toEqual([]);
  });

  it.each([
    ["the meeting's own language", MEETING, "de"],
    ["another option with the same code", "1003", "en-GB"],
  ])("picking %s writes nothing", async (_name, meetingId, languageId) => {
    const { saver } = saverFor(backend.url, () => token);
    expect(await saver.save(input(meetingId, "", languageId, true))).toEqual({
      objective: "skipped",
      language: "unchanged",
      signedOut: false,
    });
    expect((await sent()).map((r) => r.method)).toEqual(["GET"]);
  });

  it("without a token it is signed out without a request", async () => {
    const { saver } = saverFor(backend.url, () => null);
    expect(await saver.save(input(MEETING, "Close the deal", "fr", true))).toEqual({
      objective: "failed",
      language: "failed",
      signedOut: true,
    });
    expect(await backend.control.requests("/api/")).toEqual([]);
  });

  it("a 401 on the meeting stops the save there", async () => {
    await backend.control.revokeToken(token ?? "");
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "Close the deal", "fr", true))).toEqual({
      objective: "failed",
      language: "failed",
      signedOut: true,
    });
    expect(lines).toEqual([]);
    expect(await sent()).toEqual([{ method: "GET", path: "/api/tenants/meetings/1001", status: 401 }]);
  });

  it("a 503 on the meeting stops the save as unreachable", async () => {
    await backend.control.failRoute("/api/tenants/meetings/1001", 503);
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "Close the deal", "fr", true))).toEqual({
      objective: "failed",
      language: "failed",
      signedOut: false,
      unreachable: true,
    });
    expect(lines).toEqual(["[pre-briefing] could not reach the server"]);
    expect((await sent()).map((r) => r.method)).toEqual(["GET"]);
  });

  it("a meeting that cannot be read fails the objective but still tries the language", async () => {
    // The fault covers every route under the meeting, so the language write fails as well.
    await backend.control.failRoute("/api/tenants/meetings/1001", 500);
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "Close the deal", "fr", true))).toEqual({
      objective: "failed",
      language: "failed",
      signedOut: false,
    });
    expect(lines).toEqual([
      "[pre-briefing] could not read the Meeting",
      "[pre-briefing] could not save the call language",
    ]);
    expect((await sent()).map((r) => `${r.method} ${r.status}`)).toEqual(["GET 500", "PUT 500"]);
  });

  it("an objective refused by the server fails that step only", async () => {
    await backend.control.failRoute("/api/tenants/meetings/1001/objectives", 422);
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input(MEETING, "Close the deal", "nl", true))).toEqual({
      objective: "failed",
      language: "saved",
      signedOut: false,
    });
    expect(lines).toEqual(["[pre-briefing] could not save the objective"]);
    expect((await stored())["language"]).toBe("nl");
  });

  it("another user's meeting reads as no meeting", async () => {
    const { saver, lines } = saverFor(backend.url, () => token);
    expect(await saver.save(input("2001", "Close the deal"))).toEqual({
      objective: "failed",
      language: "unchanged",
      signedOut: false,
    });
    expect(lines).toEqual(["[pre-briefing] could not read the Meeting"]);
  });
});

// A meeting of its own, for what the stand-in cannot script: objectives deleted behind the app's back,
// hostile answers and requests that hang.
interface Seen {
  method: string;
  path: string;
  body: unknown;
}

describe("saving against a scripted server", () => {
  let server: Server;
  let url: string;
  let seen: Seen[] = [];
  let open: ServerResponse[] = [];
  let meeting: { language: unknown; call_objectives: { id: string; title: string; order: number }[] };
  let nextId = 1;
  /** Answers instead of the store when it returns true. */
  let script: (seen: Seen, res: ServerResponse) => boolean = () => false;

  const send = (res: ServerResponse, status: number, value: unknown): void => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

  function answerFromStore(request: Seen, res: ServerResponse): void {
    const base = "/api/tenants/meetings/m%2F42";
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (request.path === base && request.method === "GET") return send(res, 200, { data: meeting });
    if (request.path === base && request.method === "PUT") {
      meeting.language = body["language"];
      return send(res, 200, { data: meeting });
    }
    if (request.path === `${base}/objectives` && request.method === "POST") {
      const objective = { id: `o-${nextId++}`, title: String(body["title"]), order: Number(body["order"]) };
      meeting.call_objectives.push(objective);
      return send(res, 201, { data: objective });
    }
    const one = meeting.call_objectives.find((o) => request.path === `${base}/objectives/${o.id}`);
    if (one !== undefined && request.method === "PUT") {
      one.title = String(body["title"]);
      return send(res, 200, { data: one });
    }
    send(res, 404, { message: "Not found." });
  }

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      open.push(res);
      let text = "";
      req.on("data", (chunk: Buffer) => (text += chunk.toString()));
      req.on("end", () => {
        const request: Seen = {
          method: req.method ?? "",
          path: req.url ?? "",
          body: text === "" ? null : (JSON.parse(text) as unknown),
        };
        seen.push(request);
        if (!script(request, res)) answerFromStore(request, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    seen = [];
    nextId = 1;
    script = () => false;
    meeting = { language: "en", call_objectives: [{ id: "o-0", title: "Existing", order: 4 }] };
  });
  afterEach(() => {
    for (const res of open) res.destroy();
    open = [];
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const ID = "m/42"; // encoded in every path

  it("recreates the objective at the end when the one it created was deleted meanwhile", async () => {
    const { saver } = saverFor(url, () => "tok");
    expect((await saver.save(input(ID, "First"))).objective).toBe("saved");
    expect(meeting.call_objectives.map((o) => [o.id, o.title, o.order])).toEqual([
      ["o-0", "Existing", 4],
      ["o-1", "First", 5],
    ]);
    // Its text id is kept and used for the edit.
    expect((await saver.save(input(ID, "Second"))).objective).toBe("saved");
    expect(seen.at(-1)).toMatchObject({ method: "PUT", path: "/api/tenants/meetings/m%2F42/objectives/o-1" });

    meeting.call_objectives = meeting.call_objectives.filter((o) => o.id !== "o-1");
    seen = [];
    expect((await saver.save(input(ID, "Third"))).objective).toBe("saved");
    expect(seen.map((r) => [r.method, r.body])).toEqual([
      ["GET", null],
      ["POST", { title: "Third", order: 5 }],
    ]);
    // And the new one is the one edited from now on.
    expect((await saver.save(input(ID, "Fourth"))).objective).toBe("saved");
    expect(meeting.call_objectives.map((o) => o.title)).toEqual(["Existing", "Fourth"]);
  });

  it("a meeting without objectives gets its first at order 0", async () => {
    meeting.call_objectives = [];
    const { saver } = saverFor(url, () => "tok");
    expect((await saver.save(input(ID, "Only"))).objective).toBe("saved");
    expect(seen[1]?.body).toEqual({ title: "Only", order: 0 });
  });

  it.each([
    ["HTML where JSON was expected", "<!doctype html><title>Login</title>"],
    ["JSON without data", '{"message":"ok"}'],
    ["data of the wrong type", '{"data":"meeting"}'],
  ])("a meeting answered as %s is no meeting: nothing posted, the pick written", async (_name, body) => {
    script = (request, res) => {
      if (request.method !== "GET") return false;
      res.writeHead(200, { "content-type": "text/html" });
      res.end(body);
      return true;
    };
    const { saver, lines } = saverFor(url, () => "tok");
    expect(await saver.save(input(ID, "Close the deal", "en-US", true))).toEqual({
      objective: "failed",
      language: "saved",
      signedOut: false,
    });
    expect(lines).toEqual(["[pre-briefing] could not read the Meeting"]);
    // Without the meeting's language to compare with, the pick is written as it is.
    expect(seen.map((r) => [r.method, r.body])).toEqual([
      ["GET", null],
      ["PUT", { language: "en" }],
    ]);
  });

  it("a meeting with hostile fields is read for what parses", async () => {
    meeting = {
      language: { code: "de" },
      call_objectives: [
        { id: "o-7", title: "x".repeat(3_000_000), order: 1 },
        { id: "o-8", title: "  Close the deal  ", order: 2 },
      ],
    };
    const { saver } = saverFor(url, () => "tok");
    // The objective matches the padded one; the language is none, so German is written.
    expect(await saver.save(input(ID, "Close the deal", "de", true))).toEqual({
      objective: "unchanged",
      language: "saved",
      signedOut: false,
    });
    expect(seen.map((r) => r.method)).toEqual(["GET", "PUT"]);
  });

  it("a created objective answered without an id is saved, but cannot be edited later", async () => {
    script = (request, res) => {
      if (request.method !== "POST") return false;
      const body = request.body as { title: string; order: number };
      meeting.call_objectives.push({ id: `o-${nextId++}`, title: body.title, order: body.order });
      res.writeHead(201, { "content-type": "text/html" });
      res.end("<p>Created</p>");
      return true;
    };
    const { saver } = saverFor(url, () => "tok");
    expect((await saver.save(input(ID, "First"))).objective).toBe("saved");
    // The same text again is recognised on the meeting and not sent twice.
    expect((await saver.save(input(ID, "First"))).objective).toBe("unchanged");
    expect(seen.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  describe("the time limit", () => {
    function hangOn(method: string, whenHeaders: "before" | "after") {
      let reached: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      let aborted: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => (aborted = resolve));
      script = (request, res) => {
        if (request.method !== method) return false;
        res.on("close", () => {
          if (!res.writableFinished) aborted();
        });
        if (whenHeaders === "after") {
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"data":{');
        } else {
          reached();
        }
        return true;
      };
      const fetchWithHeaders: FetchLike = async (i, init) => {
        const response = await fetch(i, init);
        if (whenHeaders === "after" && init?.method === method) reached();
        return response;
      };
      return { arrived, closed, fetchWithHeaders };
    }

    it("is one limit of 10 s for every request of the save together", async () => {
      const timers = manualTimeLimits();
      const { saver } = saverFor(url, () => "tok", { timers });
      expect(await saver.save(input(ID, "Close the deal", "fr", true))).toMatchObject({
        objective: "saved",
        language: "saved",
      });
      expect(seen.map((r) => r.method)).toEqual(["GET", "POST", "PUT"]);
      expect(timers.limits).toEqual([10_000]);
    });

    it.each([
      ["the objective's request never answers", "POST", "before"],
      ["the meeting's answer stalls mid-body", "GET", "after"],
    ] as const)("%s: aborted at the limit, unreachable", async (_name, method, whenHeaders) => {
      const hang = hangOn(method, whenHeaders);
      const timers = manualTimeLimits();
      const { saver, lines } = saverFor(url, () => "tok", {
        timers,
        apiAccess: { fetch: hang.fetchWithHeaders, getToken: () => "tok" },
      });
      const outcome = saver.save(input(ID, "Close the deal", "fr", true));
      await hang.arrived;
      timers.fire();
      expect(await outcome).toEqual({
        objective: "failed",
        language: "failed",
        signedOut: false,
        unreachable: true,
      });
      expect(lines).toEqual(["[pre-briefing] could not reach the server"]);
      await hang.closed;
      // Nothing went out after the stop.
      expect(seen.map((r) => r.method)).toEqual(method === "POST" ? ["GET", "POST"] : ["GET"]);
    });
  });

  it("a rule that throws ends the save as it stands", async () => {
    const { saver, lines } = saverFor(url, () => "tok", {
      languageToStore: () => {
        throw new Error("broken rule");
      },
    });
    expect(await saver.save(input(ID, "Close the deal", "fr", true))).toEqual({
      objective: "saved",
      language: "failed",
      signedOut: false,
    });
    expect(lines).toEqual(["[pre-briefing] save failed"]);
  });
});
