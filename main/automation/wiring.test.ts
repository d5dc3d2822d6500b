/*
 * Drives wireAutomation with a fake window and fake timers, then checks the logged lines and the
 * calls to quit. The wiring registers its callbacks on the fake window, and a test plays the
 * window's part by calling them, so handlers is empty until wireAutomation has run. Time moves
 * only when a test advances it; advancing by 0 ms lets pending promises settle while the clock
 * stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../shell/index.js";
import type { AppState } from "../state.js";
import { pageCallOf } from "../../test-support/page-calls.js";
import { wireAutomation } from "./wiring.js";

function fakeWindow() {
  const handlers: Record<string, (arg?: any) => void> = {};
  const win = {
    onConsole: (h: (t: string) => void) => void (handlers.console = h),
    onCrash: (h: (r: string) => void) => void (handlers.crash = h),
    onLoad: (h: () => void) => void (handlers.load = h),
    // Answers by the page half a script calls, from the arguments it passes.
    evaluate: vi.fn(async (script: string) => {
      const call = pageCallOf(script);
      if (call?.name === "statsPage") return { count: 2, vimbleDir: "/ud/vimble" };
      if (call?.name === "bootSettingsPage") return true;
      // Echoes the arguments, so the logged "ml tagging" line shows what the walk passed to the
      // page.
      if (call?.name === "mlTaggingPage") return call.args;
      return undefined;
    }),
  };
  return { win: win as unknown as ShellWindow, handlers, evaluate: win.evaluate };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("automation wiring", () => {
  it("forwards console lines, reports a lost page, walks on load and quits 400 ms after", async () => {
    const { win, handlers } = fakeWindow();
    const lines: string[] = [];
    const quit = vi.fn();
    wireAutomation({ window: win, state: {} as AppState, env: { QM_SMOKE_ML: "1" }, quit, log: (l) => lines.push(l) });
    handlers.console!("hello %c world");
    handlers.crash!("crashed");
    handlers.load!();
    // The walks finish without the clock moving, which puts the quit timer at exactly 400 ms from
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      "[renderer] hello %c world",
      "[smoke] render-process-gone: crashed",
      "[smoke] renderer finished loading",
      '[smoke] api.getStats -> {"count":2,"vimbleDir":"/ud/vimble"}',
      '[smoke] boot settings -> {"mlTagging":true}',
      '[smoke] ml tagging -> {"mlTagging":true}',
    ]);
    // Stops 1 ms short and then steps onto the limit, so a quit that came early or late would
    // fail.
    await vi.advanceTimersByTimeAsync(399);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledWith(0);
  });

  it("ends the walks at the first failure with one error line, and still quits", async () => {
    const { win, handlers, evaluate } = fakeWindow();
    // Only the first evaluation fails; later ones would answer normally. The lack of further lines
    // therefore shows that the sequence stopped, not that the rest failed too.
    evaluate.mockRejectedValueOnce(new Error("The bridge object api is missing from the page."));
    const lines: string[] = [];
    const quit = vi.fn();
    wireAutomation({ window: win, state: {} as AppState, env: {}, quit, log: (l) => lines.push(l) });
    handlers.load!();
    await vi.advanceTimersByTimeAsync(400);
    expect(lines).toEqual([
      "[smoke] renderer finished loading",
      "[smoke] IPC error: The bridge object api is missing from the page.",
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{}, 20000],
    [{ QM_SMOKE_TIMEOUT: "1500" }, 1500],
  ])("quits after the time-out whatever the walks do, saying so and with a failing code (%j)", async (env, ms) => {
    const { win, handlers, evaluate } = fakeWindow();
    // An evaluation that never settles keeps the walks from ending, so the ordinary quit with code
    // 0 is never scheduled and the single call must come from the time-out.
    evaluate.mockImplementation(() => new Promise(() => {}));
    const lines: string[] = [];
    const quit = vi.fn();
    wireAutomation({ window: win, state: {} as AppState, env, quit, log: (l) => lines.push(l) });
    handlers.load!();
    // The time-out counts from wireAutomation, not from the load; both happen here at the same
    // fake instant, so ms - 1 is the last moment before it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(quit.mock.calls[0]![0]).not.toBe(0);
    expect(lines.at(-1)).toBe(`[smoke] timed out after ${ms} ms`);
  });

  it("ignores a load while the walks run, and walks again on a load after them", async () => {
    const { win, handlers, evaluate } = fakeWindow();
    // The promise below runs its executor at once, so release already holds the real resolver when
    // it is called. Until then the first evaluation hangs, which keeps the first run going while
    // the second load arrives.
    let release: () => void = () => {};
    const first = new Promise<void>((resolve) => (release = resolve));
    evaluate.mockImplementationOnce(async () => {
      await first;
      return { count: 0, vimbleDir: "/ud/vimble" };
    });
    const lines: string[] = [];
    wireAutomation({ window: win, state: {} as AppState, env: {}, quit: () => {}, log: (l) => lines.push(l) });
    handlers.load!();
    handlers.load!();
    release();
    await vi.advanceTimersByTimeAsync(0);
    const walked = () => lines.filter((l) => l.startsWith("[smoke] api.getStats")).length;
    expect(walked()).toBe(1);
    expect(lines.filter((l) => l === "[smoke] renderer finished loading")).toHaveLength(1);
    expect(lines).toContain("[smoke] reload ignored: the walks are running");
    // The first run has ended and cleared its running flag, so this load starts a new sequence.
    // The clock has not moved, so the quit timer of the first run is still pending.
    handlers.load!();
    await vi.advanceTimersByTimeAsync(0);
    expect(walked()).toBe(2);
  });
});
