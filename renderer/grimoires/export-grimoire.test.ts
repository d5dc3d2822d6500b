/*
 * Runs the real export loop against a harness whose buffers are plain strings, so each stage
 * leaves a readable mark on what it passes on. The harness logs every attempted step and keeps the
 * successful writes apart, which lets a test check the order of work and the files separately.
 * Failures are injected by step and id, to tell those that cost one member from those that end the
 * run.
 */
import { describe, expect, it } from "vitest";
import type { ExportSampleArgs } from "../../shared/channel-payloads.js";
import type { Edits, SampleRecord } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { exportGrimoireWith, type ExportGrimoireDeps, type GrimoireExportProgress } from "./export-grimoire.js";

// The export's order of work and its accounting, over stand-ins for the cache, the render and the bridge.

const EDITS: Edits = { transform: { transpose: 3, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] };

/**
 * `log` receives a step before it can fail, while `writes` receives only the writes that went
 * through.
 */
interface Harness {
  deps: ExportGrimoireDeps<string>;
  log: string[];
  writes: ExportSampleArgs[];
}

/**
 * Keys of `failing` are spelled like the log entries, such as `decode <id>` or `write <id>`; the
 * write key has no " wav" suffix even for a rendered member. Rendering has no such hook.
 */
function harness(records: SampleRecord[], failing: Record<string, Error> = {}): Harness {
  const log: string[] = [];
  const writes: ExportSampleArgs[] = [];
  const byId = new Map(records.map((r) => [r.id, r]));
  return {
    log,
    writes,
    deps: {
      getSample: async (id) => {
        log.push(`get ${id}`);
        if (failing[`get ${id}`]) throw failing[`get ${id}`];
        // An id without a record answers null, which the export counts as a failed member, not as
        // a rejected call.
        return byId.get(id) ?? null;
      },
      getAudioBuffer: async (id) => {
        log.push(`decode ${id}`);
        if (failing[`decode ${id}`]) throw failing[`decode ${id}`];
        return `raw:${id}`;
      },
      renderEditedBuffer: async (raw, edits) => {
        // A turn of the event loop: a member run alongside would show in the log's order.
        await new Promise((r) => setImmediate(r));
        log.push(`render ${raw} +${edits.transform.transpose}`);
        return `edited:${raw}`;
      },
      // The bytes are the tagged string itself, so decoding a written file tells which stages it
      // went through.
      audioBufferToWav: (buffer) => new TextEncoder().encode(buffer).buffer,
      exportSampleFile: async (args) => {
        log.push(`write ${args.sampleId}${args.wav ? " wav" : ""}`);
        if (failing[`write ${args.sampleId}`]) throw failing[`write ${args.sampleId}`];
        writes.push(args);
        return `/out/${args.sampleId}`;
      },
    },
  };
}

describe("exportGrimoire", () => {
  it("renders the edited member, copies the unedited one, and lists the missing one by its id", async () => {
    const edited = sampleRecord({ name: "pad", edits: EDITS });
    const plain = sampleRecord({ name: "kick", ext: ".aif" });
    const h = harness([edited, plain]);
    const progress: GrimoireExportProgress[] = [];
    // The unknown id comes first, to show that a missing member does not stop the two after it.
    const result = await exportGrimoireWith(h.deps, { sampleIds: ["gone-1", edited.id, plain.id] }, "rel/dest", (p) =>
      progress.push(p),
    );
    expect(result).toEqual({
      dest: "rel/dest",
      total: 3,
      copied: 1,
      rendered: 1,
      failed: [{ name: "gone-1", reason: "no longer in the catalog" }],
    });
    // One member at a time: each file is written before the next member is asked for.
    expect(h.log).toEqual([
      "get gone-1",
      `get ${edited.id}`,
      `decode ${edited.id}`,
      `render raw:${edited.id} +3`,
      `write ${edited.id} wav`,
      `get ${plain.id}`,
      `write ${plain.id}`,
    ]);
    // The prefixes read from the inside out: decoded first, then rendered, then encoded.
    expect(new TextDecoder().decode(h.writes[0].wav as ArrayBuffer)).toBe(`edited:raw:${edited.id}`);
    // No `wav` is passed for an unedited member, which is what leaves the copying to the other
    // side of the bridge.
    expect(h.writes[1]).toEqual({ destDir: "rel/dest", sampleId: plain.id });
    // Two reports per member, so three members give six. The first has a null `current` because
    // the missing member has no record to take a name from. Names come without their extension
    // here, unlike in `failed`.
    expect(progress).toEqual([
      { done: 0, total: 3, current: null },
      { done: 1, total: 3, current: null },
      { done: 1, total: 3, current: "pad" },
      { done: 2, total: 3, current: null },
      { done: 2, total: 3, current: "kick" },
      { done: 3, total: 3, current: null },
    ]);
  });

  // The failures hit two different steps, the write of a and the decoding of b, and c must still
  // be copied.
  it("keeps going past failing members, with only the channel prefix taken off their reasons", async () => {
    const a = sampleRecord({ name: "a" });
    const b = sampleRecord({ name: "b", edits: EDITS });
    const c = sampleRecord({ name: "c" });
    const h = harness([a, b, c], {
      [`write ${a.id}`]: new Error(
        "Error invoking remote method 'vimble:exportSampleFile': Error: source file not found on disk",
      ),
      [`decode ${b.id}`]: new Error("Could not read audio file"),
    });
    const result = await exportGrimoireWith(h.deps, { sampleIds: [a.id, b.id, c.id] }, "/x");
    expect(result.failed).toEqual([
      { name: "a.wav", reason: "Error: source file not found on disk" },
      { name: "b.wav", reason: "Could not read audio file" },
    ]);
    // The counters rise only after a write succeeds, so a and b add nothing: one copied, none
    // rendered.
    expect([result.copied, result.rendered]).toEqual([1, 0]);
  });

  // The record is fetched outside the loop's try block, so this rejection reaches the caller
  // instead of joining `failed`. The log shows that a had already been written by then.
  it("ends the whole export when a member's record cannot be asked for", async () => {
    const a = sampleRecord();
    const b = sampleRecord();
    const h = harness([a, b], {
      [`get ${b.id}`]: new Error("Error invoking remote method 'vimble:getSample': Error: gone away"),
    });
    await expect(exportGrimoireWith(h.deps, { sampleIds: [a.id, b.id] }, "/x")).rejects.toThrow("gone away");
    expect(h.log).toEqual([`get ${a.id}`, `write ${a.id}`, `get ${b.id}`]);
  });

  it("works on the member list as it was when the export started", async () => {
    const a = sampleRecord();
    const b = sampleRecord();
    const h = harness([a, b]);
    const grimoire = { sampleIds: [a.id] };
    const run = exportGrimoireWith(h.deps, grimoire, "/x");
    // The export copies the ids before its first await, so this push, made right after the call
    // returns, comes too late to count.
    grimoire.sampleIds.push(b.id);
    expect((await run).total).toBe(1);
  });
});
