import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMeetingCache } from "../src/meeting-cache.ts";
import type { CacheTimers } from "../src/meeting-cache.ts";
import type {
  DetailsResult,
  Meeting,
  MeetingDetails,
  MeetingsClient,
  MeetingsResult,
} from "../src/meetings-client.ts";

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
const flush = (): Promise<void> => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("meeting cache questions", () => {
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
