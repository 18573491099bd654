// The tray toast page over a transport held in memory: it draws the toast it asks for, sets the
// document's language and theme, reports its measured size rounded up to whole pixels, and sends open
// from its button; a toast page without a toast draws nothing and reports no size.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createToastClient, readToast, wholeSize } from "../../../src/components/toast/toast-client.ts";
import { ToastApp } from "../../../src/components/toast/ToastApp.tsx";
import { textsFor } from "../../../src/i18n/index.ts";
import { MINI_TOAST_CHANNELS as C } from "../../../src/mini/toast-bridge.ts";
import { memoryTransport, type MemoryTransport } from "../../renderer/memory-transport.ts";

let transport: MemoryTransport;

beforeEach(() => {
  transport = memoryTransport();
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.lang = "";
});

afterEach(cleanup);

const sentOn = (channel: string): unknown[] =>
  transport.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);

/** Draws the page with the given answer and a body that measures `box`; returns when it has drawn. */
async function draw(toast: unknown, box = { width: 301.2, height: 80.5 }) {
  transport.answer(C.get, () => toast);
  const measured: string[] = [];
  const measure = () => {
    // What the page measures must already wear the toast's language and theme.
    measured.push(`${document.documentElement.lang}/${document.documentElement.dataset["theme"] ?? ""}`);
    return box;
  };
  const drawn = render(<ToastApp client={createToastClient(transport)} measure={measure} />);
  await act(() => Promise.resolve());
  return { ...drawn, measured };
}

const de = textsFor("de", "linux");

/** Nothing shows: the pill is hidden, its status line empty, and there is no button. */
function drawsNothing(container: HTMLElement): boolean {
  const pill = container.querySelector<HTMLElement>(".toast-pill");
  return (
    pill !== null && pill.hidden && pill.textContent === "" && container.querySelector("button") === null
  );
}

describe("the tray toast page", () => {
  it("draws the toast that says where the window went, with its Open button, and reports its size", async () => {
    const { measured } = await draw({
      lang: "de",
      theme: "dark",
      text: de.toastHidden,
      action: de.toastOpen,
    });
    const status = screen.getByRole("status");
    expect(status.textContent).toBe(de.toastHidden);
    expect(status.closest<HTMLElement>(".toast-pill")?.hidden).toBe(false);
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(document.documentElement.lang).toBe("de");
    expect(document.documentElement.dataset["theme"]).toBe("dark");
    expect(measured).toEqual(["de/dark"]);
    // 301.2 by 80.5 px: rounded up, so nothing of the pill is cut off.
    expect(sentOn(C.fit)).toEqual([{ width: 302, height: 81 }]);
    expect(transport.asked.filter((entry) => entry.channel === C.get)).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Öffnen" }));
    expect(sentOn(C.open)).toEqual([undefined]);
  });

  it("keeps its empty status line on the page until the toast fills it, so the text is announced", async () => {
    let release: (toast: unknown) => void = () => undefined;
    transport.answer(C.get, () => new Promise((resolve) => (release = resolve)));
    const { container } = render(
      <ToastApp client={createToastClient(transport)} measure={() => ({ width: 10, height: 10 })} />,
    );
    const status = screen.getByRole("status", { hidden: true });
    expect(drawsNothing(container)).toBe(true);
    await act(() => {
      release({ lang: "en", theme: "light", text: "Dark mode on", action: null });
      return Promise.resolve();
    });
    expect(screen.getByRole("status")).toBe(status);
    expect(status.textContent).toBe("Dark mode on");
  });

  it("a toast without an action has no button", async () => {
    await draw({
      lang: "en",
      theme: "light",
      text: "Call reminders paused — tavrin is still in the tray",
      action: null,
    });
    expect(screen.getByRole("status").textContent).toBe(
      "Call reminders paused — tavrin is still in the tray",
    );
    expect(screen.queryByRole("button")).toBeNull();
    expect(sentOn(C.fit)).toHaveLength(1);
  });

  it.each([
    ["no toast", null],
    ["nothing at all", undefined],
    ["a text only", "Open"],
    ["a record with neither text nor action", { lang: "en", theme: "dark", text: "  ", action: "" }],
  ])("%s draws nothing and reports no size, so the window never shows", async (_name, toast) => {
    const { container } = await draw(toast);
    expect(drawsNothing(container)).toBe(true);
    expect(sentOn(C.fit)).toEqual([]);
  });

  it("a refused ask draws nothing and reports no size", async () => {
    const { container } = render(
      <ToastApp client={createToastClient(transport)} measure={() => ({ width: 1, height: 1 })} />,
    );
    await act(() => Promise.resolve());
    expect(drawsNothing(container)).toBe(true);
    expect(sentOn(C.fit)).toEqual([]);
  });

  it("draws what it can of a broken toast", async () => {
    await draw({ lang: 7, theme: "sepia", text: "مرحبا ".repeat(50), action: 3, extra: {} });
    expect(screen.getByRole("status").textContent).toBe("مرحبا ".repeat(50));
    expect(screen.queryByRole("button")).toBeNull();
    expect(document.documentElement.lang).toBe("en");
    expect(document.documentElement.dataset["theme"]).toBe("light");
  });
});

describe("reading the toast and its size", () => {
  it.each([
    [
      { lang: "de", theme: "dark", text: "x", action: "Öffnen" },
      { lang: "de", theme: "dark", text: "x", action: "Öffnen" },
    ],
    [{ text: "x" }, { lang: "en", theme: "light", text: "x", action: null }],
    [{ action: "Open" }, { lang: "en", theme: "light", text: "", action: "Open" }],
    [{ text: 5 }, null],
    [[{ text: "x" }], null],
    [Object.create({ text: "inherited" }) as object, null],
  ])("readToast(%j) is %j", (raw, expected) => {
    expect(readToast(raw)).toEqual(expected);
  });

  it.each([
    [
      { width: 301.2, height: 80.5 },
      { width: 302, height: 81 },
    ],
    [
      { width: 300, height: 80 },
      { width: 300, height: 80 },
    ],
    [
      { width: 0.01, height: 47.0001 },
      { width: 1, height: 48 },
    ],
  ])("wholeSize(%j) is %j", (box, expected) => {
    expect(wholeSize(box)).toEqual(expected);
  });
});
