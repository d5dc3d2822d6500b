/*
 * Tests the library state's actions through window.__vimble in a browser page whose fake api
 * records its calls. Each suite loads its own records once in beforeAll, so the tests of a suite
 * share a page and build on what earlier ones left. They look at two sides: the state the probe
 * exposes, and window.__fake.calls, which shows what was sent.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";
import { sampleRecord } from "../../test-support/records.js";

// The library state's actions in real Chromium over the stand-in api: what they send and what they keep.

const w = windowSuite();
const { until } = w;

/**
 * Opens a page with the given records and returns once the opening requests have reached the
 * state. Without the waits at its end, a test could read samples or count calls that belong to the
 * start-up.
 */
async function load(records: SampleRecord[]): Promise<void> {
  const tp = w.tp;
  await w.open({
    scripts: [fakeApiScript({ records })],
    entry: "testing/blank.html",
    waitFor: null,
    width: 1280,
    height: 800,
  });
  await w.page.evaluate(
    `(async (mountUrl, probeUrl) => {
      const { mount } = await window.__import(mountUrl);
      const { VimbleProbe } = await window.__import(probeUrl);
      mount(VimbleProbe, {});
    })(${JSON.stringify(tp.moduleUrl("test-support/mount.tsx"))}, ${JSON.stringify(tp.moduleUrl("test-support/state-probes.tsx"))})`,
  );
  // Before the probe mounts, the optional chain gives undefined, which also passes the test
  // against null; hence the second comparison.
  await until(`window.__vimble?.stats !== null && window.__vimble?.stats !== undefined`);
  // Requests with unanalyzedOnly set are left out, so this waits for the request behind the
  // visible list.
  await until(`window.__fake.calls.some((c) => c.name === "listSamples" && !c.args[0]?.unanalyzedOnly)`);
  // A recorded call may still be unanswered; the length shows that its answer was applied.
  await until(`window.__vimble.samples.length === ${records.length}`);
}

const run = <T = unknown>(script: string) => w.page.evaluate(script) as Promise<T>;
/**
 * Evaluates the expression once with v bound to the current state. It does not wait, so a pending
 * change needs until first.
 */
const state = <T = unknown>(expr: string) => run<T>(`(() => { const v = window.__vimble; return ${expr}; })()`);

describe("tags", () => {
  const record = sampleRecord({
    name: "kick",
    tags: [{ label: "Kick", category: "drum", confidence: 0.7, source: "auto" }],
  });
  beforeAll(() => load([record]));

  it("adds a manual tag unless the category holds the label in any letter case", async () => {
    // Trimmed, "  kick " equals "Kick" of the same category apart from letter case, so nothing is
    // sent. The blank label on the next call sends nothing either.
    await run(`window.__vimble.addTag(${JSON.stringify(record.id)}, "  kick ", "drum")`);
    await run(`window.__vimble.addTag(${JSON.stringify(record.id)}, "   ", "custom")`);
    expect(await run(`window.__fake.calls.filter((c) => c.name === "setTags").length`)).toBe(0);
    // The duplicate rule works per category: the same label under custom is new, and is stored
    // trimmed with confidence 1.
    await run(`window.__vimble.addTag(${JSON.stringify(record.id)}, " kick", "custom")`);
    await until(`window.__vimble.samples[0].tags.length === 2`);
    expect(await state(`v.samples[0].tags[1]`)).toEqual({
      label: "kick",
      category: "custom",
      confidence: 1,
      source: "manual",
    });
    // The facets are fetched again after the change.
    expect(await state(`v.facets.map((f) => f.category + ":" + f.label).sort()`)).toEqual(["custom:kick", "drum:Kick"]);
  });

  it("removes exactly the tag of that label and category", async () => {
    // Removal matches letter case, unlike addTag: "kick" in drum does not hit the "Kick" tag,
    // which is the one left at the end.
    await run(`window.__vimble.removeTag(${JSON.stringify(record.id)}, { label: "kick", category: "drum" })`);
    await run(`window.__vimble.removeTag(${JSON.stringify(record.id)}, { label: "kick", category: "custom" })`);
    await until(`window.__vimble.samples[0].tags.length === 1`);
    expect(await state(`v.samples[0].tags.map((t) => t.label)`)).toEqual(["Kick"]);
  });
});

describe("selection, similarity and removal", () => {
  const records = [taggedRecord(0), taggedRecord(1), taggedRecord(2)];
  beforeAll(() => load(records));

  it("selects a sample outside the list through one request, and uses the list's copy once it holds it", async () => {
    const [first] = records;
    // A text that no record matches empties the list, so the sample selected next has to be
    // fetched by its id.
    await run(`window.__vimble.setText("zzz")`);
    await until(`window.__vimble.samples.length === 0`);
    // runAnalysis calls getSample too, so the count is compared with its value just before the
    // selection and not with zero.
    const before = await run<number>(`window.__fake.calls.filter((c) => c.name === "getSample").length`);
    await run(`window.__vimble.select(${JSON.stringify(first.id)})`);
    await until(`window.__vimble.selected?.id === ${JSON.stringify(first.id)}`);
    expect(await run(`window.__fake.calls.filter((c) => c.name === "getSample").length`)).toBeGreaterThan(before);
    await run(`window.__vimble.setText("")`);
    await until(`window.__vimble.samples.length === 3`);
    // Compared inside the page because evaluate returns copies, which would lose object identity.
    expect(await state(`v.selected === v.samples.find((s) => s.id === v.selectedId)`)).toBe(true);
  });

  it("keeps the similarity of a row an action changed, and ends similarity mode when its reference goes", async () => {
    const [ref, other] = records;
    await run(`window.__vimble.findSimilar(${JSON.stringify(ref.id)}, "ref")`);
    // The reference is not listed among its own matches, so three records give two rows.
    await until(`window.__vimble.samples.length === 2 && window.__vimble.samples[0].similarity !== undefined`);
    await run(`window.__vimble.toggleFavorite(${JSON.stringify(other.id)})`);
    await until(
      `window.__vimble.samples.find((s) => s.id === ${JSON.stringify(other.id)}).favorite === ${!other.favorite}`,
    );
    // Replacing the changed row must carry its number over, or the row would lose its similarity
    // until the next fetch.
    expect(await state(`v.samples.find((s) => s.id === ${JSON.stringify(other.id)}).similarity`)).toBeTypeOf("number");

    // Selecting the reference first lets one removal check both resets, similarTo and selectedId.
    await run(`window.__vimble.select(${JSON.stringify(ref.id)})`);
    await run(`window.__vimble.remove(${JSON.stringify(ref.id)}, false)`);
    await until(`window.__vimble.similarTo === null && window.__vimble.selectedId === null`);
    // The plain list is back: three records less the removed one make two, and no row has a
    // similarity.
    await until(
      `window.__vimble.samples.length === 2 && window.__vimble.samples.every((s) => s.similarity === undefined)`,
    );
    // The newest list request shows that the reference has left the query itself, not just the
    // state.
    const last = await run<{ similarTo?: string }>(
      `window.__fake.calls.filter((c) => c.name === "listSamples" && !c.args[0]?.unanalyzedOnly).at(-1).args[0]`,
    );
    expect(last.similarTo).toBeUndefined();
  });

  it("puts rendered records on top, selects the first and queues them", async () => {
    const made = [sampleRecord({ name: "render a" }), sampleRecord({ name: "render b" })];
    // The burst's end fetches the list again; held open here so the records can be seen on top first.
    await run(`window.__fake.hold("getSample")`);
    await run(`window.__vimble.registerRenderedBatch(${JSON.stringify(made)})`);
    await until(`window.__vimble.samples[0].name === "render a"`);
    expect(await state(`v.samples.slice(0, 2).map((s) => s.name)`)).toEqual(["render a", "render b"]);
    expect(await state(`v.selectedId`)).toBe(made[0].id);
    await run(`window.__fake.release("getSample")`);
    // Not in the fake's catalogue: each job finds no record and leaves the queue without an error.
    await until(`window.__vimble.analysisProgress === null`);
    expect(await run(`window.__status`)).toEqual({});
  });
});

describe("imports and re-analysis", () => {
  beforeAll(() => load([taggedRecord(0), taggedRecord(1)]));

  it("changes nothing when either dialog is cancelled", async () => {
    await run(`window.__vimble.importViaDialog()`);
    await run(`window.__vimble.importFolderViaDialog()`);
    // A cancelled dialog must stop before importPaths. busy is read as well, since an early return
    // could leave it set.
    expect(await run(`window.__fake.calls.filter((c) => c.name === "importPaths").length`)).toBe(0);
    expect(await state(`v.busy`)).toBe(false);
  });

  it("clears busy after a failed import and rejects with the channel's error", async () => {
    await run(`window.__fake.failing.importPaths = "disk gone"`);
    const message = await run(`window.__vimble.importPaths(["/x/a.wav"]).then(() => "resolved", (e) => e.message)`);
    // The action passes the channel's error on as it came, with the remote-method wording still
    // around "disk gone".
    expect(message).toBe("Error invoking remote method 'x': Error: disk gone");
    expect(await state(`v.busy`)).toBe(false);
    // Set back by hand because the next test uses the same page.
    await run(`window.__fake.failing.importPaths = ""`);
  });

  it("re-analyses the whole library and resolves to its size, already queued records included", async () => {
    expect(await run(`window.__vimble.reanalyzeAll()`)).toBe(2);
    // Still 2 although the first call has just queued both records: the result counts the library,
    // not the jobs newly added.
    expect(await run(`window.__vimble.reanalyzeAll()`)).toBe(2);
    // The fake reads no audio: each job fails with its message, which the status map keeps.
    await until(
      `Object.keys(window.__status).length === 2 && Object.values(window.__status).every((s) => s.state === "error")`,
    );
    // runAnalysis throws this text when readAudioFile gives no payload, so the job had already
    // passed the record lookup and the size check.
    expect(Object.values(await run<Record<string, { error: string }>>(`window.__status`))[0].error).toBe(
      "Could not read the file from disk (it may have moved).",
    );
  });
});
