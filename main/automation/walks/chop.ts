/*
 * Drives the chopper on the "kickloop" sample and reports what became of its slices. chopWalk
 * first sends chopPage, which tries both modes, auditions and discards pads and saves; a record
 * with ok false ends the walk there. chopSlicesPage then closes the chopper and waits for the
 * slices to be listed and analysed, and last the walk measures the files in the rendered folder.
 * The steps share state through the page and the library, so their order matters: the screenshot
 * has to come before the chopper is closed.
 */
import fs from "node:fs";
import path from "node:path";
import type { SampleRecord } from "../../../shared/types.js";
import { callPage, compact, indented, round, screenshotStep, type PageRecord, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";
import { wavSeconds } from "../files.js";

async function chopPage(H: PageActions): Promise<PageRecord> {
  await H.showRows(["kickloop"]);
  const row = H.rowNamed("kickloop");
  if (!row) return { ok: false, reason: "kickloop row missing" };
  H.click(row);
  await H.sleep(250);
  const chop = H.q(".detail-chop");
  if (!chop) return { ok: false, reason: "no chop button" };
  H.click(chop);
  // Both variables live outside the poll so that three outcomes can be told apart afterwards: the
  // chopper is gone, it is open but has no pads, or pads appeared.
  let transientPads = 0;
  let closedEarly = false;
  await H.poll(250, 80, () => {
    if (!H.q(".chopper")) {
      closedEarly = true;
      // Returning true only stops the polling; closedEarly is what marks this as a failure.
      return true;
    }
    transientPads = H.qa(".chop-pad").length;
    return transientPads > 0;
  });
  if (closedEarly) return { ok: false, reason: "chopper did not open" };
  if (transientPads === 0) return { ok: false, reason: "no pads after transient pass" };
  const mode = (label: string) => H.qa(".chop-modes .btn").find((b) => (b.textContent ?? "").trim() === label) || null;
  H.click(mode("Equal"));
  await H.sleep(150);
  const divisions = H.q(".chop-controls select");
  if (divisions) {
    H.choose(divisions, "8");
    await H.sleep(150);
  }
  const equalPads = H.qa(".chop-pad").length;
  // Going back to the first mode lets backPads be compared with transientPads, which shows whether
  // the trip through Equal changed the slicing.
  H.click(mode("Transients"));
  await H.sleep(150);
  const backPads = H.qa(".chop-pad").length;
  H.click(H.qa(".chop-pad")[1] || null);
  const auditioned = await H.poll(60, 15, () => H.qa(".chop-pad").some((p) => p.classList.contains("is-active")));
  H.click(H.qa(".chop-pad")[3] || null, true);
  await H.sleep(120);
  const discarded = H.qa(".chop-pad").filter((p) => p.classList.contains("is-discarded")).length;
  const statusText = H.trimmed(H.q(".chop-status"));
  // Both texts stay null when the save button cannot be clicked or the poll runs out; the record
  // is still ok, so a reader has to look at these fields.
  let resultText: string | null = null;
  let errText: string | null = null;
  if (H.click(H.q(".chop-save"))) {
    await H.poll(250, 60, () => {
      const result = H.q(".chop-result");
      if (result) {
        resultText = H.trimmed(result);
        return true;
      }
      const err = H.q(".chop-error");
      if (err) {
        errText = H.trimmed(err);
        return true;
      }
      return false;
    });
  }
  return { ok: true, transientPads, equalPads, backPads, auditioned, discarded, statusText, resultText, errText };
}

async function chopSlicesPage(H: PageActions, page: PageGlobals): Promise<unknown> {
  H.pressEscape();
  await H.sleep(250);
  const closed = !H.q(".chopper");
  let slices: SampleRecord[] = [];
  await H.poll(500, 120, async () => {
    slices = (await page.api.listSamples({})).filter((r) => r.name.startsWith("kickloop slice"));
    // Waits for at least three slices, all analysed. If the tries run out, the last list read is
    // still reported, with analyzed showing false if any slice lacks its analysis.
    return slices.length >= 3 && slices.every((s) => s.analysis);
  });
  // Slices are found by name, but their origin is checked by the id of this record.
  const source = (await page.api.listSamples({})).find((r) => r.name === "kickloop");
  return {
    closed,
    names: slices.map((s) => s.name).sort(),
    analyzed: slices.length > 0 && slices.every((s) => !!s.analysis),
    provenance: !!source && slices.length > 0 && slices.every((s) => s.generated && s.generated.fromId === source.id),
    tags: slices.map((s) => ({ name: s.name, tags: s.tags.map((t) => t.category + ":" + t.label) })),
  };
}

export async function chopWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, chopPage, null);
  ctx.log(`[smoke] chop -> ${indented(record)}`);
  if (record.ok === false) return;
  await screenshotStep(ctx, "QM_CHOP_SHOT", "chop screenshot");
  const slices = await callPage(ctx, chopSlicesPage, null);
  ctx.log(`[smoke] chop-slices -> ${indented(slices)}`);
  const dir = ctx.state.renderedDir;
  // A folder that does not exist gives an empty list, so allHalfSec becomes false instead of the
  // walk throwing.
  const sliceFiles = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.startsWith("kickloop slice"))
        .sort()
    : [];
  const sliceSecs = sliceFiles.map((f) => round(wavSeconds(path.join(dir, f)), 3));
  // Needs exactly three files of about 0.4 to 0.6 seconds: 0.52 passes, 0.61 fails, and so does a
  // fourth file with the same name prefix.
  const allHalfSec = sliceSecs.length === 3 && sliceSecs.every((s) => Math.abs(s - 0.5) <= 0.1);
  ctx.log(`[smoke] chop files -> ${compact({ sliceFiles, sliceSecs, allHalfSec })}`);
}
