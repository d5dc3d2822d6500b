/*
 * Exports the library in several ways and logs the resulting folder trees. exportWalk goes through
 * the Utilities dialog twice into one folder, then calls the export directly while one source file
 * is set aside. exportConfigWalk changes the export structure in the settings and exports before
 * and after a further change, each time into its own folder. The page functions do the clicking
 * and the bridge calls; renames and folder listings happen on this side, between those calls.
 */
import fs from "node:fs";
import path from "node:path";
import { callPage, compact, indented, screenshotStep, type PageRecord, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";
import { fileTree, withFolderDialog } from "../files.js";

/** The export through the Utilities dialog, answered by the folder-dialog substitute. */
async function uiExportPage(H: PageActions, page: PageGlobals): Promise<PageRecord> {
  H.click(H.q(".sidebar-utilities"));
  await H.sleep(250);
  const modalTitle = H.text(H.q(".modal.utilities h2"));
  const button = H.q(".utility-export");
  if (!button) return { ok: false, reason: "no export button" };
  const btnLabel = H.trimmed(button);
  const pushes: string[] = [];
  // Subscribed before the click so that the first progress events are not missed. Each one is kept
  // as text, such as "3/8" for three of eight done.
  const unsubscribe = page.api.onExportProgress((p) => pushes.push(p.done + "/" + p.total));
  let resultText: string | null = null;
  let errText: string | null = null;
  try {
    H.click(button);
    // Ends on a result or an error, whichever shows first; if neither does, both texts stay null
    // while ok is still true.
    await H.poll(250, 40, () => {
      const result = H.q(".utility-export-result");
      if (result) {
        resultText = H.trimmed(result);
        return true;
      }
      const err = H.q(".setting-error");
      if (err) {
        errText = H.trimmed(err);
        return true;
      }
      return false;
    });
  } finally {
    // exportWalk runs this function twice in the same page, so a listener left behind would still
    // be there during the second export.
    unsubscribe();
  }
  return {
    ok: true,
    modalTitle,
    btnLabel,
    progressEvents: pushes.length,
    lastProgress: pushes.length ? pushes[pushes.length - 1] : null,
    resultText,
    errText,
  };
}

async function closeModalPage(H: PageActions, _page: PageGlobals, pauseMs: number): Promise<boolean> {
  H.click(H.q(".modal-close"));
  await H.sleep(pauseMs);
  return true;
}

async function tagSnarePage(_H: PageActions, page: PageGlobals): Promise<boolean> {
  const all = await page.api.listSamples({});
  // Falls back to the first sample when there is no "whitenoise"; an empty library is left as it
  // is.
  const target = all.find((r) => r.name === "whitenoise") || all[0];
  if (target)
    await page.api.setTags(target.id, [
      ...target.tags,
      { label: "snare", category: "drum", confidence: 1, source: "manual" },
    ]);
  return true;
}

async function pathOfPage(_H: PageActions, page: PageGlobals, name: string): Promise<string | null> {
  // A null for an unknown name makes exportWalk skip the rename, and the export then runs with all
  // files in place.
  const rec = (await page.api.listSamples({})).find((r) => r.name === name);
  return rec ? rec.path : null;
}

/**
 * Passes the folder straight to the bridge, so neither the dialog nor its substitute is involved.
 */
async function exportVimblePage(_H: PageActions, page: PageGlobals, dest: string) {
  return await page.api.exportVimble(dest);
}

/** A temporary name for the file set aside; no fixture is named like it. */
export const asideName = (file: string): string => path.join(path.dirname(file), `.smoke-aside-${path.basename(file)}`);

export async function exportWalk(ctx: WalkContext): Promise<void> {
  const dest = path.join(ctx.state.userDataDir, "export-out");
  await withFolderDialog(ctx.state, dest, async () => {
    await callPage(ctx, tagSnarePage, null);
    const first = await callPage(ctx, uiExportPage, null);
    ctx.log(`[smoke] export -> ${compact(first)}`);
    if (first.ok === false) return;
    await screenshotStep(ctx, "QM_EXPORT_SHOT", "export screenshot");
    // The dialog has to be closed again, because the second export opens it anew from the sidebar.
    await callPage(ctx, closeModalPage, 120);
    ctx.log(`[smoke] export tree -> ${compact(fileTree(dest))}`);
    const again = await callPage(ctx, uiExportPage, null);
    ctx.log(`[smoke] export again -> ${compact(again)}`);
    if (again.ok === false) return;
    await callPage(ctx, closeModalPage, 120);
    // The second export went into the same folder, so name clashes show up here: "kick (2).wav"
    // counts as uniquified, "kick.wav" does not.
    const files = fileTree(dest);
    ctx.log(
      `[smoke] export tree2 -> ${compact({ files: files.length, uniquified: files.filter((f) => f.includes(" (2).")).length })}`,
    );
    const sourcePath = await callPage(ctx, pathOfPage, "sinewave2");
    // Only a copy in the run's own folder is ever moved: the files a user handed over stay put.
    const movable = sourcePath !== null && isInside(sourcePath, ctx.state.userDataDir) && fs.existsSync(sourcePath);
    // The new name is in the same folder, so this is a plain rename: sinewave2.wav becomes
    // .smoke-aside-sinewave2.wav. It comes before the try, so a rename that fails leaves nothing
    // to undo.
    if (movable) fs.renameSync(sourcePath, asideName(sourcePath));
    try {
      // A subfolder of its own, created after both listings above, so its files do not change
      // their counts.
      const result = await callPage(ctx, exportVimblePage, path.join(dest, "run3"));
      ctx.log(
        `[smoke] export missing-source -> ${compact({ total: result.total, copied: result.copied, failed: result.failed })}`,
      );
    } finally {
      // Runs even when the export throws; otherwise the catalogue would keep pointing at a path
      // with no file.
      if (movable) fs.renameSync(asideName(sourcePath), sourcePath);
    }
  });
}

export function isInside(file: string, dir: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  // For the folder /data/run, /data/run/a.wav gives "a.wav" and is inside, while /data/b.wav gives
  // "../b.wav" and is not. The folder itself gives an empty path and does not count. On Windows a
  // file on another drive gives an absolute path, which the last test rejects.
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

async function exportConfigPage(H: PageActions, page: PageGlobals): Promise<PageRecord> {
  H.click(H.q(".sidebar-settings"));
  await H.sleep(300);
  const rows = H.qa(".export-level").length;
  if (rows === 0) return { ok: false, reason: "no export structure section" };
  const level = (cat: string) => H.q('.export-level[data-cat="' + cat + '"]');
  // Searches only within the one level and gives null when that level is not shown.
  const inLevel = (cat: string, selector: string) => (level(cat) ? H.q(selector, level(cat)) : null);
  H.click(inLevel("key", ".export-mode-prefix"));
  await H.sleep(250);
  H.click(inLevel("scale", ".export-mode-prefix"));
  await H.sleep(250);
  const orderButtons = level("drum") ? H.qa(".export-order button", level("drum")) : [];
  H.click(orderButtons[orderButtons.length - 1] || null);
  await H.sleep(250);
  const order = H.qa(".export-level").map((el) => el.getAttribute("data-cat"));
  const preview = H.qa(".export-preview-out").map((el) => el.textContent);
  // Read from the saved settings after the clicks, so persistedOrder and the modes can be compared
  // with the order and preview on screen.
  const levels = (await page.api.getSettings()).exportStructure.levels;
  const modeOf = (cat: string) => {
    const l = levels.find((x) => x.category === cat);
    return l ? l.mode : null;
  };
  return {
    ok: true,
    rows,
    order,
    preview,
    persistedOrder: levels.map((l) => l.category),
    keyMode: modeOf("key"),
    scaleMode: modeOf("scale"),
  };
}

async function drumPrefixPage(_H: PageActions, page: PageGlobals): Promise<boolean> {
  // Only the drum level changes; the whole list is sent back, so the other levels keep their modes
  // and the order stays.
  const levels = (await page.api.getSettings()).exportStructure.levels.map((l) =>
    l.category === "drum" ? { ...l, mode: "prefix" as const } : l,
  );
  await page.api.setSettings({ exportStructure: { levels } });
  return true;
}

/**
 * The changed settings are not put back at the end. FIXTURE_WALKS runs exportWalk earlier, so its
 * trees come from the structure as it was before.
 */
export async function exportConfigWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, exportConfigPage, null);
  ctx.log(`[smoke] export-config -> ${indented(record)}`);
  if (record.ok === false) return;
  await screenshotStep(ctx, "QM_EXPORT_CONFIG_SHOT", "export-config screenshot");
  await callPage(ctx, closeModalPage, 150);
  const first = path.join(ctx.state.userDataDir, "export-cfg-1");
  const one = await callPage(ctx, exportVimblePage, first);
  ctx.log(
    `[smoke] export-config tree1 -> ${compact({ copied: one.copied, failed: one.failed, tree: fileTree(first) })}`,
  );
  await callPage(ctx, drumPrefixPage, null);
  // A separate folder keeps the first export's files out of this tree, so the two structures can
  // be compared.
  const second = path.join(ctx.state.userDataDir, "export-cfg-2");
  const two = await callPage(ctx, exportVimblePage, second);
  // kickDeduped matches a whole entry equal to "kick.wav"; a longer entry that merely contains the
  // name does not count.
  const tree = fileTree(second);
  ctx.log(
    `[smoke] export-config tree2 -> ${compact({ copied: two.copied, tree, kickDeduped: tree.includes("kick.wav") })}`,
  );
}
