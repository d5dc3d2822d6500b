import { compact, inPage, screenshotStep, type WalkContext } from "../context.js";

// Every edit walk starts on the first row of the list as the window shows it.
const FIRST_ROW = `H.click(await H.waitFor(".row"));`;
const NOTE = `H.text(H.q(".meta-stepper .meta-value"))`;
const plusButton = `(() => { const b = H.qa(".meta-stepper button"); return b[b.length - 1] || null; })()`;

/**
 * Clicks the render button and waits for the record that this click made: records with a
 * `generated` block that existed before it (earlier renders, loops, slices) never count.
 */
const renderAndAnalyze = (tries: number, extra: string) => `
  const generatedIds = new Set((await window.api.listSamples({})).filter((r) => r.generated).map((r) => r.id));
  H.click(H.q(".rack-render button"));
  let made = null;
  await H.poll(300, ${tries}, async () => {
    made = (await window.api.listSamples({})).find((r) => r.generated && !generatedIds.has(r.id)) || null;
    return made !== null;
  });
  if (!made) return { rendered: false${extra} };
  const payload = await window.api.readAudioFile(made.id);
  const { analysis } = await window.__qm.analyzeArrayBuffer(payload.data);
  const tonal = analysis.isTonal && analysis.rootNote != null;`;

export async function transposeWalk(ctx: WalkContext): Promise<void> {
  const notes = await inPage(
    ctx,
    `${FIRST_ROW}
    const stepper = await H.waitFor(".meta-stepper");
    await H.sleep(300);
    const noteBefore = ${NOTE};
    for (let i = 0; i < 5; i++) {
      H.click(${plusButton});
      await H.sleep(120);
    }
    const slider = H.q(".meta-slider");
    if (slider) H.type(slider.matches("input") ? slider : H.q("input", slider), 6);
    await H.sleep(200);
    H.click(H.q(".rack-add button"));
    await H.sleep(400);
    const out = {};
    if (stepper && noteBefore !== null) out.noteBefore = noteBefore;
    const noteAfter = ${NOTE};
    if (noteAfter !== null) out.noteAfter = noteAfter;
    return out;`,
  );
  ctx.log(`[smoke] transpose ui -> ${compact(notes)}`);
  await screenshotStep(ctx, "QM_SMOKE_SHOT", "screenshot saved");
  const verify = await inPage(
    ctx,
    `${renderAndAnalyze(40, "")}
    const out = { rendered: true, name: made.name };
    if (tonal) { out.note = analysis.rootNote; out.midi = analysis.midiNote; }
    return out;`,
  );
  ctx.log(`[smoke] render-verify -> ${compact(verify)}`);
}

export async function editWalk(ctx: WalkContext): Promise<void> {
  await inPage(
    ctx,
    `${FIRST_ROW}
    await H.waitFor(".meta-stepper");
    await H.sleep(200);
    for (let i = 0; i < 5; i++) {
      H.click(${plusButton});
      await H.sleep(100);
    }
    H.click(H.q(".rack-add button"));
    await H.sleep(900);
    return true;`,
  );
  ctx.log("[smoke] edit applied");
}

export async function verifyWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `${FIRST_ROW}
    await H.sleep(400);
    const out = { rowDot: !!H.q(".row-modified"), editBar: !!H.q(".edit-bar") };
    const note = ${NOTE};
    if (note !== null) out.note = note;
    out.effectCount = H.qa(".fx").length;
    return out;`,
  );
  ctx.log(`[smoke] verify -> ${compact(record)}`);
  await screenshotStep(ctx, "QM_VERIFY_SHOT", null);
}

const sliderInput = `(el) => (el.matches("input") ? el : H.q("input", el))`;

export async function transformWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `${FIRST_ROW}
    await H.waitFor(".meta-slider");
    await H.sleep(300);
    const input = ${sliderInput};
    const sliders = H.qa(".meta-slider");
    if (sliders.length < 3) throw new Error("The transform cells are missing (" + sliders.length + " sliders).");
    H.type(input(sliders[0]), 0.5);
    await H.sleep(200);
    H.type(input(sliders[2]), 6);
    await H.sleep(400);
    const labels = H.qa(".meta--edit").map((el) => el.textContent);
    ${renderAndAnalyze(50, ", labels")}
    const out = { rendered: true, outDur: H.round(analysis.durationSec, 2) };
    if (tonal) out.note = analysis.rootNote;
    out.labels = labels;
    return out;`,
  );
  ctx.log(`[smoke] transform -> ${compact(record)}`);
  await screenshotStep(ctx, "QM_VERIFY_SHOT", null);
}

export async function switchWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `const first = await H.waitFor(".row");
    await H.sleep(200);
    if (!first) throw new Error("The list shows no first row.");
    first.click();
    await H.waitFor(".meta-stepper");
    await H.sleep(200);
    const out = {};
    const noteStart = ${NOTE};
    if (noteStart !== null) out.noteStart = noteStart;
    for (let i = 0; i < 3; i++) {
      H.click(${plusButton});
      await H.sleep(60);
    }
    const rows = H.qa(".row");
    if (rows.length < 2) throw new Error("The list shows no second row.");
    rows[1].click();
    await H.sleep(150);
    H.qa(".row")[0].click();
    await H.sleep(300);
    const noteReturn = ${NOTE};
    if (noteReturn !== null) out.noteReturn = noteReturn;
    return out;`,
  );
  ctx.log(`[smoke] switch -> ${compact(record)}`);
}

export async function resetWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `${FIRST_ROW}
    await H.sleep(400);
    const reset = H.qa(".edit-bar button").find((b) => b.textContent.includes("Reset"));
    if (reset) {
      H.click(reset);
      await H.sleep(900);
    }
    return { stillModified: !!H.q(".edit-bar") };`,
  );
  ctx.log(`[smoke] reset -> ${compact(record)}`);
}
