/*
 * Exercises the decoded-buffer cache without real audio: a fake read records each id it is asked
 * for, and a fake decode returns sized, numbered buffers. The list of reads shows whether a
 * request was served from memory, from a load under way, or by a new load. Holding the reads lets
 * a test act between the start and the end of a load.
 */
import { describe, expect, it } from "vitest";
import type { AudioPayload } from "../../shared/channel-payloads.js";
import { createBufferCache } from "./buffer-cache.js";

interface Fake {
  length: number;
  numberOfChannels: number;
  tag: string;
}

/** A cache over a fake channel and decoder whose loads finish when the test says so. */
function harness(options: { maxEntries?: number; maxBytes?: number; frames?: number } = {}) {
  const reads: string[] = [];
  // Held reads queue up per id, so two overlapping loads of one id can be finished one at a time,
  // oldest first.
  const gates = new Map<string, Array<(ok: boolean) => void>>();
  let manual = false;
  let serial = 0;
  const cache = createBufferCache<Fake>({
    ...options,
    read: async (id) => {
      reads.push(id);
      if (manual) {
        const ok = await new Promise<boolean>((resolve) => gates.set(id, [...(gates.get(id) ?? []), resolve]));
        if (!ok) return null;
      }
      if (id.startsWith("missing")) return null;
      return { data: new Uint8Array([1]), mime: "audio/wav", name: id } as AudioPayload;
    },
    // The tag numbers the decodes in order, which tells two loads of the same id apart.
    decode: async () => ({ length: options.frames ?? 10, numberOfChannels: 2, tag: `b${++serial}` }),
  });
  return {
    cache,
    reads,
    hold: () => (manual = true),
    release: (id: string, ok = true) => gates.get(id)?.shift()?.(ok),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("decoded-buffer cache", () => {
  it("shares one load between requests made while it runs", async () => {
    const h = harness();
    h.hold();
    const a = h.cache.getAudioBuffer("x");
    const b = h.cache.getAudioBuffer("x");
    await flush();
    h.release("x");
    expect(await a).toBe(await b);
    expect(h.reads).toEqual(["x"]);
    expect(await h.cache.getAudioBuffer("x")).toBe(await a);
    expect(h.reads).toEqual(["x"]);
  });

  it("drops the least recently used beyond its count, a request in between keeping an entry", async () => {
    const h = harness({ maxEntries: 3 });
    for (const id of ["a", "b", "c"]) await h.cache.getAudioBuffer(id);
    await h.cache.getAudioBuffer("a");
    await h.cache.getAudioBuffer("d");
    // The repeated request moved a behind c, giving b, c, a. Adding d makes four entries, so b,
    // now the oldest, is dropped.
    expect(h.cache.cachedIds()).toEqual(["c", "a", "d"]);
    await h.cache.getAudioBuffer("b");
    expect(h.reads).toEqual(["a", "b", "c", "d", "b"]);
  });

  it("bounds the decoded bytes it holds, keeping the newest even when it alone is larger", async () => {
    // 10 frames × 2 channels × 4 bytes = 80 bytes each.
    const h = harness({ maxBytes: 200 });
    for (const id of ["a", "b", "c"]) await h.cache.getAudioBuffer(id);
    // Three buffers make 240 bytes, over the bound of 200, so a goes and 160 remain.
    expect(h.cache.cachedIds()).toEqual(["b", "c"]);
    expect(h.cache.cachedBytes()).toBe(160);
    const big = harness({ maxBytes: 50 });
    await big.cache.getAudioBuffer("a");
    await big.cache.getAudioBuffer("b");
    // One buffer of 80 bytes already exceeds 50 but stays while it is alone. Storing b evicts a,
    // and the loop then stops at one entry.
    expect(big.cache.cachedIds()).toEqual(["b"]);
    h.cache.invalidateBuffer("c");
    expect(h.cache.cachedBytes()).toBe(80);
  });

  it("does not cache failures: every caller gets the failure and the next request reads again", async () => {
    const h = harness();
    const [a, b] = [h.cache.getAudioBuffer("missing"), h.cache.getAudioBuffer("missing")];
    await expect(a).rejects.toThrow("Could not read audio file");
    await expect(b).rejects.toThrow("Could not read audio file");
    await expect(h.cache.getAudioBuffer("missing")).rejects.toThrow("Could not read audio file");
    // Three requests cause two reads: the first two share a load, and its failure clears the way
    // for the third.
    expect(h.reads).toEqual(["missing", "missing"]);
    expect(h.cache.cachedIds()).toEqual([]);
  });

  it("keeps a load invalidated under way out of the cache, while its callers still receive it", async () => {
    const h = harness();
    h.hold();
    const stale = h.cache.getAudioBuffer("x");
    await flush();
    // This forgets the running load without cancelling it, so the next request starts a second
    // read.
    h.cache.invalidateBuffer("x");
    const fresh = h.cache.getAudioBuffer("x");
    await flush();
    expect(h.reads).toEqual(["x", "x"]);
    h.release("x");
    const staleBuffer = await stale;
    expect(staleBuffer.tag).toBe("b1");
    // The stale load finds a newer promise registered for x, so it neither stores its buffer nor
    // removes that promise.
    expect(h.cache.cachedIds()).toEqual([]);
    h.release("x");
    const freshBuffer = await fresh;
    expect(freshBuffer).not.toBe(staleBuffer);
    // The second load was still the registered one when it finished, so its buffer was stored and
    // no third read follows.
    expect(await h.cache.getAudioBuffer("x")).toBe(freshBuffer);
    expect(h.reads).toHaveLength(2);
  });
});
