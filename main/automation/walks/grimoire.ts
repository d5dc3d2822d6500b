import fs from "node:fs";
import path from "node:path";
import { callPage, compact, indented, round, screenshotStep, type PageRecord, type WalkContext } from "../context.js";
import type { PageActions, PageGlobals } from "../page-actions.js";
import { fileTree, wavSeconds, withFolderDialog } from "../files.js";

async function grimoirePage(H: PageActions, page: PageGlobals): Promise<PageRecord> {
  const sine = (await page.api.listSamples({})).find((r) => r.name === "sinewave");
  await H.showRows(["kick", "sinewave"]);
  if (!sine || !H.rowNamed("kick")) return { ok: false, reason: "fixtures missing" };
  await page.api.setEdits(sine.id, { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 0.5 }, effects: [] });
  H.click(H.rowNamed("kick"));
  await H.sleep(250);
  const book = H.q(".detail-grimoire");
  if (!book) return { ok: false, reason: "no book button" };
  H.click(book);
  await H.sleep(150);
  const input = H.q(".grimoire-menu-new input");
  if (!input) return { ok: false, reason: "no menu input" };
  H.type(input, "Test Spellbook");
  await H.sleep(30);
  H.pressEnter(input);
  await H.sleep(300);
  const kickChecked = H.qa(".grimoire-menu-item").some((el) => el.classList.contains("is-in"));
  H.click(H.q(".menu-backdrop"));
  await H.sleep(120);
  const sineRow = H.rowNamed("sinewave");
  if (!sineRow) throw new Error("The sinewave row is missing.");
  H.click(sineRow);
  await H.sleep(250);
  H.click(H.q(".detail-grimoire"));
  await H.sleep(150);
  const item = H.qa(".grimoire-menu-item").find((el) => (el.textContent ?? "").includes("Test Spellbook"));
  if (!item) return { ok: false, reason: "grimoire missing from menu" };
  H.click(item);
  await H.sleep(250);
  const sineChecked = H.qa(".grimoire-menu-item").some((el) => el.classList.contains("is-in"));
  H.click(H.q(".menu-backdrop"));
  await H.sleep(120);
  H.click(H.q(".nav-grimoires"));
  await H.sleep(350);
  const cardName = H.text(H.q(".grimoire-card-name")) || null;
  const cardCount = H.trimmed(H.q(".grimoire-card-count")) || "";
  const rowNames = H.qa(".grimoire-row-name").map((el) => el.textContent);
  const editedBadges = H.qa(".grimoire-row-edited").length;
  const exportButton = H.q(".grimoire-export");
  if (!exportButton) return { ok: false, reason: "no export button" };
  H.click(exportButton);
  let resultText: string | null = null;
  let errText: string | null = null;
  await H.poll(250, 60, () => {
    const result = H.q(".grimoire-export-result");
    if (result) {
      resultText = H.trimmed(result);
      return true;
    }
    const err = H.q(".grimoire-main .setting-error");
    if (err) {
      errText = H.trimmed(err);
      return true;
    }
    return false;
  });
  H.click(H.q(".grimoire-row"));
  await H.sleep(250);
  const detailName = H.text(H.q(".detail h2"));
  const rowsBefore = H.qa(".grimoire-row").length;
  const firstRow = H.q(".grimoire-row");
  H.click(firstRow ? H.q(".grimoire-row-remove", firstRow) : null);
  await H.sleep(250);
  return {
    ok: true,
    kickChecked,
    sineChecked,
    cardName,
    cardCount,
    rowNames,
    editedBadges,
    resultText,
    errText,
    detailName,
    rowsBefore,
    rowsAfter: H.qa(".grimoire-row").length,
    countAfterRemove: H.trimmed(H.q(".grimoire-card-count")),
  };
}

export async function grimoireWalk(ctx: WalkContext): Promise<void> {
  const dest = path.join(ctx.state.userDataDir, "grimoire-out");
  await withFolderDialog(ctx.state, dest, async () => {
    const record = await callPage(ctx, grimoirePage, null);
    ctx.log(`[smoke] grimoire -> ${indented(record)}`);
    if (record.ok === false) return;
    const tree = fs.existsSync(dest) ? fileTree(dest) : [];
    const kickFile = tree.find((f) => f.includes("kick"));
    const sineFile = tree.find((f) => f.includes("sinewave"));
    const records = ctx.state.catalog.list({});
    const kick = records.find((r) => r.name === "kick");
    const sine = records.find((r) => r.name === "sinewave");
    const copiedIdentical =
      !!kickFile && !!kick && fs.readFileSync(path.join(dest, kickFile)).equals(fs.readFileSync(kick.path));
    const srcSec = sine ? wavSeconds(sine.path) : 0;
    const outSec = sineFile ? wavSeconds(path.join(dest, sineFile)) : 0;
    const renderedStretched = srcSec > 0 && Math.abs(outSec - 2 * srcSec) < 0.2 * srcSec;
    ctx.log(
      `[smoke] grimoire export tree -> ${compact({ tree, copiedIdentical, srcSec: round(srcSec, 3), outSec: round(outSec, 3), renderedStretched })}`,
    );
    await screenshotStep(ctx, "QM_GRIMOIRE_SHOT", "grimoire screenshot");
  });
}
