/*
 * Sends requests over the catalogue channels and checks both the answer and what the catalogue
 * holds afterwards. Records are added straight to the fixture's catalogue, so only the request
 * under test goes through a handler; fx.invoke gives its answer and fx.failure the message of a
 * refused one. Each test gets a fixture of its own, which is why exact lists and counts can be
 * expected.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channels } from "../../shared/channels.js";
import type { Edits, Facet, SampleAnalysis, SampleRecord, Tag } from "../../shared/types.js";
import { makeHandlerFixture, type HandlerFixture } from "../../test-support/handlers.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";

let fx: HandlerFixture;
beforeEach(() => {
  fx = makeHandlerFixture();
});
afterEach(() => fx.cleanup());

/**
 * Serves as both request and expectation: setTags must store the tag exactly as it was sent.
 */
const manual = (label: string, category: Tag["category"] = "custom"): Tag => ({
  label,
  category,
  confidence: 1,
  source: "manual",
});

/**
 * Builds a new object on each call, so no two requests share one. The 1.5 s is the value the
 * record's own duration is checked against.
 */
const analysis = (): SampleAnalysis =>
  silentAnalysis({ durationSec: 1.5, sampleRate: 48000, channels: 2, waveform: [0, 0.5, 1] });

const edits: Edits = { transform: { transpose: 2, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] };

describe("record channels", () => {
  // Each: the request, and what the answered (and stored) record must show.
  const cases: Array<[string, (id: string) => unknown[], (r: SampleRecord) => void]> = [
    [Channels.getSample, (id) => [id], (r) => expect(r.name).toBe("kick")],
    [
      Channels.updateSampleAnalysis,
      (id) => [id, analysis(), [{ label: "kick", category: "drum", confidence: 0.9, source: "auto" }]],
      (r) => {
        expect(r.durationSec).toBe(1.5);
        expect(r.analyzedAt).not.toBeNull();
        // The request carried "kick" alone, so "imported" was on the record before: an analysis
        // adds to the tags, while the setTags case below expects its list to replace them.
        expect(r.tags.map((t) => t.label)).toEqual(["imported", "kick"]);
      },
    ],
    [Channels.setTags, (id) => [id, [manual("dusty")]], (r) => expect(r.tags).toEqual([manual("dusty")])],
    [Channels.setEdits, (id) => [id, edits], (r) => expect(r.edits).toEqual(edits)],
    [Channels.toggleFavorite, (id) => [id], (r) => expect(r.favorite).toBe(true)],
  ];

  // Each row builds its arguments from an id, so the same request can be sent twice: first for the
  // stored record, then for an id the catalogue does not hold, which must give null and not an
  // error.
  it.each(cases)(
    "%s answers the changed record, keeps it, and null for an unknown id",
    async (channel, args, check) => {
      const sample = sampleRecord({ name: "kick" });
      fx.state.catalog.add(sample);
      const answered = (await fx.invoke(channel, ...args(sample.id))) as SampleRecord;
      check(answered);
      expect(fx.state.catalog.get(sample.id)).toEqual(answered);
      expect(await fx.invoke(channel, ...args("no-such-id"))).toBeNull();
    },
  );

  // The two channels take the tags at different positions, second and third, so each row has its
  // own argument builder; the refusals expected are the same.
  it.each([
    ["setTags", Channels.setTags, (id: string, tags: unknown) => [id, tags]],
    ["updateSampleAnalysis", Channels.updateSampleAnalysis, (id: string, tags: unknown) => [id, analysis(), tags]],
  ])("%s refuses a malformed tag list and keeps the record", async (_name, channel, args) => {
    const sample = sampleRecord();
    fx.state.catalog.add(sample);
    // The cases go one level deeper each time: no list at all, a list whose tag has a number for a
    // label, and a list holding null, which must get the same message and not fail on reading a
    // property.
    for (const [tags, message] of [
      ["kick", "Tags must be a list."],
      [[{ label: 3, category: "drum" }], "Each tag needs a text label and a text category."],
      [[null], "Each tag needs a text label and a text category."],
    ] as const) {
      // The whole text is compared, including the prefix that names the channel, so a change of
      // wording on either side shows up here.
      expect(await fx.failure(channel, ...args(sample.id, tags))).toBe(
        `Error invoking remote method '${channel}': Error: ${message}`,
      );
    }
    expect(fx.state.catalog.get(sample.id)).toEqual(sample);
  });

  it("clears the edits when given none", async () => {
    const sample = sampleRecord();
    fx.state.catalog.add(sample);
    await fx.invoke(Channels.setEdits, sample.id, edits);
    const cleared = (await fx.invoke(Channels.setEdits, sample.id, null)) as SampleRecord;
    // The key itself must be gone; a record answered with edits set to null would fail.
    expect(cleared).not.toHaveProperty("edits");
  });
});

describe("library channels", () => {
  // The older record is added first, so plain insertion order would fail the first expectation. A
  // missing query, null and {} must all give 2000 before 1000, and sortDir alone is enough to
  // reverse it.
  it("lists newest first when no query is given, the same as the empty query", async () => {
    const older = sampleRecord({ addedAt: 1000 });
    const newer = sampleRecord({ addedAt: 2000 });
    fx.state.catalog.add(older);
    fx.state.catalog.add(newer);
    const ids = (list: unknown) => (list as SampleRecord[]).map((r) => r.id);
    expect(ids(await fx.invoke(Channels.listSamples))).toEqual([newer.id, older.id]);
    expect(ids(await fx.invoke(Channels.listSamples, null))).toEqual([newer.id, older.id]);
    expect(ids(await fx.invoke(Channels.listSamples, {}))).toEqual([newer.id, older.id]);
    expect(ids(await fx.invoke(Channels.listSamples, { sortDir: "asc" }))).toEqual([older.id, newer.id]);
  });

  it("answers the facets and the statistics", async () => {
    // Both spellings sit on one record, yet the facet expected below counts 2: labels are grouped
    // without regard to case, tags are counted rather than records, and the first spelling is
    // shown. The second record has no tags and matters only for the statistics, where count is the
    // number of records.
    fx.state.catalog.add(sampleRecord({ tags: [manual("Dusty"), manual("dusty")] }));
    fx.state.catalog.add(sampleRecord({ tags: [] }));
    const facets = (await fx.invoke(Channels.allTags)) as Facet[];
    expect(facets).toEqual([{ label: "Dusty", category: "custom", count: 2 }]);
    expect(await fx.invoke(Channels.getStats)).toEqual({ count: 2, vimbleDir: path.join(fx.dir, "vimble") });
  });
});
