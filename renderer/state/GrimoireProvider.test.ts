/*
 * Tests the grimoire state through window.__grimoires in a browser page, over a fake api seeded
 * with one record and one grimoire. The page is opened and the probe mounted once, so the tests
 * share state and depend on their order: the second expects the "Pads" grimoire the first one
 * created. Scripts go to the page as text and their results come back as values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Grimoire } from "../../shared/types.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { openTestPage, UNTIL_MS, waitUntil, type TestPage } from "../../test-support/page.js";
import { sampleRecord } from "../../test-support/records.js";

// The grimoire state in real Chromium over the stand-in api.

const kick = sampleRecord({ name: "kick" });
const old: Grimoire = { id: "g-old", name: "Drums", createdAt: 1, sampleIds: [kick.id] };
let tp: TestPage;

const run = <T = unknown>(script: string) => tp.page.evaluate(script) as Promise<T>;
/**
 * Needed after an action because React may publish the new state later than the action's promise
 * resolves.
 */
const until = (fn: string) => waitUntil(tp.page, fn, UNTIL_MS, 10);

beforeAll(async () => {
  tp = await openTestPage({ beforeLoad: fakeApiScript({ records: [kick], grimoires: [old] }) });
  await run(
    `(async (mountUrl, probeUrl) => {
      const { mount } = await window.__import(mountUrl);
      const { GrimoireProbe } = await window.__import(probeUrl);
      mount(GrimoireProbe, {});
    })(${JSON.stringify(tp.moduleUrl("test-support/mount.tsx"))}, ${JSON.stringify(tp.moduleUrl("test-support/state-probes.tsx"))})`,
  );
  // Waits for the first load to land; a late answer would replace the whole list, including what
  // the first test creates.
  await until(`window.__grimoires?.grimoires.length === 1`);
}, 60_000);

// tp stays unset if opening the page failed, and the optional call keeps a second error from
// following that one.
afterAll(() => tp?.close());

describe("grimoire state", () => {
  it("appends a created grimoire and returns it; a refused name leaves the copy alone", async () => {
    const made = await run<Grimoire>(`window.__grimoires.create("  Pads ")`);
    expect(made.name).toBe("Pads");
    await until(`window.__grimoires.grimoires.length === 2`);
    expect(await run(`window.__grimoires.grimoires.map((g) => g.name)`)).toEqual(["Drums", "Pads"]);
    // The rejection is turned into a plain value inside the page, so its message can be compared
    // here.
    const refused = await run(`window.__grimoires.create("   ").then(() => "made", (e) => e.message)`);
    expect(refused).toBe("Give the grimoire a name.");
    expect(await run(`window.__grimoires.grimoires.length`)).toBe(2);
  });

  it("puts answers in place: a held sample stays once, an unknown sample or grimoire changes nothing", async () => {
    // g-old holds this id from the start, so the list expected below has it once, not twice.
    await run(`window.__grimoires.addSample("g-old", ${JSON.stringify(kick.id)})`);
    await run(`window.__grimoires.addSample("g-old", "no-such-sample")`);
    await run(`window.__grimoires.addSample("no-such-grimoire", ${JSON.stringify(kick.id)})`);
    // The second entry is "Pads" from the test before, whose id is not known here.
    expect(await run(`window.__grimoires.grimoires.map((g) => [g.id, g.sampleIds])`)).toEqual([
      ["g-old", [kick.id]],
      [expect.any(String), []],
    ]);
    await run(`window.__grimoires.removeSample("g-old", ${JSON.stringify(kick.id)})`);
    await until(`window.__grimoires.grimoires[0].sampleIds.length === 0`);
    await run(`window.__grimoires.remove("g-old")`);
    await until(`window.__grimoires.grimoires.length === 1`);
  });
});
