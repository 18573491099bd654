import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  HARDWARE_ADDRESS_PLACEHOLDER,
  LOG_MAX_BYTES,
  MAX_CAUSE_DEPTH,
  NETWORK_LOG_POLL_MS,
  createAppLog,
  deviceLabel,
  eventText,
  formatLogLine,
  interfacesWithIpv4,
  networkChange,
  safeLog,
  scrubHardwareAddresses,
  scrubHome,
} from "../../src/core/app-log.ts";
import type { NetworkInterfaceMap, PowerEvent } from "../../src/core/app-log.ts";

let dir: string;
let seq = 0;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-log-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] \[(\w+)\] (.*)$/;

function fileLines(file: string): string[] {
  return fs.readFileSync(file, "utf8").split(os.EOL).filter(Boolean);
}

function textsOf(file: string): string[] {
  return fileLines(file).map((line) => LINE.exec(line)?.[2] ?? `unmatched: ${line}`);
}

function makeLog(extra: Partial<Parameters<typeof createAppLog>[0]> = {}) {
  seq += 1;
  return createAppLog({
    logFolder: path.join(dir, "logs"),
    home: "/home/anna",
    consoleWrite: null,
    logId: `t${seq}`,
    ...extra,
  });
}

describe("scrubHome", () => {
  const home = "/Users/anna";

  it("replaces the home folder in strings, arrays and plain objects to any depth, keys unchanged", () => {
    const input = {
      file: "/Users/anna/Library/x.log",
      list: ["a", ["/Users/anna", { deep: "cd /Users/anna && /Users/anna/bin" }]],
      "/Users/anna": 3,
      n: 1,
      none: null,
    };
    expect(scrubHome(input, home)).toEqual({
      file: "~/Library/x.log",
      list: ["a", ["~", { deep: "cd ~ && ~/bin" }]],
      "/Users/anna": 3,
      n: 1,
      none: null,
    });
    expect(input.file).toBe("/Users/anna/Library/x.log");
  });

  it("gives a new error with its message and stack scrubbed; a missing stack becomes empty", () => {
    const error = new TypeError("cannot open /Users/anna/a.wav");
    error.stack = "TypeError: cannot open /Users/anna/a.wav\n    at run (/Users/anna/app/main.js:1:2)";
    const [scrubbed] = scrubHome([error], home);
    expect(scrubbed).toBeInstanceOf(Error);
    expect(scrubbed).not.toBe(error);
    expect(scrubbed?.message).toBe("cannot open ~/a.wav");
    expect(scrubbed?.stack).toBe("TypeError: cannot open ~/a.wav\n    at run (~/app/main.js:1:2)");
    const bare = new Error("/Users/anna");
    delete bare.stack;
    expect(scrubHome(bare, home).stack).toBe("");
  });

  it.each([
    ["no home", "/Users/anna/x", undefined, "/Users/anna/x"],
    ["empty home", "/Users/anna/x", "", "/Users/anna/x"],
    ["home with a trailing separator", "/Users/anna/x", "/Users/anna/", "~/x"],
    ["a Windows home", "C:\\Users\\anna\\AppData", "C:\\Users\\anna", "~\\AppData"],
    ["a number", 42, "/Users/anna", 42],
  ])("%s", (_name, value, homeValue, expected) => {
    expect(scrubHome(value, homeValue)).toEqual(expected);
  });

  it("keeps other objects as they are and survives cycles", () => {
    const date = new Date(0);
    const cyclic: Record<string, unknown> = { path: "/Users/anna/c" };
    cyclic["self"] = cyclic;
    const out = scrubHome({ date, cyclic }, home);
    expect(out.date).toBe(date);
    expect(out.cyclic["path"]).toBe("~/c");
    expect(out.cyclic["self"]).toBe(out.cyclic);
  });
});

describe("scrubHome: other spellings of the home path", () => {
  it.each([
    [
      "a percent-encoded file URL",
      "/home/Anna Maria",
      "linux",
      "file:///home/Anna%20Maria/a.wav",
      "file://~/a.wav",
    ],
    ["lower-case escapes", "/home/jürgen", "linux", "file:///home/j%c3%bcrgen/x", "file://~/x"],
    ["upper-case escapes", "/home/jürgen", "linux", "open file:///home/j%C3%BCrgen", "open file://~"],
    ["an encoded separator", "/home/anna", "linux", "file:%2Fhome%2Fanna%2Fx", "file:~%2Fx"],
    ["another case on Linux is another folder", "/home/anna", "linux", "/HOME/Anna/x", "/HOME/Anna/x"],
    [
      "another case on macOS",
      "/Users/Anna",
      "darwin",
      "/users/ANNA/Library and /Users/Anna",
      "~/Library and ~",
    ],
    [
      "an encoded upper case on macOS",
      "/Users/jürgen",
      "darwin",
      "file:///USERS/J%C3%9CRGEN/x",
      "file://~/x",
    ],
    ["another case on Windows", "C:\\Users\\Anna", "win32", "c:\\users\\anna\\AppData", "~\\AppData"],
    ["forward slashes on Windows", "C:\\Users\\Anna", "win32", "C:/Users/Anna/AppData", "~/AppData"],
    [
      "a Windows file URL",
      "C:\\Users\\Anna Maria",
      "win32",
      "file:///c:/Users/Anna%20Maria/x",
      "file:///~/x",
    ],
    [
      "pattern characters in the home",
      "/home/a.b+(c)[d]",
      "linux",
      "/home/a.b+(c)[d]/x /home/aXb+(c)[d]",
      "~/x /home/aXb+(c)[d]",
    ],
    ["mixed separators", "C:\\Users\\anna", "linux", "C:\\Users/anna\\x", "~\\x"],
  ])("%s", (_name, home, platform, text, expected) => {
    expect(scrubHome(text, home, { platform })).toBe(expected);
  });

  it("scrubs a URL object, and a file URL built by Node", () => {
    const home = "/home/Anna Maria";
    const url = pathToFileURL("/home/Anna Maria/Aufnahme 1.wav");
    expect(url.href).toContain("Anna%20Maria");
    expect(scrubHome({ url, list: [new URL("file:///home/Anna%20Maria")] }, home)).toEqual({
      url: "file://~/Aufnahme%201.wav",
      list: ["file://~"],
    });
  });

  it("scrubs class instances as the fields their JSON shows, including cycles and toJSON", () => {
    class Job {
      readonly self: Job;
      constructor(
        readonly file: string,
        readonly parts: string[],
      ) {
        this.self = this;
      }
    }
    class Feed {
      toJSON() {
        return { url: "file:///home/anna/feed.yml" };
      }
    }
    const out = scrubHome(
      { job: new Job("/home/anna/a.wav", ["/home/anna/b"]), feed: new Feed() },
      "/home/anna",
    );
    expect(out.job).not.toBeInstanceOf(Job);
    expect(out.job).toMatchObject({ file: "~/a.wav", parts: ["~/b"] });
    expect(out.job.self).toBe(out.job);
    expect(out.feed).toEqual({ url: "file://~/feed.yml" });
  });

  it("keeps an error's cause chain, scrubbed, bounded, and safe against cycles", () => {
    const inner = new Error("EACCES /home/anna/x");
    const outer = new Error("open failed", { cause: { path: "/home/anna/x", error: inner } });
    const [copy] = scrubHome([outer], "/home/anna");
    expect(copy?.cause).toEqual({ path: "~/x", error: expect.any(Error) as Error });
    const innerCopy = (copy?.cause as { error: Error }).error;
    expect(innerCopy.message).toBe("EACCES ~/x");
    expect(innerCopy.stack).not.toContain("/home/anna");

    const looped = new Error("a /home/anna");
    looped.cause = new Error("b", { cause: looped });
    const loopCopy = scrubHome(looped, "/home/anna");
    expect((loopCopy.cause as Error).cause).toBe(loopCopy);

    let chain = new Error("cause 0");
    for (let i = 1; i <= 20; i += 1) chain = new Error(`cause ${i}`, { cause: chain });
    let depth = 0;
    let link: unknown = scrubHome(chain, "/home/anna");
    while (link instanceof Error) {
      depth += 1;
      link = link.cause;
    }
    expect(depth).toBe(MAX_CAUSE_DEPTH + 1);
    expect(typeof link).toBe("string");
  });
});

describe("hardware addresses", () => {
  it.each([
    ["bluez_output.AA_BB_CC_DD_EE_FF.1.monitor", `bluez_output.${HARDWARE_ADDRESS_PLACEHOLDER}.1.monitor`],
    ["bluez_input.a0:b1:c2:d3:e4:f5.0", `bluez_input.${HARDWARE_ADDRESS_PLACEHOLDER}.0`],
    ["device 00-1A-2B-3C-4D-5E gone", `device ${HARDWARE_ADDRESS_PLACEHOLDER} gone`],
    ["bluez_card_AA_BB_CC_DD_EE_FF", `bluez_card_${HARDWARE_ADDRESS_PLACEHOLDER}`],
    ["EUI-64 00:11:22:33:44:55:66:77", `EUI-64 ${HARDWARE_ADDRESS_PLACEHOLDER}`],
    [
      "two: AA:BB:CC:DD:EE:FF, 11_22_33_44_55_66",
      `two: ${HARDWARE_ADDRESS_PLACEHOLDER}, ${HARDWARE_ADDRESS_PLACEHOLDER}`,
    ],
    ["five pairs AA:BB:CC:DD:EE", "five pairs AA:BB:CC:DD:EE"],
    ["uuid 123e4567-e89b-12d3-a456-426614174000", "uuid 123e4567-e89b-12d3-a456-426614174000"],
    ["ipv6 fe80::1ff:fe23:4567:890a", "ipv6 fe80::1ff:fe23:4567:890a"],
    ["in a longer hex word 0AA:BB:CC:DD:EE:FF", "in a longer hex word 0AA:BB:CC:DD:EE:FF"],
    ["time 2026-01-02 03:04:05.006", "time 2026-01-02 03:04:05.006"],
    ["alsa_output.pci-0000_00_1f.3.analog-stereo", "alsa_output.pci-0000_00_1f.3.analog-stereo"],
  ])("%j is logged as %j", (text, expected) => {
    expect(scrubHardwareAddresses(text)).toBe(expected);
  });
});

describe("deviceLabel", () => {
  it.each([
    ["Anna's AirPods Pro", "AirPods Pro"],
    ["Anna\u2019s MacBook Pro Microphone", "MacBook Pro Microphone"],
    ["AirPods von Anna", "AirPods"],
    ["Anna's AirPods von Anna", "AirPods"],
    ["Jo's Mum's Headset", "Mum's Headset"],
    ["Built-in Microphone", "Built-in Microphone"],
    ["Devon Speakers", "Devon Speakers"],
    ["Anna's", "Anna's"],
    ["", ""],
  ])("%j is logged as %j", (name, expected) => {
    expect(deviceLabel(name)).toBe(expected);
  });
});

describe("network helpers", () => {
  const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });
  const v6 = (address: string) => ({ address, family: "IPv6", internal: false });

  it("counts only interfaces with a routable IPv4 address, sorted", () => {
    const interfaces: NetworkInterfaceMap = {
      wlan0: [v6("fe80::1"), v4("192.168.1.20")],
      lo: [v4("127.0.0.1", true)],
      eth1: [v4("169.254.10.3")],
      utun0: [v6("2001:db8::1")],
      eth0: [{ address: "10.0.0.2", family: 4, internal: false }],
      empty: undefined,
    };
    expect(interfacesWithIpv4(interfaces)).toEqual(["eth0", "wlan0"]);
  });

  it.each([
    [["a", "b"], ["b", "c"], { up: ["b", "c"], gained: ["c"], lost: ["a"] }],
    [[], ["en0"], { up: ["en0"], gained: ["en0"], lost: [] }],
    [["en0"], [], { up: [], gained: [], lost: ["en0"] }],
    [["en0"], ["en0"], null],
    [[], [], null],
  ])("networkChange(%j, %j)", (before, now, expected) => {
    expect(networkChange(before, now)).toEqual(expected);
  });
});

describe("line layout", () => {
  it("fills the pattern with local time, zone and level, and leaves braces in the text alone", () => {
    const date = new Date(2026, 0, 2, 3, 4, 5, 6);
    const offset = -date.getTimezoneOffset();
    const zone = `${offset >= 0 ? "+" : "-"}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0")}:${String(Math.abs(offset) % 60).padStart(2, "0")}`;
    expect(formatLogLine("[{y}-{m}-{d} {h}:{i}:{s}.{ms}{z}] [{level}] {text}", date, "info", "[x] {y}")).toBe(
      `[2026-01-02 03:04:05.006${zone}] [info] [x] {y}`,
    );
  });

  it.each([
    ["app.quit", undefined, "[app.quit]"],
    ["app.quit", {}, "[app.quit]"],
    ["room.dropped", { how: "closed", closeCode: 1006 }, '[room.dropped] {"how":"closed","closeCode":1006}'],
  ])("eventText(%j, %j)", (event, fields, expected) => {
    expect(eventText(event, fields)).toBe(expected);
  });
});

describe("the log file", () => {
  it("writes app events at info with the home folder scrubbed from text and fields", () => {
    const log = makeLog();
    log.appLog("capture.failed", {
      tookMs: 12,
      error: "cannot open /home/anna/x",
      nested: [{ where: ["/home/anna/deep"] }],
      cause: Object.assign(new Error("boom in /home/anna/a.js"), {
        stack: "Error: boom\n at /home/anna/a.js:1",
      }),
    });
    log.appLog("app.quit");
    log.lines.info("update /home/anna/feed", { ok: true });
    log.lines.debug("below info is never written");
    const lines = fileLines(log.logFile);
    expect(lines.map((line) => LINE.exec(line)?.[1])).toEqual(["info", "info", "info"]);
    expect(textsOf(log.logFile)).toEqual([
      '[capture.failed] {"tookMs":12,"error":"cannot open ~/x","nested":[{"where":["~/deep"]}],"cause":"Error: boom\\n at ~/a.js:1"}',
      "[app.quit]",
      'update ~/feed {"ok":true}',
    ]);
    expect(fs.readFileSync(log.logFile, "utf8")).not.toContain("/home/anna");
  });

  it("keeps class instances, file URLs and an error's causes, all scrubbed, also in plain lines", () => {
    class UpdateInfo {
      constructor(readonly cacheDir: string) {}
    }
    const log = makeLog();
    const failure = new Error("download failed", {
      cause: new Error("EACCES: permission denied, open '/home/anna/.cache/x'"),
    });
    failure.stack = "Error: download failed\n    at get (/home/anna/app.js:1:1)";
    log.appLog("capture.failed", { error: failure, where: new URL("file:///home/anna/a%20b.wav") });
    log.lines.info("update", new UpdateInfo("/home/anna/.cache/tavrin-updater"));
    log.lines.error(new UpdateInfo("/home/anna/x"));
    const texts = textsOf(log.logFile);
    const written = fs.readFileSync(log.logFile, "utf8");
    expect(written).not.toContain("/home/anna");
    expect(texts[0]).toContain("Caused by: Error: EACCES: permission denied, open '~/.cache/x'");
    expect(texts[0]).toContain('"where":"file://~/a%20b.wav"');
    expect(texts.slice(1)).toEqual(['update {"cacheDir":"~/.cache/tavrin-updater"}', '{"cacheDir":"~/x"}']);
  });

  it("writes hardware addresses as the placeholder in every logged string, with or without a home", () => {
    const device = "bluez_output.AA_BB_CC_DD_EE_FF.1.monitor";
    for (const home of ["/home/anna", null]) {
      const log = makeLog({ home });
      log.appLog("audio.error", {
        stream: "system",
        error: new Error(`stream ${device} failed`),
        list: [{ name: device }],
      });
      log.appLog(`device.${device}`);
      log.lines.warn(`reopening ${device}`);
      const written = fs.readFileSync(log.logFile, "utf8");
      expect(written).not.toMatch(/AA.BB.CC.DD.EE.FF/);
      expect(written.split(HARDWARE_ADDRESS_PLACEHOLDER)).toHaveLength(5);
      fs.rmSync(log.logFile);
    }
  });

  it("matches the home path in any case only where the platform ignores case", () => {
    const mac = makeLog({ home: "/Users/Anna", platform: "darwin" });
    mac.appLog("x", { file: "/users/anna/Library" });
    expect(textsOf(mac.logFile)).toEqual(['[x] {"file":"~/Library"}']);
    fs.rmSync(mac.logFile);
    const linux = makeLog({ home: "/home/anna", platform: "linux" });
    linux.appLog("x", { file: "/home/ANNA/x" });
    expect(textsOf(linux.logFile)).toEqual(['[x] {"file":"/home/ANNA/x"}']);
  });

  it("renders a cause chain that loops back without running away", () => {
    const log = makeLog();
    const first = new Error("first");
    first.stack = "Error: first";
    const second = new Error("second", { cause: first });
    second.stack = "Error: second";
    first.cause = second;
    log.appLog("x", { error: first });
    expect(textsOf(log.logFile)).toEqual([
      '[x] {"error":"Error: first\\nCaused by: Error: second\\nCaused by: [circular]"}',
    ]);
    let long = new Error("cause 0");
    for (let i = 1; i <= 20; i += 1) long = new Error(`cause ${i}`, { cause: long });
    const text = eventText("deep", { error: long });
    expect(text.split("Caused by: Error: cause").length - 1).toBe(MAX_CAUSE_DEPTH);
    expect(text).toContain("Caused by: [further causes left out]");
    // The same error twice is no loop.
    expect(eventText("z", { a: second, b: second })).toBe(
      '[z] {"a":"Error: second\\nCaused by: Error: first\\nCaused by: [circular]","b":"Error: second\\nCaused by: Error: first\\nCaused by: [circular]"}',
    );
    expect(eventText("y", { error: first })).toBe(
      '[y] {"error":"Error: first\\nCaused by: Error: second\\nCaused by: [circular]"}',
    );
  });

  it("scrubs the console transport too, and the console line begins with the bracketed event", () => {
    const seen: string[] = [];
    const log = makeLog({ consoleWrite: (line, level) => seen.push(`${level}:${line}`) });
    log.appLog("room.refused", { message: "no room for /home/anna" });
    log.lines.debug("hidden");
    expect(seen).toEqual(['info:[room.refused] {"message":"no room for ~"}']);
  });

  it("sets up once: later calls change nothing and lines keep going to the one file", () => {
    const log = makeLog();
    log.setupLogFile();
    log.setupLogFile();
    log.appLog("a");
    log.setupLogFile();
    log.appLog("b");
    expect(textsOf(log.logFile)).toEqual(["[a]", "[b]"]);
    expect(path.basename(log.logFile)).toBe("main.log");
  });

  it("moves a file past 5 MiB to main.old.log and continues in a fresh main.log", () => {
    const logs = path.join(dir, "logs");
    fs.mkdirSync(logs, { recursive: true });
    const old = "x".repeat(LOG_MAX_BYTES);
    fs.writeFileSync(path.join(logs, "main.old.log"), "older rotation\n");
    fs.writeFileSync(path.join(logs, "main.log"), old);
    const log = makeLog();
    log.appLog("first");
    // Now past the limit: the next line rotates.
    log.appLog("second");
    expect(fs.readFileSync(path.join(logs, "main.old.log"), "utf8")).toMatch(/^x{5242880}\[.*\[first\]\n$/s);
    expect(textsOf(path.join(logs, "main.log"))).toEqual(["[second]"]);
  });

  it("safeLog swallows a writer that throws", () => {
    const throwing = safeLog(() => {
      throw new Error("disk full");
    });
    expect(() => throwing("x", { a: 1 })).not.toThrow();
    const calls: string[] = [];
    safeLog((event) => calls.push(event))("y");
    expect(calls).toEqual(["y"]);
  });

  it("a field that cannot be rendered loses its line, never the caller", () => {
    const log = makeLog();
    const hostile = {
      get boom(): string {
        throw new Error("no");
      },
    };
    expect(() => log.appLog("x", { hostile })).not.toThrow();
    log.appLog("after");
    expect(textsOf(log.logFile)).toEqual(["[after]"]);
  });
});

describe("the machine log", () => {
  function machine() {
    let tick: (() => void) | null = null;
    let interval = 0;
    let cleared = 0;
    const power = new Map<PowerEvent, () => void>();
    let offs = 0;
    const state = { interfaces: {} as NetworkInterfaceMap, online: true };
    const log = makeLog({
      onPower: (event, listener) => {
        power.set(event, listener);
        return () => {
          offs += 1;
          power.delete(event);
        };
      },
      networkInterfaces: () => state.interfaces,
      isOnline: () => state.online,
      setInterval: (fn, ms) => {
        tick = fn;
        interval = ms;
        return 7;
      },
      clearInterval: (handle) => {
        if (handle === 7) cleared += 1;
      },
    });
    return {
      log,
      state,
      power,
      tick: () => tick?.(),
      get interval() {
        return interval;
      },
      get cleared() {
        return cleared;
      },
      get offs() {
        return offs;
      },
    };
  }
  const up = (address: string) => [{ address, family: "IPv4", internal: false }];

  it("logs power events and network changes each poll, and stops", () => {
    const m = machine();
    m.state.interfaces = { en0: up("192.168.0.2") };
    const stop = m.log.logMachineEvents();
    expect(m.log.logMachineEvents()).toBe(stop);
    expect(m.interval).toBe(NETWORK_LOG_POLL_MS);
    expect([...m.power.keys()]).toEqual(["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"]);

    m.power.get("suspend")?.();
    m.tick();
    m.state.interfaces = { en0: up("192.168.0.2"), en5: up("169.254.1.1") };
    m.tick();
    m.state.interfaces = { en1: up("10.1.1.1") };
    m.state.online = false;
    m.tick();
    m.state.online = true;
    m.tick();
    m.tick();
    expect(textsOf(m.log.logFile)).toEqual([
      '[power] {"event":"suspend"}',
      '[network] {"up":["en1"],"gained":["en1"],"lost":["en0"],"online":false}',
      '[network] {"up":["en1"],"online":true}',
    ]);

    stop();
    stop();
    expect(m.cleared).toBe(1);
    expect(m.offs).toBe(5);
    expect(m.power.size).toBe(0);
  });

  it("dispose stops a running machine log", () => {
    const m = machine();
    m.log.logMachineEvents();
    m.log.dispose();
    expect(m.cleared).toBe(1);
  });
});
