import { BROWSER_ENGINE_LICENSE_FILE } from "../../../shared/shell-licenses.js";
import { isSet } from "../../env.js";
import { compact, indented, inPage, literal, screenshotStep, type WalkContext, type WalkRecord } from "../context.js";

/** Voice detection needs this much audio; shorter samples never get a voice block. */
export const VOICE_MIN_DURATION_SEC = 0.5;

export async function statsWalk(ctx: WalkContext): Promise<void> {
  const stats = await inPage(
    ctx,
    `if (typeof window.api === "undefined") throw new Error("The bridge object api is missing from the page.");
    return await window.api.getStats();`,
  );
  ctx.log(`[smoke] api.getStats -> ${compact(stats)}`);
}

export async function bootSettingsWalk(ctx: WalkContext): Promise<void> {
  const mlTagging = await inPage(ctx, `return (await window.api.getSettings()).mlTagging;`);
  ctx.log(`[smoke] boot settings -> ${compact({ mlTagging })}`);
}

export async function mlTaggingWalk(ctx: WalkContext): Promise<void> {
  const wanted = isSet(ctx.env.QM_SMOKE_ML);
  const mlTagging = await inPage(
    ctx,
    `return (await window.api.setSettings({ mlTagging: ${literal(wanted)} })).mlTagging;`,
  );
  ctx.log(`[smoke] ml tagging -> ${compact({ mlTagging })}`);
}

export async function noticesWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage<WalkRecord>(
    ctx,
    `H.click(H.q(".sidebar-settings"));
    await H.sleep(300);
    const toggle = H.q(".setting-notices-toggle");
    if (!toggle) return { ok: false, reason: "no notices toggle in Settings" };
    toggle.scrollIntoView();
    H.click(toggle);
    await H.sleep(150);
    const t = H.text(H.q(".notices-text")) || "";
    return {
      ok: true,
      length: t.length,
      hasApache: t.includes("Apache License"),
      hasYamnet: t.includes("YAMNet"),
      hasOfl: t.includes("SIL OPEN FONT LICENSE") || t.includes("OFL-1.1"),
      hasMit: t.includes("Permission is hereby granted"),
      mentionsShell: t.includes(${literal(BROWSER_ENGINE_LICENSE_FILE)}),
      toggleLabel: H.text(H.q(".setting-notices-toggle")),
    };`,
  );
  ctx.log(`[smoke] notices -> ${indented(record)}`);
  if (record.ok === false) return;
  await screenshotStep(ctx, "QM_NOTICES_SHOT", "notices screenshot");
  const closed = await inPage(
    ctx,
    `H.click(H.q(".setting-notices-toggle"));
    await H.sleep(120);
    const hidden = !H.q(".notices-text");
    H.mouseDown(H.q(".modal-overlay"));
    await H.sleep(200);
    return { hidden, modalClosed: !H.q(".modal.settings") };`,
  );
  ctx.log(`[smoke] notices-close -> ${indented(closed)}`);
}

/** The fixture paths of `QM_SMOKE_FILES`, empty segments dropped. */
export function fixturePaths(env: NodeJS.ProcessEnv): string[] {
  return (env.QM_SMOKE_FILES ?? "").split("|").filter((p) => p !== "");
}

/** Imports and analyses the fixtures; answers the names whose analysis was stored. */
export async function importAnalyzeWalk(ctx: WalkContext, paths: string[]): Promise<string[]> {
  const entries = await inPage<Array<{ name: string; ok: boolean }>>(
    ctx,
    `const result = await window.api.importPaths(${literal(paths)});
    const out = [];
    for (const rec of result.added) {
      const t0 = performance.now();
      try {
        const payload = await window.api.readAudioFile(rec.id);
        if (!payload) throw new Error("No audio for " + rec.name);
        const readMs = Math.round(performance.now() - t0);
        const { analysis, tags } = await window.__qm.analyzeArrayBuffer(payload.data, rec.name);
        await window.api.updateSampleAnalysis(rec.id, analysis, tags);
        const entry = { name: rec.name, ok: true, readMs, totalMs: Math.round(performance.now() - t0), isTonal: analysis.isTonal };
        if (analysis.isTonal && analysis.key != null) entry.key = analysis.key;
        if (analysis.isTonal && analysis.rootNote != null) entry.note = analysis.rootNote;
        entry.family = analysis.family;
        entry.label = analysis.classLabel;
        entry.voiceProb = analysis.ml ? H.round(analysis.ml.voiceProb, 3) : null;
        entry.vocalTag = tags.some((tag) => tag.label === "vocal");
        out.push(entry);
      } catch (err) {
        out.push({ name: rec.name, ok: false, ms: Math.round(performance.now() - t0), error: H.message(err) });
      }
    }
    return out;`,
  );
  ctx.log(`[smoke] import-analyze -> ${indented(entries)}`);
  return entries.filter((e) => e.ok).map((e) => e.name);
}

/**
 * The walks after the import read the window's list, which may hold what it fetched before the
 * import or before its analyses were stored: refetch it until it shows the analysed records.
 */
export async function syncListAfterImport(ctx: WalkContext, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await inPage(ctx, `await H.showRows(${literal(names)}, 6, true); return true;`);
}

export async function similarWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `const byName = new Map((await window.api.listSamples({})).map((r) => [r.name, r]));
    const vowel = byName.get("vowelish");
    const sine = byName.get("sinewave");
    if (!vowel || !sine) return { ok: false, reason: "fixtures missing" };
    const vowelRanked = await window.api.listSamples({ similarTo: vowel.id });
    const sineRanked = await window.api.listSamples({ similarTo: sine.id });
    const input = H.q(".search input");
    if (input) {
      H.type(input, " ");
      await H.sleep(450);
      H.type(input, "");
      await H.sleep(500);
    }
    await H.showRows(["vowelish"]);
    const anchor = H.rowNamed("vowelish");
    if (!anchor) return { ok: false, reason: "anchor row not visible" };
    H.click(anchor);
    await H.sleep(250);
    const button = H.q(".detail-similar");
    if (!button) return { ok: false, reason: "no ≈ button" };
    const btnEnabled = !button.disabled;
    H.click(button);
    await H.sleep(500);
    const bannerText = H.trimmed(H.q(".list-banner"));
    const firstName = H.text(H.q(".row .row-name"));
    const firstScore = H.text(H.q(".row .row-similarity"));
    const shown = H.qa(".row").length;
    H.click(H.q(".list-banner .btn-mini"));
    await H.sleep(400);
    return {
      ok: true,
      vowelTop: vowelRanked[0] ? vowelRanked[0].name : null,
      sineTop: sineRanked[0] ? sineRanked[0].name : null,
      vowelScores: vowelRanked.map((r) => r.name + ":" + (r.similarity ?? 0).toFixed(3)),
      selfExcluded: !vowelRanked.some((r) => r.name === "vowelish"),
      btnEnabled, bannerText, firstName, firstScore, shown,
      clearedRows: H.qa(".row").length,
    };`,
  );
  ctx.log(`[smoke] similar -> ${indented(record)}`);
}

export async function reanalyzeAllWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage(
    ctx,
    `const before = await window.api.listSamples({});
    if (before.length === 0) return { ok: false, reason: "no samples" };
    const withMlBefore = before.filter((r) => r.analysis && r.analysis.ml).length;
    const target = before[0];
    await window.api.setTags(target.id, [...target.tags, { label: "keepme", category: "custom", confidence: 1, source: "manual" }]);
    await window.api.setSettings({ mlTagging: true });
    H.click(H.q(".sidebar-settings"));
    await H.sleep(250);
    const button = H.q(".setting-reanalyze");
    if (!button) return { ok: false, reason: "no re-analyze button" };
    H.click(button);
    // Voice blocks come only where voice detection runs: with a model, on samples long enough.
    const voiceOn = (await window.api.getMlModel()) !== null;
    const needsVoice = (r) => voiceOn && r.durationSec >= ${VOICE_MIN_DURATION_SEC};
    // Voice blocks there before the click (voice tagging on at import) say nothing of this run.
    const hadVoice = (r) => r.analysis && r.analysis.ml;
    const blocksTell = before.filter(needsVoice).some((r) => !hadVoice(r));
    let progressSeen = false;
    let last = before;
    await H.poll(500, 120, async () => {
      const progress = H.q(".setting-progress");
      if (progress) progressSeen = true;
      last = await window.api.listSamples({});
      const applicable = last.filter(needsVoice);
      if (last.length === 0 || !applicable.every((r) => r.analysis && r.analysis.ml)) return false;
      // With nothing to wait for, the dialog's completion line says the run is over.
      return blocksTell || H.qa(".setting-progress").some((el) => el.textContent.trim().startsWith("Re-analysis of"));
    });
    const again = last.find((r) => r.id === target.id);
    const manualKept = !!again && again.tags.some((tag) => tag.label === "keepme" && tag.source === "manual");
    const done = H.qa(".setting-progress").find((el) => el.textContent.trim().startsWith("Re-analysis of")) || H.q(".setting-progress");
    const doneNote = H.trimmed(done);
    H.click(H.q(".modal-close"));
    return {
      ok: true,
      total: last.length,
      withMlBefore,
      withMlAfter: last.filter((r) => r.analysis && r.analysis.ml).length,
      manualKept, progressSeen, doneNote,
    };`,
  );
  ctx.log(`[smoke] reanalyze-all -> ${compact(record)}`);
}
