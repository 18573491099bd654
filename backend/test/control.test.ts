import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createControlClient } from "../control-client.ts";
import { startBackend } from "../server.ts";
import type { RunningBackend } from "../server.ts";

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ controlSecret: "s3cret-for-this-run" });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control.reset();
});

const checkUser = (token: string): Promise<Response> =>
  fetch(`${backend.url}/api/check-user`, { headers: { authorization: `Bearer ${token}` } });

function openJoined(
  token: string,
  roomId = "electron-meeting-1",
): Promise<{ ws: WebSocket; first: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(backend.wsUrl);
    ws.on("error", reject);
    ws.on("unexpected-response", (_req, res) =>
      reject(new Error(`upgrade refused ${String(res.statusCode)}`)),
    );
    ws.on("open", () => ws.send(JSON.stringify({ type: "electron.room.join", roomId, token })));
    ws.once("message", (data: Buffer) => resolve({ ws, first: JSON.parse(data.toString()) }));
  });
}

const closed = (ws: WebSocket): Promise<number> =>
  new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    else ws.once("close", (code: number) => resolve(code));
  });

describe("the control secret", () => {
  it.each([
    ["no secret", {}, 401],
    ["a wrong secret", { "x-control-secret": "s3cret-for-this-run!" }, 401],
    ["a browser origin", { "x-control-secret": "s3cret-for-this-run", origin: "http://127.0.0.1:1" }, 403],
  ])("refuses %s", async (_label, headers, status) => {
    const res = await fetch(`${backend.url}/__control/tokens`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ userId: 1 }),
    });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain("tvd_");
  });

  it("a client with the wrong secret throws", async () => {
    await expect(createControlClient(backend.url, "nope").issueToken(1)).rejects.toThrow(/401/);
  });
});

describe("tokens and reset", () => {
  it("mints a working token, revokes it, and reset forgets every token and change", async () => {
    const token = await backend.control.issueToken(2);
    expect((await checkUser(token)).status).toBe(200);
    expect(await backend.control.revokeToken(token)).toBe(true);
    expect((await checkUser(token)).status).toBe(401);

    const kept = await backend.control.issueToken(1);
    await fetch(`${backend.url}/api/tenants/meetings/1002`, {
      method: "PUT",
      headers: { authorization: `Bearer ${kept}`, "content-type": "application/json" },
      body: JSON.stringify({ language: "fr" }),
    });
    await backend.control.reset();
    expect(await backend.control.requests()).toEqual([]);
    expect((await checkUser(kept)).status).toBe(401);
    expect((await backend.control.meetings(1)).find((m) => m["id"] === 1002)?.["language"]).toBeNull();
  });

  it("refuses a token for a user that does not exist", async () => {
    await expect(backend.control.issueToken(7)).rejects.toThrow(/400/);
  });
});

describe("the request log", () => {
  it("records requests with the token redacted and its user named", async () => {
    const token = await backend.control.issueToken(1);
    await fetch(
      `${backend.url}/api/tenants/meetings/current-and-upcoming?lookback_minutes=15&lookahead_minutes=720`,
      {
        headers: { authorization: `Bearer ${token}`, "accept-language": "de" },
      },
    );
    await fetch(`${backend.url}/api/desktop-auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ auth_code: "a".repeat(64), code_verifier: "b".repeat(43), device_name: "box" }),
    });
    const [list, exchange] = await backend.control.requests("/api/");
    expect(list).toMatchObject({
      method: "GET",
      path: "/api/tenants/meetings/current-and-upcoming",
      query: { lookback_minutes: "15", lookahead_minutes: "720" },
      tokenUserId: 1,
      status: 200,
    });
    expect(list?.headers["authorization"]).toBe("Bearer <redacted>");
    expect(list?.headers["accept-language"]).toBe("de");
    expect(exchange?.body).toEqual({
      auth_code: "<redacted>",
      code_verifier: "<redacted>",
      device_name: "box",
    });
    expect(JSON.stringify(await backend.control.requests())).not.toContain(token);
  });
});

describe("route faults", () => {
  it("holds a delayed route until its delay is over", async () => {
    const token = await backend.control.issueToken(1);
    await backend.control.delayRoute("/api/check-user", 1000);
    const answer = checkUser(token);
    // The request has arrived and is being held: logged, not yet answered.
    let held = false;
    while (!held) {
      const log = await backend.control.requests("/api/check-user");
      held = log.length === 1 && log[0]?.status === null;
      if (log[0]?.status != null) break;
    }
    expect(held).toBe(true);
    expect((await answer).status).toBe(200);
    expect((await backend.control.requests("/api/check-user"))[0]?.status).toBe(200);
  });

  it("fails a route by prefix until the faults are cleared", async () => {
    const token = await backend.control.issueToken(1);
    await backend.control.failRoute("/api/tenants/meetings", 503);
    const res = await fetch(`${backend.url}/api/tenants/meetings/1001`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(503);
    expect((await checkUser(token)).status).toBe(200);
    await backend.control.clearFaults();
    const again = await fetch(`${backend.url}/api/tenants/meetings/1001`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(again.status).toBe(200);
  });

  it("fails the room upgrade", async () => {
    await backend.control.failRoute("/api/ws", 502);
    await expect(openJoined(await backend.control.issueToken(1))).rejects.toThrow(/502/);
  });

  it.each([
    ["faults/delay", { pathPrefix: "", ms: 10 }],
    ["faults/delay", { pathPrefix: "/api", ms: -1 }],
    ["faults/fail", { pathPrefix: "/api", status: 200 }],
    ["portal-user", { userId: 5 }],
    ["speech", { kind: "fixed", text: " " }],
    ["room/live", { roomId: "electron-meeting-1", action: "jump" }],
  ])("refuses the control call %s %j", async (route, body) => {
    const res = await fetch(`${backend.url}/__control/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-control-secret": backend.controlSecret },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});

describe("room faults and live actions", () => {
  it("refuses joins with the given text, then lets them in again", async () => {
    const token = await backend.control.issueToken(1);
    await backend.control.refuseJoins("Room already has an Electron client.");
    const refused = await openJoined(token);
    expect(refused.first).toMatchObject({ type: "error", message: "Room already has an Electron client." });
    refused.ws.close();
    await backend.control.refuseJoins(null);
    const joined = await openJoined(token);
    expect(joined.first).not.toMatchObject({ type: "error" });
    joined.ws.close();
  });

  it("closes a desktop socket with a code, and restarting the room drops every socket", async () => {
    const token = await backend.control.issueToken(1);
    const a = await openJoined(token);
    const code = closed(a.ws);
    expect(await backend.control.closeDesktop("electron-meeting-1", 4001)).toBe(true);
    expect(await code).toBe(4001);
    expect(await backend.control.closeDesktop("electron-meeting-1")).toBe(false);

    const b = await openJoined(token);
    const dropped = closed(b.ws);
    await backend.control.restartRoom();
    await dropped;
    expect(b.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it("holds, slows and resumes the reads of a desktop socket, and refuses a rate that is no rate", async () => {
    const token = await backend.control.issueToken(1);
    expect(await backend.control.pauseDesktopReads("electron-meeting-1")).toBe(false);
    const { ws } = await openJoined(token);
    const pong = (): Promise<boolean> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), 300);
        ws.once("pong", () => {
          clearTimeout(timer);
          resolve(true);
        });
        ws.ping();
      });
    expect(await backend.control.pauseDesktopReads("electron-meeting-1")).toBe(true);
    expect(await pong()).toBe(false);
    expect(await backend.control.slowDesktopReads("electron-meeting-1", 1_000_000)).toBe(true);
    expect(await backend.control.resumeDesktopReads("electron-meeting-1")).toBe(true);
    expect(await backend.control.resumeDesktopReads("electron-meeting-1")).toBe(false);
    expect(await pong()).toBe(true);
    for (const bytesPerSecond of [0, -5, 1.5, "fast", 2_000_000_000]) {
      await expect(
        backend.control.slowDesktopReads("electron-meeting-1", bytesPerSecond as number),
      ).rejects.toThrow(/400/);
    }
    const faults = (await backend.control.roomEvents()).filter((e) => e.kind === "fault");
    expect(faults.map((e) => e.message)).toEqual(["pause reads", "slow reads", "resume reads"]);
    ws.close();
  });

  it("starts and ends a Live Meeting the way the live page does, and asks the desktop to capture", async () => {
    const token = await backend.control.issueToken(1);
    const { ws } = await openJoined(token);
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (d: Buffer) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const started = await backend.control.live("electron-meeting-1", "start", "1001");
    expect(started.ok).toBe(true);
    const denied = await backend.control.live("electron-meeting-1", "start", "2001");
    expect(denied.ok).toBe(false);
    while (!messages.some((m) => m["type"] === "electron.capture.request")) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(messages.find((m) => m["type"] === "electron.capture.request")).toMatchObject({ action: "start" });
    expect((await backend.control.live("electron-meeting-1", "end")).ok).toBe(true);
    ws.close();
    const kinds = (await backend.control.roomEvents()).map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(["join.accepted", "meeting.start", "meeting.end"]));
    expect(await backend.control.audioStats()).toEqual([]);
  });
});

describe("the desktop meeting's conversation", () => {
  it("plays at the pace set over control, with its ids going on across a pause, and stops at the end", async () => {
    const token = await backend.control.issueToken(1);
    const { ws } = await openJoined(token);
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (d: Buffer) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await backend.control.setLivePace(50);
    const send = (type: string, extra: Record<string, unknown> = {}): void =>
      ws.send(JSON.stringify({ type, roomId: "electron-meeting-1", ...extra }));
    send("electron.meeting.start", { meetingId: "1001", language: "de", speed: "auto" });
    const finals = (): unknown[] =>
      messages.filter((m) => m["type"] === "transcript.final").map((m) => m["id"]);
    const status = (value: string): boolean =>
      messages.some((m) => m["type"] === "runtime.status" && m["status"] === value);
    // The opening's line, then the conversation's own.
    await expect.poll(finals, { timeout: 5000 }).toEqual(expect.arrayContaining(["t-1", "t-2", "t-3"]));
    send("electron.meeting.pause");
    await expect.poll(() => status("paused")).toBe(true);
    send("electron.meeting.resume");
    const heard = finals().length;
    await expect.poll(() => finals().length, { timeout: 5000 }).toBeGreaterThan(heard + 1);
    expect(new Set(finals()).size).toBe(finals().length);
    expect(messages.some((m) => m["type"] === "guidance.partial")).toBe(true);
    send("electron.meeting.end");
    await expect.poll(() => status("ended")).toBe(true);
    ws.close();
    expect((await backend.control.roomEvents()).find((e) => e.kind === "live-pace")?.detail).toEqual({
      framesPerSecond: 50,
    });
  });

  it.each([-1, 501, "fast", null])("refuses the pace %j", async (framesPerSecond) => {
    const res = await fetch(`${backend.url}/__control/room/live-pace`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-control-secret": backend.controlSecret },
      body: JSON.stringify({ framesPerSecond }),
    });
    expect(res.status).toBe(400);
  });

  it("the control client throws on a pace out of range", async () => {
    await expect(backend.control.setLivePace(-1)).rejects.toThrow(/400/);
    await expect(backend.control.setLivePace(501)).rejects.toThrow(/400/);
  });
});

describe("settings", () => {
  it("adds a meeting relative to the server's now", async () => {
    const { id } = await backend.control.addMeeting({
      userId: 2,
      title: "Added",
      startInMinutes: 3,
      platform: "zoom",
      status: "prepared",
    });
    expect(id).toBeGreaterThanOrEqual(3001);
    const m = (await backend.control.meetings(2)).find((x) => x["id"] === id);
    expect(m).toMatchObject({ title: "Added", meeting_platform: "zoom", status: "prepared" });
    const info = await backend.control.info();
    expect(info.users.map((u) => u.id)).toEqual([1, 2]);
    expect(info.url).toBe(backend.url);
  });

  it("removes a meeting from the calendar, once", async () => {
    const { id } = await backend.control.addMeeting({ userId: 1, title: "Gone soon", startInMinutes: 30 });
    await expect(backend.control.removeMeeting(id)).resolves.toBe(true);
    expect((await backend.control.meetings(1)).some((m) => m["id"] === id)).toBe(false);
    await expect(backend.control.removeMeeting(id)).resolves.toBe(false);
    await expect(backend.control.removeMeeting(1.5)).rejects.toThrow(/400/);
  });
});
