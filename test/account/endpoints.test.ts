import { describe, expect, it } from "vitest";
import {
  DEFAULT_PORTAL_ORIGIN,
  deriveEndpoints,
  deriveWsUrl,
  normalizeWsUrl,
  resolveApiUrl,
  resolvePortalUrl,
} from "../../src/account/endpoints.ts";

describe("resolvePortalUrl", () => {
  it.each([
    [undefined, DEFAULT_PORTAL_ORIGIN],
    ["", DEFAULT_PORTAL_ORIGIN],
    ["   ", DEFAULT_PORTAL_ORIGIN],
    ["not a url", DEFAULT_PORTAL_ORIGIN],
    ["localhost:3000", DEFAULT_PORTAL_ORIGIN],
    ["https://portal.example.com/", "https://portal.example.com"],
    ["  https://portal.example.com/app/?x=1#top ", "https://portal.example.com/app"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["https://PORTAL.example.com:8443/base", "https://portal.example.com:8443/base"],
  ])("%j gives %j", (value, expected) => {
    expect(resolvePortalUrl(value)).toBe(expected);
  });
});

describe("resolveApiUrl", () => {
  it.each([
    ["https://api.example.com/api", "https://app.example.com", "https://api.example.com"],
    ["https://api.example.com/api/", "https://app.example.com", "https://api.example.com"],
    ["http://127.0.0.1:4000/", "http://localhost:3000", "http://127.0.0.1:4000"],
    ["https://gw.example.com/v2/api?x=1", "https://app.example.com", "https://gw.example.com/v2"],
    [undefined, "https://app.tavrin.ai", "https://api.tavrin.ai"],
    ["", "https://portal.example.com:8443/base", "https://api.portal.example.com"],
    ["garbage", "http://localhost:3000", "http://api.localhost"],
  ])("%j with portal %j gives %j", (value, portal, expected) => {
    expect(resolveApiUrl(value, portal)).toBe(expected);
  });
});

describe("room WebSocket URL", () => {
  it.each([
    ["https://app.example.com", "wss://app.example.com/api/ws"],
    ["http://localhost:3000", "ws://localhost:3000/api/ws"],
    ["https://example.com/portal/", "wss://example.com/portal/api/ws"],
    [" http://10.0.0.5:8080/a/b ", "ws://10.0.0.5:8080/a/b/api/ws"],
  ])("%j gives %j", (portal, expected) => {
    expect(deriveWsUrl(portal)).toBe(expected);
  });

  it.each([
    ["ws://localhost:3000/api/ws", "ws://127.0.0.1:3000/api/ws"],
    ["ws://localhost/api/ws", "ws://127.0.0.1/api/ws"],
    ["wss://app.example.com/api/ws", "wss://app.example.com/api/ws"],
    ["ws://localhost.example.com/api/ws", "ws://localhost.example.com/api/ws"],
  ])("normalizeWsUrl(%j) is %j", (url, expected) => {
    expect(normalizeWsUrl(url)).toBe(expected);
  });
});

describe("deriveEndpoints", () => {
  it("derives all three from the environment", () => {
    expect(
      deriveEndpoints({ APP_PORTAL_URL: "http://localhost:3000/", APP_API_URL: "http://localhost:4000/api" }),
    ).toEqual({
      portalUrl: "http://localhost:3000",
      apiUrl: "http://localhost:4000",
      wsUrl: "ws://localhost:3000/api/ws",
    });
  });

  it("falls back to the built-in portal and its API host", () => {
    const endpoints = deriveEndpoints({});
    expect(endpoints).toEqual({
      portalUrl: DEFAULT_PORTAL_ORIGIN,
      apiUrl: "https://api.tavrin.ai",
      wsUrl: "wss://app.tavrin.ai/api/ws",
    });
    expect(Object.isFrozen(endpoints)).toBe(true);
  });
});
