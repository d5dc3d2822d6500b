/*
 * Checks that a pending or finished start is shared and a failed one forgotten. The steps use one
 * module-level promise, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { ensureAudioStarted } from "./audio-start.js";

describe("engine start", () => {
  it("starts once for callers that arrive together, gives up with a clear error, and tries again later", async () => {
    let calls = 0;
    const never = () => {
      calls++;
      return new Promise<void>(() => undefined);
    };
    const first = ensureAudioStarted(never, 30);
    const second = ensureAudioStarted(never, 30);
    expect(second).toBe(first);
    // The 30 ms limit is reported in seconds: 30 / 1000 = 0.03.
    await expect(first).rejects.toThrow("The audio engine did not start within 0.03 s.");
    expect(calls).toBe(1);
    const ok = ensureAudioStarted(async () => {
      calls++;
    });
    await expect(ok).resolves.toBeUndefined();
    // The finished start is returned as it is, so never does not run again.
    expect(ensureAudioStarted(never)).toBe(ok);
    expect(calls).toBe(2);
  });
});
