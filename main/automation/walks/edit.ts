/*
 * Works the edit controls of the list's first row and logs what the page shows afterwards. Each
 * exported walk sends one or two page functions through callPage; the helpers such a function
 * calls are listed after its argument, because names of this module do not exist in the page.
 * Edits stay in the page and the library between calls, and the walks build on that: transposeWalk
 * renders the edit it has just made, while verifyWalk and resetWalk make no edit and start from
 * whatever is already there.
 */
import { callPage, compact, screenshotStep, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";

// Each page function runs in the page: it reaches only its parameters and the helpers sent with it.
type Readings = Record<string, unknown>;

/** Every edit walk starts on the first row of the list as the window shows it. */
async function clickFirstRow(H: PageActions): Promise<void> {
  H.click(await H.waitFor(".row"));
}

/** The Note cell's value: the analysed note after the transpose. */
function noteText(H: PageActions): string | null {
  return H.text(H.q(".meta-stepper .meta-value"));
}

/** The Note cell's "+": the stepper's last button. */
function plusButton(H: PageActions): HTMLElement | null {
  const b = H.qa(".meta-stepper button");
  // With no buttons the index is -1 and the lookup gives undefined, which becomes null.
  return b[b.length - 1] || null;
}

/**
 * Clicks the render button and waits for the record that this click made: records with a
 * `generated` block that existed before it (earlier renders, loops, slices) never count.
 */
async function renderAndAnalyze(H: PageActions, page: PageGlobals, tries: number) {
  // The ids must be collected before the click; read afterwards, a quick render could already be
  // among them and would never be found.
  const generatedIds = new Set((await page.api.listSamples({})).filter((r) => r.generated).map((r) => r.id));
  H.click(H.q(".rack-render button"));
  let made: Awaited<ReturnType<typeof page.api.listSamples>>[number] | null = null;
  await H.poll(300, tries, async () => {
    made = (await page.api.listSamples({})).find((r) => r.generated && !generatedIds.has(r.id)) || null;
    return made !== null;
  });
  if (!made) return null;
  // TypeScript does not follow the assignment inside the callback and takes made for null, so the
  // annotated constant gives the two fields their types back.
  const rendered: { id: string; name: string } = made;
  const payload = await page.api.readAudioFile(rendered.id);
  // The note and length come from a new analysis of the rendered audio, so they show what the
  // render did and not what its record says.
  const { analysis } = await page.qm.analyzeArrayBuffer(payload!.data);
  // The loose comparison treats both null and undefined as no note.
  return { name: rendered.name, analysis, tonal: analysis.isTonal && analysis.rootNote != null };
}

async function transposePage(H: PageActions): Promise<Readings> {
  await clickFirstRow(H);
  const stepper = await H.waitFor(".meta-stepper");
  await H.sleep(300);
  const noteBefore = noteText(H);
  for (let i = 0; i < 5; i++) {
    // The button is looked up again for each click, so a stepper that was redrawn after the last
    // one is still hit.
    H.click(plusButton(H));
    await H.sleep(120);
  }
  const slider = H.q(".meta-slider");
  // The class may sit on the input itself or on an element around it; both forms are handled.
  if (slider) H.type(slider.matches("input") ? slider : H.q("input", slider), 6);
  await H.sleep(200);
  H.click(H.q(".rack-add button"));
  await H.sleep(400);
  const out: Readings = {};
  // Readings that are not there are left out of the record instead of being logged as null.
  if (stepper && noteBefore !== null) out.noteBefore = noteBefore;
  const noteAfter = noteText(H);
  if (noteAfter !== null) out.noteAfter = noteAfter;
  return out;
}

async function renderVerifyPage(H: PageActions, page: PageGlobals): Promise<Readings> {
  // Renders whatever is selected in the window, so transposePage must have run before. No new
  // record within 40 tries gives rendered: false.
  const made = await renderAndAnalyze(H, page, 40);
  if (!made) return { rendered: false };
  const out: Readings = { rendered: true, name: made.name };
  if (made.tonal) {
    out.note = made.analysis.rootNote;
    out.midi = made.analysis.midiNote;
  }
  return out;
}

export async function transposeWalk(ctx: WalkContext): Promise<void> {
  // A page function that starts to use another helper needs that helper added to this list too.
  const notes = await callPage(ctx, transposePage, null, clickFirstRow, noteText, plusButton);
  ctx.log(`[smoke] transpose ui -> ${compact(notes)}`);
  // The same variable also switches this walk on in EDIT_WALKS. The picture is taken before the
  // render, with the transpose still on screen.
  await screenshotStep(ctx, "QM_SMOKE_SHOT", "screenshot saved");
  const verify = await callPage(ctx, renderVerifyPage, null, renderAndAnalyze);
  ctx.log(`[smoke] render-verify -> ${compact(verify)}`);
}

async function editPage(H: PageActions): Promise<boolean> {
  await clickFirstRow(H);
  await H.waitFor(".meta-stepper");
  await H.sleep(200);
  for (let i = 0; i < 5; i++) {
    H.click(plusButton(H));
    await H.sleep(100);
  }
  H.click(H.q(".rack-add button"));
  await H.sleep(900);
  // There are no readings to return; verifyWalk, which comes next in EDIT_WALKS, reads the result
  // of an edit.
  return true;
}

export async function editWalk(ctx: WalkContext): Promise<void> {
  await callPage(ctx, editPage, null, clickFirstRow, plusButton);
  ctx.log("[smoke] edit applied");
}

async function verifyPage(H: PageActions): Promise<Readings> {
  await clickFirstRow(H);
  await H.sleep(400);
  // Only looks: the dot in the list and the edit bar are two separate signs that a sample carries
  // edits, so they are reported apart.
  const out: Readings = { rowDot: !!H.q(".row-modified"), editBar: !!H.q(".edit-bar") };
  const note = noteText(H);
  if (note !== null) out.note = note;
  out.effectCount = H.qa(".fx").length;
  return out;
}

export async function verifyWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, verifyPage, null, clickFirstRow, noteText);
  ctx.log(`[smoke] verify -> ${compact(record)}`);
  await screenshotStep(ctx, "QM_VERIFY_SHOT", null);
}

async function transformPage(H: PageActions, page: PageGlobals): Promise<Readings> {
  await clickFirstRow(H);
  await H.waitFor(".meta-slider");
  await H.sleep(300);
  const input = (el: Element) => (el.matches("input") ? el : H.q("input", el));
  const sliders = H.qa(".meta-slider");
  // The third slider is used below, so fewer than three stops here with the number found instead
  // of failing on an undefined element.
  if (sliders.length < 3) throw new Error("The transform cells are missing (" + sliders.length + " sliders).");
  H.type(input(sliders[0]), 0.5);
  await H.sleep(200);
  H.type(input(sliders[2]), 6);
  await H.sleep(400);
  // Read before the render, so the labels are reported even when no rendered record turns up.
  const labels = H.qa(".meta--edit").map((el) => el.textContent);
  const made = await renderAndAnalyze(H, page, 50);
  if (!made) return { rendered: false, labels };
  const out: Readings = { rendered: true, outDur: H.round(made.analysis.durationSec, 2) };
  if (made.tonal) out.note = made.analysis.rootNote;
  out.labels = labels;
  return out;
}

export async function transformWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, transformPage, null, clickFirstRow, renderAndAnalyze);
  ctx.log(`[smoke] transform -> ${compact(record)}`);
  // Shares its screenshot variable with verifyWalk.
  await screenshotStep(ctx, "QM_VERIFY_SHOT", null);
}

async function switchPage(H: PageActions): Promise<Readings> {
  const first = await H.waitFor(".row");
  await H.sleep(200);
  if (!first) throw new Error("The list shows no first row.");
  first.click();
  await H.waitFor(".meta-stepper");
  await H.sleep(200);
  const out: Readings = {};
  // Taken before the three clicks and compared with noteReturn: if the edit outlives the change of
  // row, the two differ by those three steps; if it is lost, they are equal.
  const noteStart = noteText(H);
  if (noteStart !== null) out.noteStart = noteStart;
  for (let i = 0; i < 3; i++) {
    H.click(plusButton(H));
    await H.sleep(60);
  }
  const rows = H.qa(".row");
  if (rows.length < 2) throw new Error("The list shows no second row.");
  rows[1].click();
  await H.sleep(150);
  // Queries the rows again, since selecting the second one may have redrawn the list and left the
  // earlier elements detached.
  H.qa(".row")[0].click();
  await H.sleep(300);
  const noteReturn = noteText(H);
  if (noteReturn !== null) out.noteReturn = noteReturn;
  return out;
}

export async function switchWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, switchPage, null, noteText, plusButton);
  ctx.log(`[smoke] switch -> ${compact(record)}`);
}

async function resetPage(H: PageActions): Promise<Readings> {
  await clickFirstRow(H);
  await H.sleep(400);
  const reset = H.qa(".edit-bar button").find((b) => (b.textContent ?? "").includes("Reset"));
  // Without a Reset button nothing is clicked, and stillModified then tells whether an edit bar is
  // there all the same. A sample that had no edits also reads as false.
  if (reset) {
    H.click(reset);
    await H.sleep(900);
  }
  return { stillModified: !!H.q(".edit-bar") };
}

export async function resetWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, resetPage, null, clickFirstRow);
  ctx.log(`[smoke] reset -> ${compact(record)}`);
}
