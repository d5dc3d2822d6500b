/*
 * Checks the pickers and the import channel through the router. The picker test swaps fake dialogs
 * in and compares the options they receive; the import test starts two requests at once over the
 * same folder and then looks at the results, the stored records and the file renames made
 * meanwhile.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { Channels } from "../../shared/channels.js";
import type { ImportResult } from "../library/import-files.js";
import type { OpenDialogOptions } from "../state.js";
import { savedRecords } from "../../test-support/catalog.js";
import { useHandlerFixtures } from "../../test-support/handlers.js";

const open = useHandlerFixtures();

describe("import handlers", () => {
  it("asks the current dialog with the titles and filters of each picker, and answers cancels plainly", async () => {
    const seen: OpenDialogOptions[] = [];
    // The comma expression records the options and then answers a cancel.
    const { state, router } = open({ dialog: async (o) => (seen.push(o), { canceled: true, filePaths: [] }) });
    expect(await router.invoke(Channels.pickFiles, [])).toEqual([]);
    expect(await router.invoke(Channels.pickImportFolder, [])).toBeNull();
    expect(seen).toEqual([
      {
        title: "Add audio samples",
        properties: ["openFile", "multiSelections"],
        filters: [
          { name: "Audio", extensions: ["wav", "mp3", "ogg", "flac", "aif", "aiff", "m4a", "aac", "opus", "webm"] },
          { name: "All files", extensions: ["*"] },
        ],
      },
      { title: "Import a folder of samples", properties: ["openDirectory"] },
    ]);
    // A dialog put in place later answers the next request.
    state.openDialog = async () => ({ canceled: false, filePaths: ["/a", "/b"] });
    // The same two paths give the whole list to the file picker and the first path to the folder
    // picker.
    expect(await router.invoke(Channels.pickFiles, [])).toEqual(["/a", "/b"]);
    expect(await router.invoke(Channels.pickImportFolder, [])).toBe("/a");
  });

  it("journals every imported record before answering, rewriting no catalog.json, and the second of two overlapping imports skips the file", async () => {
    const { state, router, dir } = open();
    const folder = path.join(dir, "kit");
    fs.mkdirSync(folder);
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(folder, `hit${i}.wav`), "x");
    // The spy still calls the real renameSync, so the stores work as usual while the calls are
    // recorded.
    const renames = vi.spyOn(fs, "renameSync");
    const [a, b] = (await Promise.all([
      router.invoke(Channels.importPaths, [[folder]]),
      router.invoke(Channels.importPaths, [[path.join(folder, "hit3.wav")]]),
    ])) as ImportResult[];
    // Both imports want hit3.wav, and whichever comes second must skip it: the added records total
    // 40, not 41, with one skip between them. The test does not fix which request wins.
    expect(a.added.length + b.added.length).toBe(40);
    expect([...a.skipped, ...b.skipped]).toEqual([
      { path: path.join(folder, "hit3.wav"), reason: "already in catalog" },
    ]);
    // Gathered before the spy is restored, as restoring can clear its calls. Renames onto other
    // paths are not counted.
    const catalogWrites = renames.mock.calls.filter(([, to]) => to === state.catalog.filePath);
    renames.mockRestore();
    expect(catalogWrites).toHaveLength(0);
    expect(savedRecords(state.catalog)).toHaveLength(40);
  });
});
