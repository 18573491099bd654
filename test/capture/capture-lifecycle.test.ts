import { describe, expect, it } from "vitest";
import { CaptureLifecycle } from "../../src/capture/capture-lifecycle.ts";

interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open = (): void => undefined;
  let fail = (_error: Error): void => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every settled promise's reactions run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Recorder steps that record what ran and can be held at any step. A held step waits on its gate;
 * steps never overlap, which `overlaps` proves.
 */
function recorders() {
  const calls: string[] = [];
  const holds: Partial<Record<"prepare" | "open" | "close", Gate>> = {};
  let running = 0;
  let overlaps = 0;
  const step = (name: "prepare" | "open" | "close") => async () => {
    running += 1;
    if (running > 1) overlaps += 1;
    calls.push(name);
    try {
      await holds[name]?.promise;
    } finally {
      running -= 1;
    }
  };
  const lifecycle = new CaptureLifecycle({
    prepare: step("prepare"),
    open: step("open"),
    close: step("close"),
  });
  const hold = (name: "prepare" | "open" | "close"): Gate => {
    const g = gate();
    holds[name] = g;
    return g;
  };
  const release = (name: "prepare" | "open" | "close") => {
    holds[name]?.open();
    delete holds[name];
  };
  return { lifecycle, calls, hold, release, overlaps: () => overlaps };
}

describe("CaptureLifecycle", () => {
  it("starts once; a second start answers already; a stop closes", async () => {
    const r = recorders();
    const first = r.lifecycle.start();
    expect(r.lifecycle.starting).toBe(true);
    expect(await first).toBe("started");
    expect(r.lifecycle).toMatchObject({ capturing: true, starting: false });
    expect(await r.lifecycle.start()).toBe("already");
    await r.lifecycle.stop();
    expect(r.lifecycle.capturing).toBe(false);
    await r.lifecycle.stop();
    expect(r.calls).toEqual(["prepare", "open", "close"]);
  });

  it("a stop while the permission answer is awaited supersedes the start; nothing opens", async () => {
    const r = recorders();
    const permission = r.hold("prepare");
    const start = r.lifecycle.start();
    await settle();
    const stop = r.lifecycle.stop();
    permission.open();
    expect(await start).toBe("superseded");
    await stop;
    expect(r.calls).toEqual(["prepare"]);
    expect(r.lifecycle).toMatchObject({ capturing: false, starting: false });
  });

  it("a stop while the recorders open closes them again at once", async () => {
    const r = recorders();
    const opening = r.hold("open");
    const start = r.lifecycle.start();
    await settle();
    const stop = r.lifecycle.stop();
    opening.open();
    expect(await start).toBe("superseded");
    await stop;
    expect(r.calls).toEqual(["prepare", "open", "close"]);
    expect(r.lifecycle.capturing).toBe(false);
  });

  it("a start queued behind a stop is superseded only by stops asked after it", async () => {
    const r = recorders();
    await r.lifecycle.start();
    const stop = r.lifecycle.stop();
    const again = r.lifecycle.start();
    await stop;
    expect(await again).toBe("started");
    expect(r.calls).toEqual(["prepare", "open", "close", "prepare", "open"]);
    expect(r.overlaps()).toBe(0);
  });

  it("a failed open closes what opened, fails with its own error, and the queue goes on", async () => {
    const closes: string[] = [];
    let openFails = true;
    const lifecycle = new CaptureLifecycle({
      prepare: () => Promise.resolve(),
      open: () => (openFails ? Promise.reject(new Error("Microphone busy")) : Promise.resolve()),
      close: () => {
        closes.push("close");
        return Promise.reject(new Error("close failed too"));
      },
    });
    await expect(lifecycle.start()).rejects.toThrow("Microphone busy");
    expect(closes).toEqual(["close"]);
    expect(lifecycle).toMatchObject({ capturing: false, starting: false });
    openFails = false;
    expect(await lifecycle.start()).toBe("started");
  });

  it("a refused permission fails the start without opening anything", async () => {
    const steps: string[] = [];
    const lifecycle = new CaptureLifecycle({
      prepare: () => Promise.reject(new Error("Microphone access denied")),
      open: () => {
        steps.push("open");
        return Promise.resolve();
      },
      close: () => {
        steps.push("close");
        return Promise.resolve();
      },
    });
    await expect(lifecycle.start()).rejects.toThrow("Microphone access denied");
    expect(steps).toEqual([]);
    expect(lifecycle.starting).toBe(false);
  });

  it("whileOpen runs between starts and stops, only while open, and sees a stop at once", async () => {
    const r = recorders();
    expect(await r.lifecycle.whileOpen(() => "ran")).toBeUndefined();
    await r.lifecycle.start();

    const checks: boolean[] = [];
    const rebind = gate();
    const step = r.lifecycle.whileOpen(async (stillOpen) => {
      checks.push(stillOpen());
      await rebind.promise;
      checks.push(stillOpen());
      return "rebound";
    });
    await settle();
    const stop = r.lifecycle.stop();
    // The stop waits for the step, yet the step already sees that it should give up.
    rebind.open();
    expect(await step).toBe("rebound");
    await stop;
    expect(checks).toEqual([true, false]);
    expect(r.calls).toEqual(["prepare", "open", "close"]);
    expect(r.overlaps()).toBe(0);
  });

  it("a step asked before a stop but queued after it does not run", async () => {
    const r = recorders();
    await r.lifecycle.start();
    const closing = r.hold("close");
    const stop = r.lifecycle.stop();
    const step = r.lifecycle.whileOpen(() => "ran");
    closing.open();
    await stop;
    expect(await step).toBeUndefined();
  });
});
