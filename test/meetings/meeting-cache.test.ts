import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend } from "../../backend/server.ts";
import type { RunningBackend } from "../../backend/server.ts";
import { createMeetingCache } from "../../src/meetings/meeting-cache.ts";
import type { CacheTimers } from "../../src/meetings/meeting-cache.ts";
import { createMeetingsClient } from "../../src/meetings/meetings-client.ts";
import type {
  DetailsResult,
  Meeting,
  MeetingDetails,
  MeetingsClient,
  MeetingsResult,
} from "../../src/meetings/meetings-client.ts";

const MIN = 60_000;
const NOW = Date.parse("2024-05-10T10:00:00Z");

function meeting(id: string, startMin: number, endMin: number | null = startMin + 30): Meeting {
  return {
    id,
    title: id,
    start: NOW + startMin * MIN,
    end: endMin === null ? null : NOW + endMin * MIN,
    platform: "zoom",
    status: null,
  };
}

function details(account: string): MeetingDetails {
  return { account, participants: [], goals: 0, goalTitles: [], hasBriefing: false, language: null };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// A client whose list answers the test hands out one by one (or at once, when `list` is set).
function scriptedClient() {
  const state = {
    list: null as MeetingsResult | null,
    listCalls: [] as Deferred<MeetingsResult>[],
    details: new Map<string, DetailsResult>(),
    detailCalls: [] as string[],
    hangDetails: false,
  };
  const client: MeetingsClient = {
    fetchMeetings() {
      const d = deferred<MeetingsResult>();
      state.listCalls.push(d);
      if (state.list) d.resolve(state.list);
      return d.promise;
    },
    fetchDetails(id) {
      state.detailCalls.push(id);
      if (state.hangDetails) return new Promise<DetailsResult>(() => undefined);
      return Promise.resolve(state.details.get(id) ?? { kind: "failed" });
    },
  };
  return { client, state };
}

const timers: CacheTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function setup() {
  const { client, state } = scriptedClient();
  const changes = { count: 0 };
  const cache = createMeetingCache({
    client,
    onChange: () => void (changes.count += 1),
    timers,
    now: () => Date.now(),
  });
  return { cache, state, changes };
}

const ok = (...meetings: Meeting[]): MeetingsResult => ({ kind: "ok", meetings });
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

// The unit cases run on a fake clock; the stand-in cases below need real sockets and timers.
function fakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

describe("meeting cache questions", () => {
  fakeClock();

  it("counts a meeting as on from 5 minutes before its start, and an hour without an end", async () => {
    const { cache, state } = setup();
    state.list = ok(
      meeting("soon", 4),
      meeting("later", 6),
      meeting("open59", -59, null),
      meeting("open61", -61, null),
    );
    cache.start();
    await flush();
    expect(cache.current(NOW).map((m) => m.id)).toEqual(["soon", "open59"]);
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["open59", "soon", "later"]);
    cache.stop();
  });

  it("sorts upcoming by start and keeps the list's order for equal starts", async () => {
    const { cache, state } = setup();
    state.list = ok(meeting("b", 30), meeting("a1", 10), meeting("past", -60, -1), meeting("a2", 10));
    cache.start();
    await flush();
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["a1", "a2", "b"]);
    expect(cache.upcoming(NOW - 2 * MIN).map((m) => m.id)).toEqual(["past", "a1", "a2", "b"]);
    cache.stop();
  });
});

describe("meeting cache schedule", () => {
  fakeClock();

  it("refreshes at start and every 5 minutes while running, never after stop", async () => {
    const { cache, state, changes } = setup();
    state.list = ok(meeting("a", 10));
    cache.start();
    cache.start();
    await flush();
    expect(state.listCalls).toHaveLength(1);
    expect(changes.count).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(state.listCalls).toHaveLength(2);
    cache.stop();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(state.listCalls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refreshNow shares a request in flight, then waits 20 s before another", async () => {
    const { cache, state } = setup();
    await cache.refreshNow();
    expect(state.listCalls).toHaveLength(0);
    cache.start();
    const joined = cache.refreshNow();
    expect(state.listCalls).toHaveLength(1);
    state.listCalls[0]?.resolve(ok(meeting("a", 10)));
    await joined;
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["a"]);
    state.list = ok(meeting("a", 10));
    await cache.refreshNow();
    await vi.advanceTimersByTimeAsync(19_999);
    await cache.refreshNow();
    expect(state.listCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await cache.refreshNow();
    expect(state.listCalls).toHaveLength(2);
    cache.stop();
  });

  it("drops a late answer after a token change and asks again at once", async () => {
    const { cache, state, changes } = setup();
    cache.start();
    state.listCalls[0]?.resolve(ok(meeting("mine", 10)));
    await flush();
    expect(cache.upcoming(NOW)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    const late = state.listCalls[1];
    cache.tokenChanged();
    expect(cache.upcoming(NOW)).toEqual([]);
    expect(state.listCalls).toHaveLength(3);
    late?.resolve(ok(meeting("old-user", 10)));
    await flush();
    expect(cache.upcoming(NOW)).toEqual([]);
    expect(changes.count).toBe(1);
    state.listCalls[2]?.resolve(ok(meeting("new-user", 10)));
    await flush();
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["new-user"]);
    expect(changes.count).toBe(2);
    cache.stop();
  });

  it("empties on signed-out, keeps the list when unreachable or failed, and tells the app unless failed", async () => {
    const { cache, state, changes } = setup();
    state.details.set("a", { kind: "ok", details: details("Acme") });
    state.list = ok(meeting("a", 10));
    cache.start();
    await flush();
    expect(changes.count).toBe(1);
    state.list = { kind: "unreachable", meetings: [] };
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["a"]);
    expect(cache.details("a")?.account).toBe("Acme");
    expect(changes.count).toBe(2);
    state.list = { kind: "failed", meetings: [] };
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["a"]);
    expect(changes.count).toBe(2);
    state.list = { kind: "signed-out", meetings: [] };
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(cache.upcoming(NOW)).toEqual([]);
    expect(cache.details("a")).toBeNull();
    expect(changes.count).toBe(3);
    cache.stop();
  });

  it("gives up on a hanging client after 30 s, so the next refresh can go out", async () => {
    const { cache, state, changes } = setup();
    cache.start();
    await vi.advanceTimersByTimeAsync(29_999);
    let joinedDone = false;
    void cache.refreshNow().then(() => (joinedDone = true));
    await flush();
    expect(state.listCalls).toHaveLength(1);
    expect(joinedDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(joinedDone).toBe(true);
    expect(changes.count).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    state.list = ok(meeting("a", 10));
    await cache.refreshNow();
    expect(state.listCalls).toHaveLength(2);
    expect(cache.upcoming(NOW).map((m) => m.id)).toEqual(["a"]);
    cache.stop();
  });

  it("survives a client that throws and a listener that throws", async () => {
    const cache = createMeetingCache({
      client: {
        fetchMeetings: () => {
          throw new Error("bug");
        },
        fetchDetails: () => Promise.reject(new Error("bug")),
      },
      onChange: () => {
        throw new Error("listener bug");
      },
      timers,
      now: () => Date.now(),
    });
    cache.start();
    await flush();
    expect(cache.upcoming(NOW)).toEqual([]);
    const { cache: other, state } = setup();
    const loud = createMeetingCache({
      client: {
        fetchMeetings: () => Promise.resolve(ok(meeting("a", 1))),
        fetchDetails: () => Promise.reject(new Error("x")),
      },
      onChange: () => {
        throw new Error("listener bug");
      },
      timers,
      now: () => Date.now(),
    });
    loud.start();
    await flush();
    expect(loud.upcoming(NOW).map((m) => m.id)).toEqual(["a"]);
    expect(state.listCalls).toHaveLength(0);
    for (const c of [cache, other, loud]) c.stop();
  });
});

describe("meeting cache details", () => {
  fakeClock();

  it("fetches details for the first four meetings within 3 hours, by start", async () => {
    const { cache, state } = setup();
    const list = [
      meeting("e", 170),
      meeting("now", -10),
      meeting("c", 60),
      meeting("far", 181),
      meeting("b", 30),
      meeting("d", 120),
    ];
    for (const m of list) state.details.set(m.id, { kind: "ok", details: details(`co-${m.id}`) });
    state.list = ok(...list);
    cache.start();
    await flush();
    expect([...state.detailCalls].sort()).toEqual(["b", "c", "d", "now"]);
    expect(cache.details("now")?.account).toBe("co-now");
    expect(cache.details("e")).toBeNull();
    cache.stop();
  });

  it("keeps old details when a read fails and drops those of meetings that left the list", async () => {
    const { cache, state } = setup();
    state.details.set("a", { kind: "ok", details: details("A1") });
    state.details.set("b", { kind: "ok", details: details("B1") });
    state.list = ok(meeting("a", 10), meeting("b", 20));
    cache.start();
    await flush();
    state.details.set("a", { kind: "unreachable" });
    state.details.set("c", { kind: "ok", details: details("C1") });
    state.list = ok(meeting("a", 10), meeting("c", 20));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(cache.details("a")?.account).toBe("A1");
    expect(cache.details("b")).toBeNull();
    expect(cache.details("c")?.account).toBe("C1");
    cache.stop();
  });

  it("drops details that arrive after a token change", async () => {
    const { cache, state, changes } = setup();
    state.hangDetails = true;
    state.list = ok(meeting("a", 10));
    cache.start();
    await flush();
    expect(state.detailCalls).toEqual(["a"]);
    state.list = null;
    cache.tokenChanged();
    // The hanging details are given up after 30 s; by then the generation is another.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.upcoming(NOW)).toEqual([]);
    expect(changes.count).toBe(0);
    cache.stop();
  });
});

// ---- against the backend stand-in, over real HTTP

// Timers the test fires by hand: the schedule runs when the test says so, nothing waits on a clock.
function manualTimers(): CacheTimers & { fireIntervals: () => void; intervals: () => number[] } {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  return {
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (h) => void intervals.delete(h as number),
    // The 30 s guard keeps real timers, cleared as soon as the client answers.
    setTimeout: (fn, ms) => {
      const id = next++;
      timeouts.set(id, setTimeout(fn, ms));
      return id;
    },
    clearTimeout: (h) => {
      clearTimeout(timeouts.get(h as number));
      timeouts.delete(h as number);
    },
    fireIntervals: () => {
      for (const { fn } of intervals.values()) fn();
    },
    intervals: () => [...intervals.values()].map((i) => i.ms),
  };
}

describe("meeting cache against the stand-in", () => {
  const LIST = "/api/tenants/meetings/current-and-upcoming";
  let backend: RunningBackend;
  let clock = Date.parse("2024-05-10T08:00:00Z");

  beforeAll(async () => {
    backend = await startBackend({ now: () => clock });
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    clock = Date.parse("2024-05-10T08:00:00Z");
    await backend.control.reset();
  });

  async function wired(userId = 1) {
    let token: string | null = await backend.control.issueToken(userId);
    const pending: Promise<unknown>[] = [];
    const http = createMeetingsClient({
      apiUrl: backend.url,
      fetch: (i, init) => fetch(i, init),
      getToken: () => token,
    });
    const client: MeetingsClient = {
      fetchMeetings: () => {
        const p = http.fetchMeetings();
        pending.push(p);
        return p;
      },
      fetchDetails: (id) => http.fetchDetails(id),
    };
    const timers = manualTimers();
    const changes = { count: 0 };
    const cache = createMeetingCache({
      client,
      onChange: () => void (changes.count += 1),
      timers,
      now: () => clock,
    });
    return {
      cache,
      timers,
      changes,
      pending,
      setToken: (value: string | null) => (token = value),
      // Until every list request so far has answered, and the cache has taken the answers in.
      settled: async () => {
        await Promise.all(pending);
        await cache.refreshNow();
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    };
  }

  const listRequests = async (): Promise<number> => (await backend.control.requests(LIST)).length;

  it("lists the user's meetings with the zone-exact times the server sent", async () => {
    const { cache, settled } = await wired();
    cache.start();
    await settled();
    const server = await backend.control.meetings(1);
    const ids = cache.upcoming(clock - 15 * MIN).map((m) => m.id);
    expect(ids.length).toBeGreaterThan(3);
    for (const id of ids) {
      const sent = server.find((m) => String(m["id"]) === id);
      const mine = cache.upcoming(clock - 15 * MIN).find((m) => m.id === id);
      expect(mine?.start).toBe(Date.parse(String(sent?.["start_date_time"])));
    }
    expect(cache.current(clock).map((m) => m.title)).toContain("Quarterly review with Nordwind Logistik");
    cache.stop();
  });

  it("refreshes on the 5-minute schedule and refreshNow at most every 20 s", async () => {
    const { cache, timers, settled } = await wired();
    cache.start();
    await settled();
    expect(timers.intervals()).toEqual([300_000]);
    expect(await listRequests()).toBe(1);
    timers.fireIntervals();
    await settled();
    expect(await listRequests()).toBe(2);
    clock += 19_000;
    await cache.refreshNow();
    await cache.refreshNow();
    expect(await listRequests()).toBe(2);
    clock += 1_000;
    await cache.refreshNow();
    expect(await listRequests()).toBe(3);
    cache.stop();
    expect(timers.intervals()).toEqual([]);
  });

  it("fetches details for the first four meetings within 3 hours", async () => {
    await backend.control.addMeeting({
      userId: 1,
      title: "Squeezed in",
      startInMinutes: 60,
      companyName: "Extra Co",
    });
    const { cache, settled } = await wired();
    cache.start();
    await settled();
    const within = cache
      .upcoming(clock)
      .filter((m) => m.start <= clock + 180 * MIN)
      .map((m) => m.id);
    expect(within.length).toBeGreaterThanOrEqual(5);
    const asked = (await backend.control.requests("/api/tenants/meetings/"))
      .map((r) => r.path)
      .filter((p) => p !== LIST)
      .map((p) => p.slice("/api/tenants/meetings/".length));
    expect(asked.sort()).toEqual(within.slice(0, 4).sort());
    const nordwind = cache.current(clock).find((m) => m.title.startsWith("Quarterly review"));
    expect(cache.details(nordwind!.id)).toMatchObject({
      account: "Nordwind Logistik GmbH",
      hasBriefing: true,
      language: "de",
    });
    expect(cache.details(within[4]!)).toBeNull();
    cache.stop();
  });

  it("drops an answer fetched with the old token after a token change", async () => {
    const { cache, setToken, settled, changes } = await wired(1);
    await backend.control.delayRoute(LIST, 400);
    cache.start();
    await new Promise<void>((resolve) => {
      const poll = (): void => void listRequests().then((n) => (n > 0 ? resolve() : setImmediate(poll)));
      poll();
    });
    await backend.control.clearFaults();
    setToken(await backend.control.issueToken(2));
    cache.tokenChanged();
    await settled();
    const users = (await backend.control.requests(LIST)).map((r) => r.tokenUserId);
    expect(users).toEqual([1, 2]);
    const titles = cache.upcoming(clock - 15 * MIN).map((m) => m.id);
    const userTwo = (await backend.control.meetings(2)).map((m) => String(m["id"]));
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((id) => userTwo.includes(id))).toBe(true);
    expect(changes.count).toBe(1);
    cache.stop();
  });

  it("empties on a 401 and keeps the list while the server is out of reach", async () => {
    const { cache, timers, settled, changes } = await wired();
    cache.start();
    await settled();
    const before = cache.upcoming(clock).length;
    expect(before).toBeGreaterThan(0);
    await backend.control.failRoute(LIST, 503);
    timers.fireIntervals();
    await settled();
    expect(cache.upcoming(clock)).toHaveLength(before);
    expect(changes.count).toBe(2);
    await backend.control.failRoute(LIST, 401);
    timers.fireIntervals();
    await settled();
    expect(cache.upcoming(clock)).toEqual([]);
    expect(changes.count).toBe(3);
    cache.stop();
  });

  it("after a revoked token, the next list is empty too", async () => {
    const { cache, timers, settled, setToken } = await wired();
    const token = await backend.control.issueToken(1);
    setToken(token);
    cache.start();
    await settled();
    expect(cache.upcoming(clock).length).toBeGreaterThan(0);
    await backend.control.revokeToken(token);
    timers.fireIntervals();
    await settled();
    expect(cache.upcoming(clock)).toEqual([]);
    cache.stop();
  });
});

describe("meeting cache and the time-zone rule", () => {
  let server: Server;
  let url: string;
  const at = Date.parse("2024-05-10T10:00:00Z");
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          data: [
            {
              id: 1,
              title: "colon",
              start_date_time: "2024-05-10T12:00:00+02:00",
              end_date_time: "2024-05-10T12:30:00+02:00",
            },
            {
              id: 2,
              title: "no colon",
              start_date_time: "2024-05-10T12:00:00+0200",
              end_date_time: "2024-05-10T12:30:00+0200",
            },
            {
              id: 3,
              title: "local",
              start_date_time: "2024-05-10T10:00:00",
              end_date_time: "2024-05-10T10:30:00",
            },
            {
              id: 4,
              title: "end local",
              start_date_time: "2024-05-10T09:00:00Z",
              end_date_time: "2024-05-10T11:00:00",
            },
          ],
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("takes offsets with or without a colon, drops a start without a zone, and reads an unzoned end as none", async () => {
    const client = createMeetingsClient({
      apiUrl: url,
      fetch: (i, init) => fetch(i, init),
      getToken: () => "t",
    });
    const cache = createMeetingCache({
      client,
      onChange: () => undefined,
      timers: manualTimers(),
      now: () => at,
    });
    cache.start();
    await cache.refreshNow();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(cache.current(at).map((m) => m.title)).toEqual(["colon", "no colon", "end local"]);
    expect(cache.upcoming(at).find((m) => m.title === "end local")?.end).toBeNull();
    // Without a readable end it counts as an hour long: over right after 10:00.
    expect(cache.current(at + MIN).map((m) => m.title)).toEqual(["colon", "no colon"]);
    cache.stop();
  });
});
