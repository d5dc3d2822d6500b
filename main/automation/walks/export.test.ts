/*
 * Checks that the export walk makes its missing source only from the run's own copy of a fixture,
 * and which path fixturesForRun names for the import. walkWith runs the real walk against a fake
 * page that answers by the name of the page function sent to it, while the files being moved are
 * real ones in temporary folders. The last group covers fixtures the catalogue already holds.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageCallOf } from "../../../test-support/page-calls.js";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import type { AppState } from "../../state.js";
import { fixturesForRun, SCRATCH_FIXTURES_DIR } from "../sequence.js";
import { exportWalk } from "./export.js";

const tempDir = useTempDirs("mirelune-export-walk-");

/** Runs the export walk over a stand-in page whose "sinewave2" record lies at `sourcePath`. */
async function walkWith(userDataDir: string, sourcePath: string) {
  // The fake page exports nothing, so the folder the walk lists has to be there beforehand.
  fs.mkdirSync(path.join(userDataDir, "export-out"), { recursive: true });
  const seenDuringExport: boolean[] = [];
  const lines: string[] = [];
  // Kept as a named function so that dialogBack can compare by identity: the walk must put back
  // this very function.
  const realDialog = async () => ({ canceled: true, filePaths: [] });
  const state = { userDataDir, openDialog: realDialog } as unknown as AppState;
  await exportWalk({
    state,
    env: {},
    log: (line) => lines.push(line),
    shots: { write: async () => ({ ok: false, reason: "none" }) },
    window: {
      screenshot: async () => new Uint8Array(),
      // Page functions not named here, such as tagSnarePage and closeModalPage, simply get true.
      evaluate: async (script: string) => {
        const call = pageCallOf(script);
        if (call?.name === "pathOfPage" && call.args === "sinewave2") return sourcePath as never;
        if (call?.name === "exportVimblePage") {
          // Looks at the disk at the moment of the export: false means the source had been moved
          // aside by then.
          seenDuringExport.push(fs.existsSync(sourcePath));
          return { total: 1, copied: 1, failed: [] } as never;
        }
        // An answer with ok false would end the walk before it reaches the missing source.
        if (call?.name === "uiExportPage") return { ok: true } as never;
        return true as never;
      },
    },
  });
  return { seenDuringExport, lines, dialogBack: state.openDialog === realDialog };
}

describe("the export walk's missing source", () => {
  it("moves only the run's own copy of a fixture aside, and puts it back", async () => {
    const userData = tempDir();
    const given = path.join(tempDir(), "sinewave2.wav");
    fs.writeFileSync(given, "audio");
    // QM_EXPORT is what makes fixturesForRun copy the file; without it the given path would come
    // back.
    const [copy] = fixturesForRun([given], { QM_EXPORT: "1" }, userData);
    expect(copy).toBe(path.join(userData, SCRATCH_FIXTURES_DIR, "sinewave2.wav"));
    const run = await walkWith(userData, copy!);
    expect(run.seenDuringExport).toEqual([false]);
    // The same content at the same path shows the rename was undone.
    expect(fs.readFileSync(copy!, "utf8")).toBe("audio");
    expect(run.dialogBack).toBe(true);
  });

  it("never renames a file that lies outside the run's user-data folder", async () => {
    const userData = tempDir();
    // A second temporary folder, so the file lies outside the user-data folder and must stay in
    // place.
    const users = path.join(tempDir(), "sinewave2.wav");
    fs.writeFileSync(users, "audio");
    const run = await walkWith(userData, users);
    expect(run.seenDuringExport).toEqual([true]);
    // Listing the whole folder would also reveal a leftover file under the temporary name.
    expect(fs.readdirSync(path.dirname(users))).toEqual(["sinewave2.wav"]);
  });

  it("imports the given paths unchanged when the export walk does not run", () => {
    // The path need not exist, as nothing is read or copied without QM_EXPORT.
    expect(fixturesForRun(["/a/kick.wav"], {}, tempDir())).toEqual(["/a/kick.wav"]);
  });
});

describe("fixtures on a user-data folder an earlier run filled", () => {
  // held: which of the two paths the catalogue holds already; expected: the path named for the import.
  it.each([
    { exportWalk: true, held: "given", expected: "given", copied: false },
    { exportWalk: true, held: "copy", expected: "copy", copied: true },
    { exportWalk: false, held: "copy", expected: "copy", copied: true },
    { exportWalk: false, held: "given", expected: "given", copied: false },
  ] as const)(
    "export walk $exportWalk, catalogue holding the $held path: names the $expected path",
    ({ exportWalk, held, expected, copied }) => {
      const userData = tempDir();
      const given = path.join(tempDir(), "kick.wav");
      fs.writeFileSync(given, "audio");
      const copy = path.join(userData, SCRATCH_FIXTURES_DIR, "kick.wav");
      // Puts the copy in place as an earlier run would have left it.
      if (held === "copy") {
        fs.mkdirSync(path.dirname(copy), { recursive: true });
        fs.writeFileSync(copy, "audio");
      }
      const holds = new Set([held === "given" ? given : copy]);
      const env = exportWalk ? { QM_EXPORT: "1" } : {};
      expect(fixturesForRun([given], env, userData, (file) => holds.has(file))).toEqual([
        expected === "given" ? given : copy,
      ]);
      // A held given path must leave no copy behind, even with QM_EXPORT set.
      expect(fs.existsSync(copy)).toBe(copied);
    },
  );
});
