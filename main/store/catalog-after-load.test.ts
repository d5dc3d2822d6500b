/*
 * Loads a catalogue in slices with the load cache on and checks one ordering: the cache file is
 * already on disk when the vector fill starts. A wrapper around the fill method notes whether that
 * file exists at the moment of the call, then runs the real fill. Faked timeouts let the test end
 * the one-second wait itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";
import { cachePathFor } from "./catalog-cache.js";
import { Catalog } from "./catalog.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-after-load-"));
  file = path.join(dir, "catalog.json");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Run side by side, each job's slice was followed by the other's before a request got its turn.
it("makes the similarity vectors of a sliced load only once the load cache is written", async () => {
  const records = Array.from({ length: 400 }, (_, i) => {
    const waveform = Array.from({ length: 64 }, (_, k) => Math.round(Math.abs(Math.sin(i + k)) * 1e4) / 1e4);
    const embedding = Array.from({ length: 32 }, (_, k) => Math.sin(i * k) / 3);
    return sampleRecord({
      waveform,
      analysis: { ...silentAnalysis({ waveform }), ml: { backend: "t", voiceProb: 0.5, patches: 2, embedding } },
    });
  });
  fs.writeFileSync(file, JSON.stringify({ version: 1, samples: records }));
  const cacheAtFill: boolean[] = [];
  const proto = Catalog.prototype as unknown as { fillVectorsInSlices: () => Promise<void> };
  const fill = proto.fillVectorsInSlices;
  vi.spyOn(proto, "fillVectorsInSlices").mockImplementation(function (this: Catalog) {
    cacheAtFill.push(fs.existsSync(cachePathFor(file)));
    return fill.call(this);
  });
  // Just the timeouts are faked: setImmediate and file reads still run for real, so the sliced
  // load can finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const c = new Catalog(file, { inSlices: true, loadCache: true, backgroundDelayMs: 1000 });
  try {
    await c.ready;
    vi.advanceTimersByTime(1000);
    await c.vectorsReady;
    // A single entry also shows that the fill was started once, not once per slice.
    expect(cacheAtFill).toEqual([true]);
  } finally {
    await c.whenIdle();
    c.close();
  }
});
