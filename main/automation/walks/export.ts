import fs from "node:fs";
import path from "node:path";
import { compact, indented, inPage, literal, screenshotStep, type WalkContext, type WalkRecord } from "../context.js";
import { fileTree, withFolderDialog } from "../files.js";

/** The export through the Utilities dialog, answered by the folder-dialog substitute. */
const UI_EXPORT = `
  H.click(H.q(".sidebar-utilities"));
  await H.sleep(250);
  const modalTitle = H.text(H.q(".modal.utilities h2"));
  const button = H.q(".utility-export");
  if (!button) return { ok: false, reason: "no export button" };
  const btnLabel = H.trimmed(button);
  const pushes = [];
  const unsubscribe = window.api.onExportProgress((p) => pushes.push(p.done + "/" + p.total));
  let resultText = null;
  let errText = null;
  try {
    H.click(button);
    await H.poll(250, 40, () => {
      const result = H.q(".utility-export-result");
      if (result) { resultText = H.trimmed(result); return true; }
      const err = H.q(".setting-error");
      if (err) { errText = H.trimmed(err); return true; }
      return false;
    });
  } finally {
    unsubscribe();
  }
  return { ok: true, modalTitle, btnLabel, progressEvents: pushes.length, lastProgress: pushes.length ? pushes[pushes.length - 1] : null, resultText, errText };`;

const CLOSE_MODAL = `H.click(H.q(".modal-close")); await H.sleep(120); return true;`;

/** A temporary name for the file set aside; no fixture is named like it. */
export const asideName = (file: string): string => path.join(path.dirname(file), `.smoke-aside-${path.basename(file)}`);

export async function exportWalk(ctx: WalkContext): Promise<void> {
  const dest = path.join(ctx.state.userDataDir, "export-out");
  await withFolderDialog(ctx.state, dest, async () => {
    await inPage(
      ctx,
      `const all = await window.api.listSamples({});
      const target = all.find((r) => r.name === "whitenoise") || all[0];
      if (target) await window.api.setTags(target.id, [...target.tags, { label: "snare", category: "drum", confidence: 1, source: "manual" }]);
      return true;`,
    );
    const first = await inPage<WalkRecord>(ctx, UI_EXPORT);
    ctx.log(`[smoke] export -> ${compact(first)}`);
    if (first.ok === false) return;
    await screenshotStep(ctx, "QM_EXPORT_SHOT", "export screenshot");
    await inPage(ctx, CLOSE_MODAL);
    ctx.log(`[smoke] export tree -> ${compact(fileTree(dest))}`);
    const again = await inPage<WalkRecord>(ctx, UI_EXPORT);
    ctx.log(`[smoke] export again -> ${compact(again)}`);
    if (again.ok === false) return;
    await inPage(ctx, CLOSE_MODAL);
    const files = fileTree(dest);
    ctx.log(
      `[smoke] export tree2 -> ${compact({ files: files.length, uniquified: files.filter((f) => f.includes(" (2).")).length })}`,
    );
    const sourcePath = await inPage<string | null>(
      ctx,
      `const rec = (await window.api.listSamples({})).find((r) => r.name === "sinewave2");
      return rec ? rec.path : null;`,
    );
    // Only a copy in the run's own folder is ever moved: the files a user handed over stay put.
    const movable = sourcePath !== null && isInside(sourcePath, ctx.state.userDataDir) && fs.existsSync(sourcePath);
    if (movable) fs.renameSync(sourcePath, asideName(sourcePath));
    try {
      const result = await inPage<{ total: number; copied: number; failed: unknown }>(
        ctx,
        `return await window.api.exportVimble(${literal(path.join(dest, "run3"))});`,
      );
      ctx.log(
        `[smoke] export missing-source -> ${compact({ total: result.total, copied: result.copied, failed: result.failed })}`,
      );
    } finally {
      if (movable) fs.renameSync(asideName(sourcePath), sourcePath);
    }
  });
}

export function isInside(file: string, dir: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

export async function exportConfigWalk(ctx: WalkContext): Promise<void> {
  const record = await inPage<WalkRecord>(
    ctx,
    `H.click(H.q(".sidebar-settings"));
    await H.sleep(300);
    const rows = H.qa(".export-level").length;
    if (rows === 0) return { ok: false, reason: "no export structure section" };
    const level = (cat) => H.q('.export-level[data-cat="' + cat + '"]');
    const inLevel = (cat, selector) => (level(cat) ? H.q(selector, level(cat)) : null);
    H.click(inLevel("key", ".export-mode-prefix"));
    await H.sleep(250);
    H.click(inLevel("scale", ".export-mode-prefix"));
    await H.sleep(250);
    const orderButtons = level("drum") ? H.qa(".export-order button", level("drum")) : [];
    H.click(orderButtons[orderButtons.length - 1] || null);
    await H.sleep(250);
    const order = H.qa(".export-level").map((el) => el.getAttribute("data-cat"));
    const preview = H.qa(".export-preview-out").map((el) => el.textContent);
    const levels = (await window.api.getSettings()).exportStructure.levels;
    const modeOf = (cat) => { const l = levels.find((x) => x.category === cat); return l ? l.mode : null; };
    return { ok: true, rows, order, preview, persistedOrder: levels.map((l) => l.category), keyMode: modeOf("key"), scaleMode: modeOf("scale") };`,
  );
  ctx.log(`[smoke] export-config -> ${indented(record)}`);
  if (record.ok === false) return;
  await screenshotStep(ctx, "QM_EXPORT_CONFIG_SHOT", "export-config screenshot");
  await inPage(ctx, `H.click(H.q(".modal-close")); await H.sleep(150); return true;`);
  const first = path.join(ctx.state.userDataDir, "export-cfg-1");
  const one = await inPage<{ copied: number; failed: unknown }>(
    ctx,
    `return await window.api.exportVimble(${literal(first)});`,
  );
  ctx.log(
    `[smoke] export-config tree1 -> ${compact({ copied: one.copied, failed: one.failed, tree: fileTree(first) })}`,
  );
  await inPage(
    ctx,
    `const levels = (await window.api.getSettings()).exportStructure.levels.map((l) => (l.category === "drum" ? { ...l, mode: "prefix" } : l));
    await window.api.setSettings({ exportStructure: { levels } });
    return true;`,
  );
  const second = path.join(ctx.state.userDataDir, "export-cfg-2");
  const two = await inPage<{ copied: number }>(ctx, `return await window.api.exportVimble(${literal(second)});`);
  const tree = fileTree(second);
  ctx.log(
    `[smoke] export-config tree2 -> ${compact({ copied: two.copied, tree, kickDeduped: tree.includes("kick.wav") })}`,
  );
}
