/*
 * Runs walk functions against one browser page and checks what they log and what the page
 * recorded. The page is opened once; stage swaps its body and installs the globals a walk calls,
 * so it has to finish before the walk starts. ctx gives the walk a context whose evaluate reaches
 * that page and whose log fills lines, from which payloadOf reads the reported JSON back. The page
 * is not reloaded between tests, so globals left on window outlive a test, and each test resets
 * the counters it reads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../../test-support/page.js";
import type { AppState } from "../../state.js";
import type { WalkContext } from "../context.js";
import { transformWalk } from "./edit.js";
import { reanalyzeAllWalk, syncListAfterImport } from "./library.js";
import { fxprobeWalk } from "./render.js";

// Walk scripts run in a real page over stand-in screens and a stand-in bridge, so each race they
// must survive can be set up exactly.
let tp: TestPage;
/**
 * Replaced by a new array before each test. The log callback in ctx looks the variable up at call
 * time, so a walk left running past its test would write into the next test's lines.
 */
let lines: string[];

beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// The page is still unset when opening it failed; the optional call keeps teardown from adding a
// second error to that one.
afterAll(async () => tp?.close());
beforeEach(() => {
  lines = [];
});

/**
 * Only evaluate and log do real work here. The state is an empty object behind a cast, so a walk
 * that reads one of its fields gets undefined, and shots refuses each write, so no picture reaches
 * the disk.
 */
function ctx(): WalkContext {
  return {
    window: {
      evaluate: <T>(script: string) => tp.page.evaluate(script) as Promise<T>,
      screenshot: async () => new Uint8Array(),
    },
    state: {} as AppState,
    env: {},
    log: (line) => lines.push(line),
    shots: { write: async () => ({ ok: false, reason: "none" }) },
  };
}

/** Sets the page's body and runs the stand-in script (window.api, window.__qm, handlers). */
async function stage(html: string, script: string): Promise<void> {
  // JSON.stringify turns the markup into a string literal, so its quotes and line breaks survive
  // inside the script. The body is set first in the same evaluation, because the scripts look up
  // elements in it to attach their handlers.
  await tp.page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)}; ${script}`);
}

/**
 * Parses what follows the prefix in the first matching line: for the label "transform", the line
 * '[smoke] transform -> {"rendered":true}' gives { rendered: true }. The arrow belongs to the
 * prefix, so "fxprobe" would not match a line of "fxprobe live". A label that was never logged
 * makes this throw, which fails the test.
 */
const payloadOf = (label: string) =>
  JSON.parse(lines.find((l) => l.startsWith(`[smoke] ${label} -> `))!.slice(`[smoke] ${label} -> `.length));

describe("walks in the page", () => {
  it("checks the render its own click made, not an earlier generated record", async () => {
    await stage(
      `<div class="row"></div>
       <div class="meta meta--edit">Tempo<input class="meta-slider" type="range"></div>
       <div class="meta meta--edit">Brightness<input class="meta-slider" type="range"></div>
       <div class="meta meta--edit">Level<input class="meta-slider" type="range"></div>
       <div class="rack-render"><button>Render</button></div>`,
      `const records = [{ id: "old", name: "earlier loop", generated: { fromId: null, chain: { nodes: [] } } }, { id: "src", name: "sinewave" }];
       // The render lands when the test says so, after the walk has looked at the list at least once.
       window.renderClicked = false;
       window.lookedAfterClick = 0;
       window.landRender = () => records.unshift({ id: "new", name: "sinewave _edit_", generated: { fromId: "src", chain: { nodes: [] } } });
       document.querySelector(".rack-render button").onclick = () => (window.renderClicked = true);
       window.api = { listSamples: async () => (window.renderClicked && window.lookedAfterClick++, records.slice()), readAudioFile: async (id) => ({ data: new TextEncoder().encode(id).buffer }) };
       window.__qm = { analyzeArrayBuffer: async (bytes) => {
         const id = new TextDecoder().decode(bytes);
         return { analysis: { durationSec: id === "new" ? 2.05 : 4, isTonal: true, rootNote: id === "new" ? "A" : "C" }, tags: [] };
       } };`,
    );
    // Kept as a promise: awaiting it here would hold back landRender below until the walk had
    // already ended.
    const walk = transformWalk(ctx());
    // The counter moves only for listings made after the click, so above zero means the walk has
    // asked at least once for a list that still lacked the new record.
    await expect.poll(() => tp.page.evaluate("window.lookedAfterClick")).toBeGreaterThan(0);
    await tp.page.evaluate("window.landRender()");
    await walk;
    // Both values can come only from the bytes of "new"; a walk that analysed "old" or "src" would
    // report 4 and "C".
    expect(payloadOf("transform")).toMatchObject({ rendered: true, outDur: 2.05, note: "A" });
  });

  // The click gives "long" its verdict, while "blip" at 0.2 s never gets one, so a poll that
  // waited for both would not end this way. The verdict's voiceProb is 0, so a test for truthiness
  // would mistake it for a missing one.
  it("ends the re-analysis poll once every sample long enough for a voice verdict has one", async () => {
    await stage(
      `<button class="sidebar-settings"></button><div class="modal settings"><button class="setting-reanalyze"></button><div class="setting-progress">Re-analysis of 2 samples done.</div><button class="modal-close"></button></div>`,
      `let clicked = false;
       window.lists = 0;
       document.querySelector(".setting-reanalyze").onclick = () => (clicked = true);
       const rec = (id, durationSec, ml) => ({ id, name: id, durationSec, tags: [], analysis: ml ? { ml: { voiceProb: 0 } } : {} });
       window.api = {
         listSamples: async () => (window.lists++, [rec("long", 2, clicked), rec("blip", 0.2, false)]),
         setTags: async () => {}, setSettings: async () => ({}), getMlModel: async () => ({ modelJson: "{}" }),
       };`,
    );
    await reanalyzeAllWalk(ctx());
    // The listing before the click, then one try of the poll.
    expect(await tp.page.evaluate("window.lists")).toBe(2);
    // One of two is the finished state here: withMlAfter counts "long" alone, although total still
    // includes "blip".
    expect(payloadOf("reanalyze-all")).toMatchObject({
      ok: true,
      total: 2,
      withMlBefore: 0,
      withMlAfter: 1,
      doneNote: "Re-analysis of 2 samples done.",
    });
  });

  // With both verdicts present from the start, their count cannot show when the run is over; only
  // the progress text changes. The first listing precedes the click, the second meets "Analyzing
  // 1/2…", and the third switches the text to the completion line.
  it("waits for the completion line when every sample had its voice verdict before the click", async () => {
    await stage(
      `<button class="sidebar-settings"></button><div class="modal settings"><button class="setting-reanalyze"></button><div class="setting-progress">Analyzing 1/2…</div><button class="modal-close"></button></div>`,
      `window.lists = 0;
       const voiced = (id) => ({ id, name: id, durationSec: 2, tags: [], analysis: { ml: { voiceProb: 0 } } });
       window.api = {
         // The run ends as the third listing is made.
         listSamples: async () => {
           if (++window.lists === 3) document.querySelector(".setting-progress").textContent = "Re-analysis of 2 samples complete.";
           return [voiced("a"), voiced("b")];
         },
         setTags: async () => {}, setSettings: async () => ({}), getMlModel: async () => ({ modelJson: "{}" }),
       };`,
    );
    await reanalyzeAllWalk(ctx());
    // Two listings would mean the poll had stopped on the verdicts alone, while the text still
    // showed progress.
    expect(await tp.page.evaluate("window.lists")).toBe(3);
    expect(payloadOf("reanalyze-all")).toMatchObject({
      withMlBefore: 2,
      withMlAfter: 2,
      doneNote: "Re-analysis of 2 samples complete.",
    });
  });

  // The kick row stands first, so a walk that clicked the first row would record "kick" instead.
  it("plays the sine fixture's row in the live effect probe, wherever it stands in the list", async () => {
    await stage(
      `<div class="row"><span class="row-name">kick</span></div><div class="row"><span class="row-name">sinewave</span></div>
       <div class="rack-add"><select><option>reverb</option><option>pitchshift</option></select><button></button></div>
       <div class="fx"><div class="param"><input type="range"></div></div>
       <button class="play-big"></button><button class="fx-draw"></button><div class="detail-wave"><canvas width="100" height="20"></canvas></div>`,
      `window.clickedRows = [];
       document.querySelectorAll(".row").forEach((row) => (row.onclick = () => window.clickedRows.push(row.textContent)));
       window.__qm = { renderChain: async (buffer) => buffer, measureTones: async () => ({ sr: 44100, power: [1, 1] }) };`,
    );
    await fxprobeWalk(ctx());
    // Comparing the whole array also rules out a click on another row before or after, and a
    // second click on this one.
    expect(await tp.page.evaluate("window.clickedRows")).toEqual(["sinewave"]);
    expect(payloadOf("fxprobe live")).toMatchObject({ ok: true });
  });

  // Two states of one row under the same name. The second carries a row-idle mark, so finding the
  // name alone does not prove that the analysis has reached the list.
  const KICK = '<div class="row"><span class="row-name">kick</span></div>';
  const KICK_UNANALYSED =
    '<div class="row"><span class="row-name">kick</span><span class="row-idle">not analyzed</span></div>';
  // The columns after the title are the list at the start, the answers in fetch order and the
  // number of fetches expected. In the third case the first fetch still returns the unanalysed row
  // and the second the analysed one, hence 2; the last answer repeats if more are asked for. The
  // handler counts only input events that leave the box empty. Its script sits in a block of its
  // own because the cases share one page, where repeated top-level const names would clash.
  it.each([
    ["a list fetched before the import", '<div class="row"><span class="row-name">stale</span></div>', [KICK], 1],
    ["a list fetched before the analyses were stored", KICK_UNANALYSED, [KICK], 1],
    ["until a fetch finds the analyses stored", KICK_UNANALYSED, [KICK_UNANALYSED, KICK], 2],
  ])("refetches %s until the imported rows show analysed", async (_case, before, answers, fetches) => {
    // Each fetch is answered a turn later than asked, as the window's debounced list is.
    await stage(
      `<label class="search"><input></label><div class="list">${before}</div>`,
      `{
       const input = document.querySelector(".search input");
       const answers = ${JSON.stringify(answers)};
       window.fetches = 0;
       input.addEventListener("input", () => {
         if (input.value !== "") return;
         const answer = answers[Math.min(window.fetches++, answers.length - 1)];
         setTimeout(() => (document.querySelector(".list").innerHTML = answer));
       });
       }`,
    );
    await syncListAfterImport(ctx(), ["kick"]);
    const page = await tp.page.evaluate(`({
      rows: [...document.querySelectorAll(".row")].map((e) => e.textContent),
      fetches: window.fetches,
    })`);
    // An unanalysed row would read "kicknot analyzed". The rows are read as soon as the sync
    // returns, so it must have waited for the delayed answer, and the exact count also fails a
    // sync that fetches once too often.
    expect(page).toEqual({ rows: ["kick"], fetches });
  });
});
