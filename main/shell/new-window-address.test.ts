/*
 * Checks that firstAddress waits for a blank window's target to get a real address, and gives up
 * with an empty string at the limit. An event emitter takes the browser's place, and fake timers
 * let the seconds pass at once. Both tests also check that the wait leaves no listener behind on
 * the browser.
 */
import { EventEmitter } from "node:events";
import type { Target } from "puppeteer-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { firstAddress, NEW_WINDOW_ADDRESS_MS } from "./index.js";

// A new window that got past the page starts blank; its address comes with a later change of its target.
function blankWindow() {
  const browser = new EventEmitter();
  let url = "about:blank";
  const target = { url: () => url } as unknown as Target;
  // The address is set before the event, so a listener that asks the target for its url sees the
  // new one.
  const navigate = (to: string) => {
    url = to;
    browser.emit("targetchanged", target);
  };
  const events = browser as unknown as Parameters<typeof firstAddress>[0];
  return { browser, events, target, navigate };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the address of a new window", () => {
  it("is taken when it comes seconds later, as on a busy machine", async () => {
    vi.useFakeTimers();
    const { browser, events, target, navigate } = blankWindow();
    const address = firstAddress(events, target);
    await vi.advanceTimersByTimeAsync(5_000);
    // A change of another target must not end the wait.
    browser.emit("targetchanged", { url: () => "https://other.example/" });
    navigate("https://example.com/escaped");
    expect(await address).toBe("https://example.com/escaped");
    expect(browser.listenerCount("targetchanged")).toBe(0);
  });

  it("is given up as empty when none comes within the limit", async () => {
    vi.useFakeTimers();
    const { browser, events, target } = blankWindow();
    const address = firstAddress(events, target);
    await vi.advanceTimersByTimeAsync(NEW_WINDOW_ADDRESS_MS);
    expect(await address).toBe("");
    expect(browser.listenerCount("targetchanged")).toBe(0);
  });
});
