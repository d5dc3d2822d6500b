/*
 * Drives the second-start handler with a fake window and a log of what was asked of it, "focus" or
 * "reopen". A gate holds each reopen open until the test releases it, which lets a second start
 * arrive in the middle of the first.
 */
import { describe, expect, it } from "vitest";
import { secondStartHandler, type ShownWindow } from "./second-start.js";

function setUp(o: { window: "showing" | "gone" | "none"; active?: boolean }) {
  const seen: string[] = [];
  // Each reopen waits for the test's gate; the gate is made before anyone waits on it.
  let release!: () => void;
  let gate = new Promise<void>((r) => (release = r));
  const win: ShownWindow = {
    isShowing: async () => o.window === "showing",
    restoreAndFocus: async () => void seen.push("focus"),
  };
  const handle = secondStartHandler({
    window: () => (o.window === "none" ? null : win),
    active: () => o.active ?? true,
    reopen: async () => {
      seen.push("reopen");
      await gate;
      // The used gate stays resolved for good, so the next reopen needs a new one to wait on.
      gate = new Promise<void>((r) => (release = r));
    },
  });
  // Wrapped in a function because `release` is reassigned with each gate; returned directly, it
  // would stay the first gate's.
  return { seen, handle, release: () => release() };
}

describe("a second start", () => {
  it.each([
    ["a window that shows", "showing", true, ["focus"]],
    ["a window closed from outside", "gone", true, ["reopen"]],
    ["no window at all", "none", true, ["reopen"]],
    ["an application still starting or already quitting", "none", false, []],
  ] as const)("with %s: %j", async (_n, window, active, expected) => {
    const { seen, handle, release } = setUp({ window, active });
    // Released beforehand, so a reopen passes straight through.
    release();
    await handle();
    expect(seen).toEqual(expected);
  });

  it("opens one new window for starts that come while it is opening", async () => {
    const { seen, handle, release } = setUp({ window: "gone" });
    const first = handle();
    const second = handle();
    release();
    await Promise.all([first, second]);
    expect(seen).toEqual(["reopen"]);
    // Opens the second gate; the first run is over, so this start is handled afresh and reopens
    // again.
    release();
    await handle();
    expect(seen).toEqual(["reopen", "reopen"]);
  });
});
