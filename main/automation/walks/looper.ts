import fs from "node:fs";
import path from "node:path";
import type { Edits } from "../../../shared/types.js";
import { callPage, compact, type PageRecord, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";

type LooperRecord = PageRecord & { renamePath?: string | null };

async function looperPage(H: PageActions, page: PageGlobals): Promise<LooperRecord> {
  const S = (await page.api.listSamples({}))[0];
  const grid = H.q(".looper-grid");
  if (!grid || !S) return { ok: false, reason: "no looper grid or samples" };
  const payload = JSON.stringify({
    id: S.id,
    name: S.name,
    waveform: S.waveform && S.waveform.length ? S.waveform : [0.2, 0.6, 0.3],
    durationSec: S.durationSec || 0.5,
  });
  H.drop(grid, 0.25, 0.2, "application/x-qm-sample", payload);
  H.drop(grid, 0.6, 0.7, "application/x-qm-sample", payload);
  await H.sleep(120);
  const clips = H.qa(".looper-clip").length;
  const heading = () => H.text(H.q(".detail h2"));
  H.tap(H.q(".looper-clip"));
  await H.sleep(150);
  const selectedName = heading();
  let filteredRows = null;
  let filteredName = null;
  const search = H.q(".search input");
  if (search && H.q(".looper-clip")) {
    H.type(search, "zzz_no_such_sample_" + Date.now());
    await H.sleep(500);
    filteredRows = H.qa(".row").length;
    H.tap(H.q(".looper-clip"));
    await H.sleep(250);
    filteredName = heading();
    H.type(search, "");
    await H.sleep(400);
  }
  const filteredSelectOk = filteredRows === 0 && filteredName === S.name;
  const L = page.qm.looper;
  let played = false;
  let phase = 0;
  try {
    await L.play();
    await H.sleep(220);
    played = L.state.isPlaying === true;
    phase = L.getPhase();
  } catch {
    played = false;
    phase = 0;
  }
  L.setBpm(140);
  let stopped = false;
  try {
    L.stop();
    stopped = L.state.isPlaying === false;
  } catch {
    stopped = false;
  }
  let renderSec = 0;
  let renderCh = 0;
  try {
    const buffer = await L.renderToBuffer();
    if (buffer) {
      renderSec = H.round(buffer.duration, 3);
      renderCh = buffer.numberOfChannels;
    }
  } catch {
    // reported as 0
  }
  const clipSeconds = () => L.debugClipSeconds()["edt"] || 0;
  const only = (edits: Edits | null, editsSig: string) =>
    L.setClips([{ id: "edt", sampleId: S.id, step: 0, edits, editsSig }]);
  only(null, "");
  await H.sleep(300);
  const rawDur = clipSeconds();
  only({ transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 0.5 }, effects: [] }, "v1");
  await H.sleep(1000);
  const editDur = clipSeconds();
  const editApplied = rawDur > 0 && editDur > 1.6 * rawDur;
  only(
    {
      transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 },
      trim: { startSec: 0, endSec: rawDur / 2 },
      effects: [],
    },
    "v2",
  );
  await H.sleep(600);
  const trimDur = clipSeconds();
  const trimApplied = rawDur > 0 && Math.abs(trimDur - rawDur / 2) < 0.1 * rawDur;
  const customDir = (await page.api.getSettings()).defaultRenderedDir + "-custom";
  const settingsApplied = (await page.api.setSettings({ renderedDir: customDir })).renderedDir === customDir;
  const beforeCount = (await page.api.getStats()).count;
  const renderButton = H.q(".looper-render");
  let renderNote = null;
  let renderErr = null;
  if (renderButton) {
    H.click(renderButton);
    await H.sleep(2000);
    renderNote = H.trimmed(H.q(".looper-note--ok"));
    renderErr = H.trimmed(H.q(".looper-note--err"));
  }
  const afterCount = (await page.api.getStats()).count;
  const renderButtonOk = !!renderButton && afterCount === beforeCount + 1 && !renderErr;
  const renameTo = async (ms: number) => {
    if (!H.q(".detail-rename")) return false;
    H.click(H.q(".detail-rename"));
    await H.sleep(60);
    const input = H.q(".detail-title-input");
    if (!input) return false;
    H.type(input, "Renamed Loop");
    await H.sleep(20);
    H.pressEnter(input);
    await H.sleep(ms);
    return true;
  };
  let renamedTo = null;
  let renamePersisted = null;
  let renamePath = null;
  if (renderButtonOk && (await renameTo(300))) {
    // A loaded machine may still be redrawing the panel after the pause: wait for its heading.
    await H.waitFor(".detail h2", 100, 3000);
    renamedTo = heading();
    const renamed = (await page.api.listSamples({})).find((r) => r.name === "Renamed Loop");
    renamePersisted = renamed ? renamed.name : null;
    renamePath = renamed ? renamed.path : null;
  }
  const renameOk = renamedTo === "Renamed Loop" && renamePersisted === "Renamed Loop";
  let collisionErr = null;
  let collisionKept = false;
  if (renameOk && H.q(".looper-render")) {
    H.click(H.q(".looper-render"));
    await H.sleep(2000);
    await renameTo(250);
    await H.waitFor(".detail-name-error", 100, 3000);
    collisionErr = H.trimmed(H.q(".detail-name-error"));
    collisionKept = (await page.api.listSamples({})).some((r) => r.name === "Loop 140bpm");
  }
  const collisionOk = !!collisionErr && collisionErr.includes("already exists") && collisionKept;
  const renderedInCustomDir = !!renamePath && renamePath.startsWith(customDir);
  let settingsPathShown = null;
  if (H.click(H.q(".sidebar-settings"))) {
    await H.sleep(150);
    settingsPathShown = H.trimmed(H.q(".setting-path"));
    H.click(H.q(".modal-close"));
  }
  const settingsUiOk = !!settingsPathShown && settingsPathShown.includes(customDir);
  return {
    ok: true,
    clips,
    selectedName,
    filteredRows,
    filteredName,
    filteredSelectOk,
    played,
    phaseMoved: phase > 0,
    bpm: L.state.bpm,
    stopped,
    renderSec,
    renderCh,
    rawDur: H.round(rawDur, 3),
    editDur: H.round(editDur, 3),
    editApplied,
    trimDur: H.round(trimDur, 3),
    trimApplied,
    beforeCount,
    afterCount,
    renderButtonOk,
    renderNote,
    renderErr,
    renamedTo,
    renamePersisted,
    renamePath,
    renameOk,
    collisionErr,
    collisionKept,
    collisionOk,
    settingsApplied,
    customDir,
    renderedInCustomDir,
    settingsPathShown,
    settingsUiOk,
  };
}

export async function looperWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, looperPage, null);
  ctx.log(`[smoke] looper -> ${compact(record)}`);
  if (record.renamePath) {
    const base = path.basename(record.renamePath);
    const fileRenamed = fs.existsSync(record.renamePath) && base === "Renamed Loop.wav";
    const dir = ctx.state.renderedDir;
    const renderedFiles = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    ctx.log(`[smoke] rename-file -> ${compact({ base, fileRenamed, renderedFiles })}`);
  }
}
