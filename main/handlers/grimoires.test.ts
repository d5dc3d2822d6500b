/*
 * Drives the grimoire channels through a fixture that is rebuilt for each test, and checks the
 * answers, the refusals and what reaches grimoires.json. Samples are put straight into the
 * catalogue rather than imported, since membership looks at ids and needs no audio file. Failures
 * are compared as whole strings, with the prefix that names the channel.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channels } from "../../shared/channels.js";
import type { Grimoire } from "../../shared/types.js";
import { savedEntries } from "../../test-support/catalog.js";
import { makeHandlerFixture, type HandlerFixture } from "../../test-support/handlers.js";
import { sampleRecord } from "../../test-support/records.js";

let fx: HandlerFixture;
beforeEach(() => {
  fx = makeHandlerFixture();
});
afterEach(() => fx.cleanup());

/**
 * Both helpers read fx when they are called, not when they are defined, so they follow the fixture
 * of the running test.
 */
const create = (name: unknown) => fx.invoke(Channels.createGrimoire, name) as Promise<Grimoire>;
const onDisk = (): Grimoire[] => savedEntries<Grimoire>(path.join(fx.dir, "grimoires.json"), "grimoires");

describe("grimoire:create", () => {
  it.each([
    ["an empty name", "", "Error invoking remote method 'grimoire:create': Error: Give the grimoire a name."],
    ["a blank name", " \t ", "Error invoking remote method 'grimoire:create': Error: Give the grimoire a name."],
    [
      "a name taken in another case, with blanks around it",
      "  Drums ",
      `Error invoking remote method 'grimoire:create': Error: A grimoire named "drums" already exists.`,
    ],
  ])("refuses %s with the exact failure text", async (_case, name, text) => {
    // Made before each refusal so that the third case has a name to clash with. The error quotes
    // the stored name, "drums", not the typed "  Drums ".
    await create("drums");
    expect(await fx.failure(Channels.createGrimoire, name)).toBe(text);
    // One entry is the "drums" made above: the refused request added nothing.
    expect((await fx.invoke(Channels.listGrimoires)) as Grimoire[]).toHaveLength(1);
  });

  it("stores the trimmed name and has it on disk before answering", async () => {
    const made = await create("  Kicks  ");
    expect(made.name).toBe("Kicks");
    expect(made.sampleIds).toEqual([]);
    // Read straight after the answer with no flush, so the test fails if the save is still pending
    // when the window is told.
    expect(onDisk()).toEqual([made]);
  });
});

describe("grimoire membership", () => {
  it("adds a catalogue sample once and answers null for unknown samples or grimoires", async () => {
    const g = await create("Snares");
    const sample = sampleRecord();
    fx.state.catalog.add(sample);

    // Both unknown-id requests come before the valid one, and neither may throw or leave an id
    // behind; the list read at the end shows a single member.
    const unknownSample = await fx.invoke(Channels.grimoireAddSample, g.id, "no-such-sample");
    const unknownGrimoire = await fx.invoke(Channels.grimoireAddSample, "no-such-grimoire", sample.id);
    const first = (await fx.invoke(Channels.grimoireAddSample, g.id, sample.id)) as Grimoire;
    // Adding the same id twice answers the unchanged grimoire rather than an error or a second
    // entry.
    const again = (await fx.invoke(Channels.grimoireAddSample, g.id, sample.id)) as Grimoire;

    expect(unknownSample).toBeNull();
    expect(unknownGrimoire).toBeNull();
    expect(first.sampleIds).toEqual([sample.id]);
    expect(again).toEqual(first);
    const [listed] = (await fx.invoke(Channels.listGrimoires)) as Grimoire[];
    expect(listed.sampleIds).toEqual([sample.id]);
  });

  it("removes an id whose sample has left the catalogue", async () => {
    const g = await create("Pads");
    const sample = sampleRecord();
    fx.state.catalog.add(sample);
    await fx.invoke(Channels.grimoireAddSample, g.id, sample.id);
    // Removed from the catalogue directly, not through the delete channel, so the grimoire keeps
    // an id that no longer resolves.
    fx.state.catalog.remove(sample.id);

    const after = (await fx.invoke(Channels.grimoireRemoveSample, g.id, sample.id)) as Grimoire;
    expect(after.sampleIds).toEqual([]);
    // An unknown grimoire answers null, as it does when adding.
    expect(await fx.invoke(Channels.grimoireRemoveSample, "no-such-grimoire", sample.id)).toBeNull();
  });
});

describe("grimoire:list and grimoire:delete", () => {
  it("lists oldest first and deletes by id, answering nothing", async () => {
    const a = await create("A");
    const b = await create("B");
    expect(((await fx.invoke(Channels.listGrimoires)) as Grimoire[]).map((g) => g.id)).toEqual([a.id, b.id]);
    expect(await fx.invoke(Channels.deleteGrimoire, a.id)).toBeUndefined();
    // Deleting an unknown id is silent and gives the same empty answer as a real delete, so a
    // repeated request does no harm.
    expect(await fx.invoke(Channels.deleteGrimoire, "no-such-grimoire")).toBeUndefined();
    expect(((await fx.invoke(Channels.listGrimoires)) as Grimoire[]).map((g) => g.id)).toEqual([b.id]);
  });
});
