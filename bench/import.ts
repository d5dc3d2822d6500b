// Import benchmark: importPaths over 5000 audio files in 500 folders among 50,000 other files,
// next to `find` over the same tree (peer: the same walk, one process, warm cache), both to the
// handler's answer, which comes once every added record is journaled on disk; the rewrites of
// catalog.json the journal's compaction made; and the export of the 5000 samples. Run with: npm run bench:import
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Channels } from "../shared/channels.js";
import { registerHandlers } from "../main/handlers/index.js";
import type { ImportResult } from "../main/library/import-files.js";
import type { ExportResult } from "../main/library/export-jobs.js";
import { openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import type { AppState } from "../main/state.js";
import { encodeWav } from "../test-support/wav.js";
import { median } from "./stats.js";

const FOLDERS = 500;
const AUDIO_PER_FOLDER = 10;
const OTHER_PER_FOLDER = 100;
const RUNS = 5;
const run = promisify(execFile);

function seconds(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1e9;
}

/** A few silent frames: small, but a real file of the accepted kind. */
function tinyWav(): Uint8Array {
  return encodeWav({ channels: [new Float32Array(32)] });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-import-"));
  try {
    const tree = path.join(root, "library");
    const wav = tinyWav();
    let t = process.hrtime.bigint();
    for (let f = 0; f < FOLDERS; f++) {
      const folder = path.join(
        tree,
        `pack${String(Math.floor(f / 50)).padStart(2, "0")}`,
        `kit${String(f).padStart(3, "0")}`,
      );
      fs.mkdirSync(folder, { recursive: true });
      for (let i = 0; i < AUDIO_PER_FOLDER; i++) fs.writeFileSync(path.join(folder, `hit ${i}.wav`), wav);
      for (let i = 0; i < OTHER_PER_FOLDER; i++) fs.writeFileSync(path.join(folder, `note ${i}.txt`), "");
    }
    console.log(
      `tree: ${FOLDERS * AUDIO_PER_FOLDER} audio + ${FOLDERS * OTHER_PER_FOLDER} other files in ${FOLDERS} folders (built in ${seconds(t).toFixed(2)} s)`,
    );

    await run("find", [tree], { maxBuffer: 256 * 1024 * 1024 }); // warm the cache for both
    const findRuns: number[] = [];
    let entries = 0;
    for (let i = 0; i < RUNS; i++) {
      t = process.hrtime.bigint();
      const { stdout } = await run("find", [tree], { maxBuffer: 256 * 1024 * 1024 });
      findRuns.push(seconds(t));
      entries = stdout.split("\n").length - 1;
    }
    const findSec = median(findRuns);
    console.log(`find:        ${findSec.toFixed(3)} s median of ${RUNS} (${entries} entries)`);

    // Each run imports into a fresh user-data folder; the last one is kept for the export.
    const importRuns: number[] = [];
    let catalogWrites = 0;
    let imported: ImportResult | null = null;
    let router: Router | null = null;
    let state: AppState | null = null;
    for (let i = 0; i < RUNS; i++) {
      state = openAppState({
        userDataDir: path.join(root, `user${i}`),
        openDialog: async () => ({ canceled: true, filePaths: [] }),
        isPackaged: false,
        resourcesDir: root,
      });
      router = new Router();
      registerHandlers(router, state);
      const catalogFile = path.resolve(state.catalog.filePath);
      // Count the renames of a temporary file over catalog.json: each a snapshot rewrite the
      // journal's growth started in the background.
      let writes = 0;
      const realRename = fs.renameSync;
      t = process.hrtime.bigint();
      fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
        const done = realRename(from, to);
        if (path.resolve(String(to)) === catalogFile) writes++;
        return done;
      }) as typeof fs.renameSync;
      imported = (await router.invoke(Channels.importPaths, [[tree]])) as ImportResult;
      importRuns.push(seconds(t));
      await state.catalog.whenIdle();
      fs.renameSync = realRename;
      catalogWrites = Math.max(catalogWrites, writes);
    }
    const importSec = median(importRuns);
    console.log(
      `importPaths: ${importSec.toFixed(3)} s median of ${RUNS} (${importRuns.map((s) => s.toFixed(3)).join(", ")}; ` +
        `${imported!.added.length} added, ${imported!.skipped.length} skipped, truncated ${imported!.truncated}) ` +
        `= ${(importSec / findSec).toFixed(2)}x find (goal: at most 3x)`,
    );
    console.log(`catalog.json rewrites (journal compactions) caused by one import: ${catalogWrites} at most`);

    t = process.hrtime.bigint();
    const exported = (await router!.invoke(Channels.exportVimble, [path.join(root, "export")])) as ExportResult;
    console.log(
      `exportVimble: ${seconds(t).toFixed(3)} s (${exported.copied} of ${exported.total} copied, ${exported.failed.length} failed)`,
    );
    state!.catalog.flush();
    state!.grimoires.flush();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
