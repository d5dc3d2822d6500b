/*
 * Builds a `ShellWindow` on event emitters in place of a browser, page and process, then fires
 * single events at it. The first tests show that each way of ending closes the window exactly once
 * and that another page's end does not. The last ones vary how the browser answers the question
 * whether the window still shows.
 */
import { EventEmitter } from "node:events";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { describe, expect, it, vi } from "vitest";
import { ShellWindow } from "./app-window.js";
import type { ChannelTransport } from "./channels.js";

// Stand-ins that emit what puppeteer's objects emit, so each way a window can end is shown alone.
function parts(send: () => Promise<unknown> = () => Promise.resolve({ windowId: 1 })) {
  // Compared by identity in the window's code, so two empty objects are enough to tell its own
  // target from another.
  const target = {};
  const other = {};
  const proc = new EventEmitter();
  const page = Object.assign(new EventEmitter(), { target: () => target });
  const browser = Object.assign(new EventEmitter(), { process: () => proc, connected: true });
  const win = new ShellWindow(
    browser as unknown as Browser,
    page as unknown as Page,
    { send } as unknown as CDPSession,
    {} as ChannelTransport,
    "http://127.0.0.1:1/",
    { width: 800, height: 600, minWidth: 400, minHeight: 300 },
  );
  return { win, page, browser, proc, target, other };
}

describe("the window's end", () => {
  it.each([
    ["its page closes", (p: ReturnType<typeof parts>) => p.page.emit("close")],
    ["the browser's connection ends", (p: ReturnType<typeof parts>) => p.browser.emit("disconnected")],
    [
      "the browser reports its page target gone",
      (p: ReturnType<typeof parts>) => p.browser.emit("targetdestroyed", p.target),
    ],
    ["the browser process exits", (p: ReturnType<typeof parts>) => p.proc.emit("exit", 0, null)],
  ])("comes once when %s, and once only when the others follow", async (_n, end) => {
    const p = parts();
    let closed = 0;
    p.win.onClosed(() => closed++);
    end(p);
    expect(closed).toBe(1);
    expect(p.win.isDestroyed()).toBe(true);
    expect(await p.win.isShowing()).toBe(false);
    // Later signs of the same end find the window already closed and call no listener.
    p.page.emit("close");
    p.browser.emit("disconnected");
    p.proc.emit("exit", 0, null);
    expect(closed).toBe(1);
  });

  it("does not come when another page of the browser goes", () => {
    const p = parts();
    let closed = 0;
    p.win.onClosed(() => closed++);
    p.browser.emit("targetdestroyed", p.other);
    expect(closed).toBe(0);
  });

  // An answer gives true and a refusal false; with no answer at all, the 3000 ms timer decides for
  // true.
  it.each([
    ["answers with the window", () => Promise.resolve({ windowId: 1 }), true],
    ["refuses: the page has no window", () => Promise.reject(new Error("No web contents in the target")), false],
    ["is too busy to answer in time", () => new Promise<never>(() => {}), true],
  ])("shows while the browser %s", async (_n, send, showing) => {
    vi.useFakeTimers();
    try {
      const asked = parts(send).win.isShowing(3000);
      // Advancing the fake clock fires that timer without a real wait, and the async form lets
      // pending promises settle too.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await asked).toBe(showing);
    } finally {
      vi.useRealTimers();
    }
  });
});
