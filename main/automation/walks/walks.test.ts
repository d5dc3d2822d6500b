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
let lines: string[];

beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
afterAll(async () => tp?.close());
beforeEach(() => {
  lines = [];
});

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
  await tp.page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)}; ${script}`);
}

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
       document.querySelector(".rack-render button").onclick = () => setTimeout(() => records.unshift({ id: "new", name: "sinewave _edit_", generated: { fromId: "src", chain: { nodes: [] } } }), 500);
       window.api = { listSamples: async () => records.slice(), readAudioFile: async (id) => ({ data: new TextEncoder().encode(id).buffer }) };
       window.__qm = { analyzeArrayBuffer: async (bytes) => {
         const id = new TextDecoder().decode(bytes);
         return { analysis: { durationSec: id === "new" ? 2.05 : 4, isTonal: true, rootNote: id === "new" ? "A" : "C" }, tags: [] };
       } };`,
    );
    await transformWalk(ctx());
    expect(payloadOf("transform")).toMatchObject({ rendered: true, outDur: 2.05, note: "A" });
  });

  it("ends the re-analysis poll once every sample long enough for a voice verdict has one", async () => {
    await stage(
      `<button class="sidebar-settings"></button><div class="modal settings"><button class="setting-reanalyze"></button><div class="setting-progress">Re-analysis of 2 samples done.</div><button class="modal-close"></button></div>`,
      `let clicked = false;
       document.querySelector(".setting-reanalyze").onclick = () => (clicked = true);
       const rec = (id, durationSec, ml) => ({ id, name: id, durationSec, tags: [], analysis: ml ? { ml: { voiceProb: 0 } } : {} });
       window.api = {
         listSamples: async () => [rec("long", 2, clicked), rec("blip", 0.2, false)],
         setTags: async () => {}, setSettings: async () => ({}), getMlModel: async () => ({ modelJson: "{}" }),
       };`,
    );
    const started = Date.now();
    await reanalyzeAllWalk(ctx());
    expect(Date.now() - started).toBeLessThan(5000);
    expect(payloadOf("reanalyze-all")).toMatchObject({
      ok: true,
      total: 2,
      withMlBefore: 0,
      withMlAfter: 1,
      doneNote: "Re-analysis of 2 samples done.",
    });
  });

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
    expect(await tp.page.evaluate("window.clickedRows")).toEqual(["sinewave"]);
    expect(payloadOf("fxprobe live")).toMatchObject({ ok: true });
  });

  it("refetches the list after the import until the imported rows show", async () => {
    await stage(
      `<label class="search"><input></label><div class="list"><div class="row"><span class="row-name">stale</span></div></div>`,
      `const input = document.querySelector(".search input");
       input.addEventListener("input", () => {
         if (input.value === "") document.querySelector(".list").innerHTML = '<div class="row"><span class="row-name">kick</span></div>';
       });`,
    );
    await syncListAfterImport(ctx(), ["kick"]);
    expect(await tp.page.evaluate(`[...document.querySelectorAll(".row-name")].map((e) => e.textContent)`)).toEqual([
      "kick",
    ]);
  });
});
