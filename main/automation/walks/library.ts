import { BROWSER_ENGINE_LICENSE_FILE } from "../../../shared/shell-licenses.js";
import { isSet } from "../../env.js";
import { callPage, compact, indented, screenshotStep, type PageRecord, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";
import type { SampleRecord } from "../../../shared/types.js";

/** Voice detection needs this much audio; shorter samples never get a voice block. */
export const VOICE_MIN_DURATION_SEC = 0.5;

// Each walk's page half is a function run in the page: it reaches only its parameters.

async function statsPage(_H: PageActions, page: PageGlobals): Promise<unknown> {
  if (typeof page.api === "undefined") throw new Error("The bridge object api is missing from the page.");
  return await page.api.getStats();
}

export async function statsWalk(ctx: WalkContext): Promise<void> {
  const stats = await callPage(ctx, statsPage, null);
  ctx.log(`[smoke] api.getStats -> ${compact(stats)}`);
}

async function bootSettingsPage(_H: PageActions, page: PageGlobals): Promise<boolean> {
  return (await page.api.getSettings()).mlTagging;
}

export async function bootSettingsWalk(ctx: WalkContext): Promise<void> {
  const mlTagging = await callPage(ctx, bootSettingsPage, null);
  ctx.log(`[smoke] boot settings -> ${compact({ mlTagging })}`);
}

async function mlTaggingPage(_H: PageActions, page: PageGlobals, wanted: boolean): Promise<boolean> {
  return (await page.api.setSettings({ mlTagging: wanted })).mlTagging;
}

export async function mlTaggingWalk(ctx: WalkContext): Promise<void> {
  const mlTagging = await callPage(ctx, mlTaggingPage, isSet(ctx.env.QM_SMOKE_ML));
  ctx.log(`[smoke] ml tagging -> ${compact({ mlTagging })}`);
}

async function noticesPage(H: PageActions, _page: PageGlobals, shellLicenseFile: string): Promise<PageRecord> {
  H.click(H.q(".sidebar-settings"));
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
    mentionsShell: t.includes(shellLicenseFile),
    toggleLabel: H.text(H.q(".setting-notices-toggle")),
  };
}

async function noticesClosePage(H: PageActions): Promise<{ hidden: boolean; modalClosed: boolean }> {
  H.click(H.q(".setting-notices-toggle"));
  await H.sleep(120);
  const hidden = !H.q(".notices-text");
  H.mouseDown(H.q(".modal-overlay"));
  await H.sleep(200);
  return { hidden, modalClosed: !H.q(".modal.settings") };
}

export async function noticesWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, noticesPage, BROWSER_ENGINE_LICENSE_FILE);
  ctx.log(`[smoke] notices -> ${indented(record)}`);
  if (record.ok === false) return;
  await screenshotStep(ctx, "QM_NOTICES_SHOT", "notices screenshot");
  const closed = await callPage(ctx, noticesClosePage, null);
  ctx.log(`[smoke] notices-close -> ${indented(closed)}`);
}

/** The fixture paths of `QM_SMOKE_FILES`, empty segments dropped. */
export function fixturePaths(env: NodeJS.ProcessEnv): string[] {
  return (env.QM_SMOKE_FILES ?? "").split("|").filter((p) => p !== "");
}

interface ImportEntry {
  name: string;
  ok: boolean;
  [reading: string]: unknown;
}

async function importAnalyzePage(H: PageActions, page: PageGlobals, paths: string[]): Promise<ImportEntry[]> {
  const result = await page.api.importPaths(paths);
  const out: ImportEntry[] = [];
  for (const rec of result.added) {
    const t0 = performance.now();
    try {
      const payload = await page.api.readAudioFile(rec.id);
      if (!payload) throw new Error("No audio for " + rec.name);
      const readMs = Math.round(performance.now() - t0);
      const { analysis, tags } = await page.qm.analyzeArrayBuffer(payload.data, rec.name);
      await page.api.updateSampleAnalysis(rec.id, analysis, tags);
      const entry: ImportEntry = {
        name: rec.name,
        ok: true,
        readMs,
        totalMs: Math.round(performance.now() - t0),
        isTonal: analysis.isTonal,
      };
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
  return out;
}

/** Imports and analyses the fixtures; answers the names whose analysis was stored. */
export async function importAnalyzeWalk(ctx: WalkContext, paths: string[]): Promise<string[]> {
  const entries = await callPage(ctx, importAnalyzePage, paths);
  ctx.log(`[smoke] import-analyze -> ${indented(entries)}`);
  return entries.filter((e) => e.ok).map((e) => e.name);
}

async function showAnalysedRowsPage(H: PageActions, _page: PageGlobals, names: string[]): Promise<boolean> {
  await H.showRows(names, 6, true);
  return true;
}

/**
 * The walks after the import read the window's list, which may hold what it fetched before the
 * import or before its analyses were stored: refetch it until it shows the analysed records.
 */
export async function syncListAfterImport(ctx: WalkContext, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await callPage(ctx, showAnalysedRowsPage, names);
}

async function similarPage(H: PageActions, page: PageGlobals): Promise<PageRecord> {
  const byName = new Map((await page.api.listSamples({})).map((r) => [r.name, r]));
  const vowel = byName.get("vowelish");
  const sine = byName.get("sinewave");
  if (!vowel || !sine) return { ok: false, reason: "fixtures missing" };
  const vowelRanked = await page.api.listSamples({ similarTo: vowel.id });
  const sineRanked = await page.api.listSamples({ similarTo: sine.id });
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
  const button = H.q<HTMLButtonElement>(".detail-similar");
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
    btnEnabled,
    bannerText,
    firstName,
    firstScore,
    shown,
    clearedRows: H.qa(".row").length,
  };
}

export async function similarWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, similarPage, null);
  ctx.log(`[smoke] similar -> ${indented(record)}`);
}

async function reanalyzeAllPage(H: PageActions, page: PageGlobals, voiceMinSec: number): Promise<PageRecord> {
  const before = await page.api.listSamples({});
  if (before.length === 0) return { ok: false, reason: "no samples" };
  const withMlBefore = before.filter((r) => r.analysis && r.analysis.ml).length;
  const target = before[0];
  await page.api.setTags(target.id, [
    ...target.tags,
    { label: "keepme", category: "custom", confidence: 1, source: "manual" },
  ]);
  await page.api.setSettings({ mlTagging: true });
  H.click(H.q(".sidebar-settings"));
  await H.sleep(250);
  const button = H.q(".setting-reanalyze");
  if (!button) return { ok: false, reason: "no re-analyze button" };
  H.click(button);
  // Voice blocks come only where voice detection runs: with a model, on samples long enough.
  const voiceOn = (await page.api.getMlModel()) !== null;
  const needsVoice = (r: SampleRecord) => voiceOn && r.durationSec >= voiceMinSec;
  const hadVoice = (r: SampleRecord) => !!(r.analysis && r.analysis.ml);
  const completed = () =>
    H.qa(".setting-progress").find((el) => (el.textContent ?? "").trim().startsWith("Re-analysis of")) || null;
  let progressSeen = false;
  let last = before;
  await H.poll(500, 120, async () => {
    const progress = H.q(".setting-progress");
    if (progress) progressSeen = true;
    last = await page.api.listSamples({});
    const applicable = last.filter(needsVoice);
    if (last.length === 0 || !applicable.every(hadVoice)) return false;
    // The voice blocks can all be stored before the run's last sample is (or were there before the
    // click): only the dialog's completion line says the run is over.
    return completed() !== null;
  });
  const again = last.find((r) => r.id === target.id);
  const manualKept = !!again && again.tags.some((tag) => tag.label === "keepme" && tag.source === "manual");
  const doneNote = H.trimmed(completed() || H.q(".setting-progress"));
  H.click(H.q(".modal-close"));
  return {
    ok: true,
    total: last.length,
    withMlBefore,
    withMlAfter: last.filter(hadVoice).length,
    manualKept,
    progressSeen,
    doneNote,
  };
}

export async function reanalyzeAllWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, reanalyzeAllPage, VOICE_MIN_DURATION_SEC);
  ctx.log(`[smoke] reanalyze-all -> ${compact(record)}`);
}
