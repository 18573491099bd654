import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend } from "../server.ts";
import type { RunningBackend } from "../server.ts";

// A fixed clock on a whole minute keeps the seed's times exact.
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const MIN = 60_000;

let backend: RunningBackend;
let token1: string;
let token2: string;

beforeAll(async () => {
  backend = await startBackend({ now: () => NOW });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control.reset();
  token1 = await backend.control.issueToken(1);
  token2 = await backend.control.issueToken(2);
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function api(
  path: string,
  init: { method?: string; token?: string | null; body?: unknown; lang?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    accept: "application/json",
    "accept-language": init.lang ?? "en",
  };
  const token = init.token === undefined ? token1 : init.token;
  if (token !== null) headers["authorization"] = `Bearer ${token}`;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(backend.url + path, {
    method: init.method ?? "GET",
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

type Item = Record<string, unknown>;
const list = (a: Answer): Item[] => a.body["data"] as Item[];
const data = (a: Answer): Item => a.body["data"] as Item;

const ROUTES: [string, string, unknown][] = [
  ["GET", "/api/tenants/meetings/current-and-upcoming?lookback_minutes=15&lookahead_minutes=720", undefined],
  ["GET", "/api/tenants/meetings/1001", undefined],
  ["PUT", "/api/tenants/meetings/1001", { language: "en" }],
  ["POST", "/api/tenants/meetings/1001/objectives", { title: "x", order: 3 }],
  ["PUT", "/api/tenants/meetings/1001/objectives/5001", { title: "y" }],
  ["POST", "/api/tenants/platform-costs/usage", { meeting_id: 1001, items: [] }],
  ["GET", "/api/check-user", undefined],
];

describe("authentication of the API routes", () => {
  it.each(ROUTES)(
    "%s %s answers 401 without, with an unknown and with a revoked token",
    async (method, path, body) => {
      const missing = await api(path, { method, body, token: null });
      const unknown = await api(path, { method, body, token: "tvd_not-a-real-token" });
      await backend.control.revokeToken(token1);
      const revoked = await api(path, { method, body });
      for (const a of [missing, unknown, revoked]) {
        expect(a.status).toBe(401);
        expect(a.body["message"]).toBe("Unauthenticated.");
      }
      // Nothing changed behind a refused request.
      const meeting = (await backend.control.meetings(1)).find((m) => m["id"] === 1001);
      expect(meeting?.["language"]).toBe("de");
      expect((meeting?.["call_objectives"] as unknown[]).length).toBe(2);
    },
  );

  it("answers the refusal in German for a German client", async () => {
    const a = await api("/api/check-user", { token: null, lang: "de-AT,de;q=0.9,en;q=0.5" });
    expect(a).toEqual({ status: 401, body: { message: "Nicht angemeldet." } });
  });
});

describe("the current-and-upcoming list", () => {
  const ids = (a: Answer): unknown[] => list(a).map((m) => m["id"]);

  it("gives the user's meetings inside the window, by start, under data", async () => {
    const a = await api(
      "/api/tenants/meetings/current-and-upcoming?lookback_minutes=15&lookahead_minutes=720",
    );
    expect(a.status).toBe(200);
    // 1008 ended 10 minutes ago (inside the look-back); 1009 ended 3 hours ago; 1007 is tomorrow.
    expect(ids(a)).toEqual([1008, 1001, 1002, 1003, 1004, 1005, 1006]);
    const first = list(a)[1];
    expect(first).toMatchObject({
      id: 1001,
      title: "Quarterly review with Nordwind Logistik",
      start_date_time: new Date(NOW - 10 * MIN).toISOString(),
      end_date_time: new Date(NOW + 35 * MIN).toISOString(),
      meeting_platform: "teams",
      status: "prepared",
    });
    expect(String(first?.["meeting_url"])).toMatch(/^https:\/\/teams\.microsoft\.com\//);
    // Every time carries its zone, as the app requires.
    for (const m of list(a)) expect(String(m["start_date_time"])).toMatch(/Z$/);
  });

  it.each([
    ["lookback_minutes=0&lookahead_minutes=720", [1001, 1002, 1003, 1004, 1005, 1006]],
    ["lookback_minutes=300&lookahead_minutes=10", [1009, 1008, 1001, 1002]],
    ["lookback_minutes=15&lookahead_minutes=1500", [1008, 1001, 1002, 1003, 1004, 1005, 1006, 1007]],
    ["", [1008, 1001, 1002, 1003, 1004, 1005, 1006]],
  ])("window %s", async (query, expected) => {
    expect(ids(await api(`/api/tenants/meetings/current-and-upcoming?${query}`))).toEqual(expected);
  });

  it("counts a meeting without an end as one hour long", async () => {
    const { id } = await backend.control.addMeeting({
      userId: 1,
      startInMinutes: -59,
      durationMinutes: null,
    });
    const { id: old } = await backend.control.addMeeting({
      userId: 1,
      startInMinutes: -61,
      durationMinutes: null,
    });
    const got = ids(
      await api("/api/tenants/meetings/current-and-upcoming?lookback_minutes=0&lookahead_minutes=0"),
    );
    expect(got).toContain(id);
    expect(got).not.toContain(old);
  });

  it.each([
    "lookback_minutes=-1",
    "lookahead_minutes=abc",
    "lookahead_minutes=10081",
    "lookback_minutes=1.5",
  ])("refuses %s with 422", async (query) => {
    expect((await api(`/api/tenants/meetings/current-and-upcoming?${query}`)).status).toBe(422);
  });

  it("gives user 2 only their own meetings", async () => {
    const a = await api("/api/tenants/meetings/current-and-upcoming", { token: token2 });
    expect(ids(a)).toEqual([2001, 2002]);
  });
});

describe("meeting details, language and objectives", () => {
  it("gives the details the app reads", async () => {
    const a = await api("/api/tenants/meetings/1001");
    expect(a.status).toBe(200);
    const d = data(a);
    expect(d).toMatchObject({
      id: 1001,
      company_name: "Nordwind Logistik GmbH",
      language: "de",
      needs_setup: false,
      call_objectives: [
        { id: 5001, title: "Agree on the renewal scope", order: 0 },
        { id: 5002, title: "Get a date for the security review", order: 1 },
      ],
    });
    expect((d["meeting_participants"] as Item[]).map((p) => p["name"])).toEqual([
      "Lena Hartmann",
      "Frank Albers",
      "Mira Okafor",
    ]);
    expect((d["briefing"] as Item)["strategic_overview"]).toEqual(expect.any(String));
  });

  it.each([
    [1002, { status: "imported", needs_setup: true, briefing: {}, language: null }],
    [1005, { status: null, needs_setup: true, briefing: null, end_date_time: null }],
    [1006, { status: "prepared", needs_setup: false }],
  ])("meeting %s has the seeded shape", async (id, shape) => {
    expect(data(await api(`/api/tenants/meetings/${id}`))).toMatchObject(shape);
  });

  it.each(["2001", "999999", "abc", "1001%2F..", "-1"])(
    "answers 404 for meeting %s of user 1",
    async (id) => {
      const a = await api(`/api/tenants/meetings/${id}`);
      expect(a.status).toBe(404);
      expect(a.body["message"]).toBe("Meeting not found.");
    },
  );

  it("stores a valid language and refuses a bad one", async () => {
    const ok = await api("/api/tenants/meetings/1002", { method: "PUT", body: { language: "en-GB" } });
    expect(ok.status).toBe(200);
    expect(data(ok)["language"]).toBe("en-GB");
    for (const bad of ["e", "english language", 12, "de-", "x".repeat(9)]) {
      const a = await api("/api/tenants/meetings/1002", { method: "PUT", body: { language: bad } });
      expect(a.status).toBe(422);
    }
    expect(data(await api("/api/tenants/meetings/1002"))["language"]).toBe("en-GB");
    const other = await api("/api/tenants/meetings/2001", { method: "PUT", body: { language: "en" } });
    expect(other.status).toBe(404);
  });

  it("refuses bodies that are not a JSON object of bounded size", async () => {
    const res = await fetch(backend.url + "/api/tenants/meetings/1002", {
      method: "PUT",
      headers: { authorization: `Bearer ${token1}`, "content-type": "text/plain" },
      body: "language=en",
    });
    expect(res.status).toBe(415);
    const big = await api("/api/tenants/meetings/1002", {
      method: "PUT",
      body: { language: "x".repeat(20_000) },
    });
    expect(big.status).toBe(413);
    const arr = await api("/api/tenants/meetings/1002", { method: "PUT", body: ["en"] });
    expect(arr.status).toBe(400);
  });

  it("adds an objective after the last one and renames it", async () => {
    const created = await api("/api/tenants/meetings/1001/objectives", {
      method: "POST",
      body: { title: "  Close the deal  ", order: 2 },
    });
    expect(created.status).toBe(201);
    const id = data(created)["id"];
    expect(data(created)).toEqual({ id, title: "Close the deal", order: 2 });
    const defaulted = await api("/api/tenants/meetings/1002/objectives", {
      method: "POST",
      body: { title: "A" },
    });
    expect(data(defaulted)["order"]).toBe(0);

    const renamed = await api(`/api/tenants/meetings/1001/objectives/${String(id)}`, {
      method: "PUT",
      body: { title: "Close the deal this quarter" },
    });
    expect(renamed.status).toBe(200);
    const titles = (data(await api("/api/tenants/meetings/1001"))["call_objectives"] as Item[]).map(
      (o) => o["title"],
    );
    expect(titles).toEqual([
      "Agree on the renewal scope",
      "Get a date for the security review",
      "Close the deal this quarter",
    ]);
  });

  it.each([
    ["POST", "/api/tenants/meetings/1001/objectives", { title: "   " }, 422],
    ["POST", "/api/tenants/meetings/1001/objectives", { title: "x".repeat(2001) }, 422],
    ["POST", "/api/tenants/meetings/1001/objectives", { title: "ok", order: -1 }, 422],
    ["POST", "/api/tenants/meetings/2001/objectives", { title: "ok" }, 404],
    ["PUT", "/api/tenants/meetings/1001/objectives/999", { title: "ok" }, 404],
    ["PUT", "/api/tenants/meetings/1002/objectives/5001", { title: "ok" }, 404],
    ["PUT", "/api/tenants/meetings/1001/objectives/5001", { title: "" }, 422],
    ["DELETE", "/api/tenants/meetings/1001/objectives/5001", undefined, 405],
  ])("%s %s %j answers %s", async (method, path, body, status) => {
    expect((await api(path, { method, body })).status).toBe(status);
  });
});

describe("usage reports", () => {
  const item = {
    provider: "openai",
    cost_center: "briefing",
    model: "gpt-4.1-mini",
    input_tokens: 12,
    output_tokens: 3,
    cached_tokens: 0,
    latency_ms: 640,
    step_name: "briefing",
  };

  it("records a valid report for the user's meeting", async () => {
    const a = await api("/api/tenants/platform-costs/usage", {
      method: "POST",
      body: { meeting_id: 1001, items: [item] },
    });
    expect(a).toEqual({ status: 201, body: { data: { recorded: 1 } } });
    expect(await backend.control.usageReports()).toEqual([
      { at: NOW, userId: 1, meetingId: 1001, items: [item] },
    ]);
  });

  it.each([
    [{ meeting_id: "1001", items: [item] }, 422],
    [{ meeting_id: 1001, items: [] }, 422],
    [{ meeting_id: 1001, items: [{ ...item, input_tokens: -1 }] }, 422],
    [{ meeting_id: 1001, items: [{ ...item, step_name: "other" }] }, 422],
    [{ meeting_id: 1001, items: [{ ...item, model: " " }] }, 422],
    [{ meeting_id: 2001, items: [item] }, 404],
  ])("refuses %j with %s and records nothing", async (body, status) => {
    expect((await api("/api/tenants/platform-costs/usage", { method: "POST", body })).status).toBe(status);
    expect(await backend.control.usageReports()).toEqual([]);
  });
});
