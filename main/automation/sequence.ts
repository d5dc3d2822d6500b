import fs from "node:fs";
import path from "node:path";
import { isSet } from "../env.js";
import type { WalkContext } from "./context.js";
import { chopWalk } from "./walks/chop.js";
import { editWalk, resetWalk, switchWalk, transformWalk, transposeWalk, verifyWalk } from "./walks/edit.js";
import { exportConfigWalk, exportWalk } from "./walks/export.js";
import { grimoireWalk } from "./walks/grimoire.js";
import {
  bootSettingsWalk,
  fixturePaths,
  importAnalyzeWalk,
  mlTaggingWalk,
  noticesWalk,
  reanalyzeAllWalk,
  similarWalk,
  statsWalk,
  syncListAfterImport,
} from "./walks/library.js";
import { looperWalk } from "./walks/looper.js";
import { fxprobeWalk, mixcurveWalk, renderWalk } from "./walks/render.js";
import { messageOf } from "../../shared/error-message.js";

type Walk = (ctx: WalkContext) => Promise<void>;

/** Fixture walks run after the import, only when `QM_SMOKE_FILES` is set too; in this order. */
export const FIXTURE_WALKS: Array<[variable: string, walk: Walk]> = [
  ["QM_SIMILAR", similarWalk],
  ["QM_REANALYZE", reanalyzeAllWalk],
  ["QM_LOOPER", looperWalk],
  ["QM_EXPORT", exportWalk],
  ["QM_EXPORT_CONFIG", exportConfigWalk],
  ["QM_GRIMOIRE", grimoireWalk],
  ["QM_CHOP", chopWalk],
  ["QM_SMOKE_RENDER", renderWalk],
  ["QM_FXPROBE", fxprobeWalk],
  ["QM_MIXCURVE", mixcurveWalk],
];

/** Edit walks need no fixtures: they work on whatever the run's library holds. */
export const EDIT_WALKS: Array<[variable: string, walk: Walk]> = [
  ["QM_SMOKE_SHOT", transposeWalk],
  ["QM_EDIT", editWalk],
  ["QM_VERIFY", verifyWalk],
  ["QM_TRANSFORM", transformWalk],
  ["QM_SWITCH", switchWalk],
  ["QM_RESET", resetWalk],
];

export const SCRATCH_FIXTURES_DIR = "smoke-fixtures";

/**
 * The export walk moves a fixture file aside to make a missing source; so that it never touches
 * the files it was given, a run with that walk imports copies kept in its own user-data folder.
 * On a folder an earlier run filled, a fixture the catalogue holds already, as given or as the copy,
 * is named as held, so the import skips it instead of adding it a second time.
 */
export function fixturesForRun(
  paths: string[],
  env: NodeJS.ProcessEnv,
  userDataDir: string,
  held: (file: string) => boolean = () => false,
): string[] {
  const dir = path.join(userDataDir, SCRATCH_FIXTURES_DIR);
  return paths.map((source) => {
    const copy = path.join(dir, path.basename(source));
    if (held(source)) return source;
    if (held(copy)) return copy;
    if (!isSet(env.QM_EXPORT)) return source;
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.existsSync(copy)) fs.copyFileSync(source, copy);
    return copy;
  });
}

/** The walk sequence; a failure ends it with one error line. */
export async function runWalks(ctx: WalkContext): Promise<void> {
  try {
    await statsWalk(ctx);
    await bootSettingsWalk(ctx);
    await mlTaggingWalk(ctx);
    if (isSet(ctx.env.QM_NOTICES)) await noticesWalk(ctx);
    if (isSet(ctx.env.QM_SMOKE_FILES)) {
      const added = await importAnalyzeWalk(
        ctx,
        fixturesForRun(fixturePaths(ctx.env), ctx.env, ctx.state.userDataDir, (file) => ctx.state.catalog.has(file)),
      );
      await syncListAfterImport(ctx, added);
      for (const [variable, walk] of FIXTURE_WALKS) if (isSet(ctx.env[variable])) await walk(ctx);
    }
    for (const [variable, walk] of EDIT_WALKS) if (isSet(ctx.env[variable])) await walk(ctx);
    if (isSet(ctx.env.QM_SMOKE_PROBE)) await probeWalk(ctx);
  } catch (err) {
    ctx.log(`[smoke] IPC error: ${messageOf(err)}`);
  }
}

/**
 * `QM_SMOKE_PROBE` names a script file whose value is evaluated in the page and printed;
 * end-to-end checks use it to look at the page from inside.
 */
async function probeWalk(ctx: WalkContext): Promise<void> {
  const script = fs.readFileSync(ctx.env.QM_SMOKE_PROBE!, "utf8");
  const result = await ctx.window.evaluate(script);
  ctx.log(`[smoke] probe -> ${JSON.stringify(result)}`);
}
