/*
 * Exercises rename, delete and saving a render through the router, on real files in a temporary
 * folder. Each test puts its files in place, brings them in by import or render, and then checks
 * the answer against the disk, the catalogue and, where it matters, the grimoires.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Channels } from "../../shared/channels.js";
import type { ImportResult } from "../library/import-files.js";
import type { SampleRecord } from "../../shared/types.js";
import { savedRecords } from "../../test-support/catalog.js";
import { useHandlerFixtures } from "../../test-support/handlers.js";

const open = useHandlerFixtures();

/**
 * Imports a single file and answers its new record. The result is undefined if the import skips
 * the file, so each call needs a path the catalogue does not hold yet.
 */
async function importOne(router: ReturnType<typeof open>["router"], file: string): Promise<SampleRecord> {
  const result = (await router.invoke(Channels.importPaths, [[file]])) as ImportResult;
  return result.added[0];
}

describe("file handlers", () => {
  it("renames on disk and in the stored catalogue at once, and fails with the page's exact text when the file has gone", async () => {
    const { state, router, dir } = open();
    fs.writeFileSync(path.join(dir, "Kick.wav"), "k");
    const record = await importOne(router, path.join(dir, "Kick.wav"));
    // The typed extension is dropped and the file keeps its own: "Big Kick.WAV" for Kick.wav gives
    // the name "Big Kick" and the file "Big Kick.wav".
    const renamed = (await router.invoke(Channels.renameSample, [record.id, "Big Kick.WAV"])) as SampleRecord;
    expect(renamed).toMatchObject({ name: "Big Kick", path: path.join(dir, "Big Kick.wav") });
    // Nothing is flushed or awaited in between, so the new path must already be stored when the
    // rename answers.
    const stored = savedRecords(state.catalog)[0];
    expect(stored.path).toBe(path.join(dir, "Big Kick.wav"));

    // The file goes behind the catalogue's back while its record stays.
    fs.rmSync(renamed.path);
    await expect(router.invoke(Channels.renameSample, [record.id, "Other"])).rejects.toThrow(
      "Error invoking remote method 'vimble:renameSample': Error: The original file could not be found on disk (it may have moved).",
    );
  });

  it("refuses a rename to the path another record holds, even when its file has gone", async () => {
    const { state, router, dir } = open();
    fs.writeFileSync(path.join(dir, "a.wav"), "a");
    fs.writeFileSync(path.join(dir, "b.wav"), "b");
    const a = await importOne(router, path.join(dir, "a.wav"));
    const b = await importOne(router, path.join(dir, "b.wav"));
    // Record a still holds the path a.wav after its file is gone, so a check of the disk alone
    // would let b take the name and leave two records on one path.
    fs.rmSync(a.path);
    await expect(router.invoke(Channels.renameSample, [b.id, "a"])).rejects.toThrow(
      'A file named "a.wav" already exists in that folder.',
    );
    // Deleting the stale record with its file must not reach b's file.
    await router.invoke(Channels.deleteSample, [a.id, true]);
    expect(fs.readFileSync(path.join(dir, "b.wav"), "utf8")).toBe("b");
    expect(state.catalog.get(b.id)!.path).toBe(path.join(dir, "b.wav"));
  });

  it("deletes a record, leaving the file and dropping it from grimoires", async () => {
    const { state, router, dir } = open();
    fs.writeFileSync(path.join(dir, "Hat.wav"), "h");
    const record = await importOne(router, path.join(dir, "Hat.wav"));
    const grimoire = state.grimoires.create("Hats");
    // Without this membership the empty sampleIds below would prove nothing.
    state.grimoires.addSample(grimoire.id, record.id);
    await router.invoke(Channels.deleteSample, [record.id, false]);
    expect(state.catalog.get(record.id)).toBeNull();
    expect(state.grimoires.get(grimoire.id)!.sampleIds).toEqual([]);
    expect(fs.existsSync(path.join(dir, "Hat.wav"))).toBe(true);
  });

  it("saves renders into the render folder in use at the time of the request", async () => {
    const { state, router, dir } = open();
    // Changed after the handlers were registered, so a folder captured at registration would fail
    // the check on the record's path.
    state.renderedDir = path.join(dir, "moved-renders");
    const record = (await router.invoke(Channels.saveRenderedSample, [
      { name: "Loop 120bpm", wav: new Uint8Array([1, 2]), fromId: null, chain: { nodes: [] } },
    ])) as SampleRecord;
    expect(path.dirname(record.path)).toBe(state.renderedDir);
    expect(state.catalog.get(record.id)).toMatchObject({
      name: "Loop 120bpm",
      generated: { fromId: null, chain: { nodes: [] } },
    });
  });
});
