/*
 * Opens the application state over a render folder left as a kill could leave it, and checks what
 * becomes of each file. The folder is filled by hand, and a first `Catalog` saves records for two
 * of the renders and closes. `openAppState` then starts on the same user data folder, and the
 * result is read from the folder listing and the captured warnings.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openAppState } from "../open-state.js";
import { Catalog } from "../store/catalog.js";
import { sampleRecord } from "../../test-support/records.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-leftovers-");

describe("the render folder at start", () => {
  it("finishes renders whose record was saved, removes those never saved, and only reports renders no record names", async () => {
    const userData = tempDir();
    const rendered = path.join(userData, "vimble", "rendered");
    // A render is known by a dash and eight hex digits before ".wav". "my own
    // download.wav.partial" has the partial ending but not the digits, so it is passed over.
    writeTree(rendered, {
      "Saved-aaaaaaaa.wav.partial": "saved before the kill",
      "Unsaved-bbbbbbbb.wav.partial": "killed before its record",
      // A kill between the link to the real name and the removal of the partial file.
      "Linked-cccccccc.wav.partial": "linked",
      "Linked-cccccccc.wav": "linked",
      "Stray-dddddddd.wav": "no record names it",
      "my own take.wav": "the user's file",
      "my own download.wav.partial": "the user's file too",
    });
    // Journaled, not yet in catalog.json: what a kill right after the record's write leaves.
    const before = new Catalog(path.join(userData, "catalog.json"));
    before.add(sampleRecord({ path: path.join(rendered, "Saved-aaaaaaaa.wav") }));
    before.add(sampleRecord({ path: path.join(rendered, "Linked-cccccccc.wav") }));
    await before.durable();
    before.close();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const state = openAppState({
      userDataDir: userData,
      openDialog: async () => ({ canceled: true, filePaths: [] }),
      isPackaged: false,
      resourcesDir: userData,
      catalogInSlices: true,
    });
    await state.catalog.ready;
    // The partial file may still be there when `ready` resolves, so the folder is polled. The
    // tidying pass is synchronous, so once this file has gone the rest of the pass and its log
    // lines are done too.
    await vi.waitFor(() => expect(fs.readdirSync(rendered)).not.toContain("Saved-aaaaaaaa.wav.partial"));
    const logged = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();

    expect(fs.readdirSync(rendered).sort()).toEqual([
      "Linked-cccccccc.wav",
      "Saved-aaaaaaaa.wav",
      "Stray-dddddddd.wav",
      "my own download.wav.partial",
      "my own take.wav",
    ]);
    expect(fs.readFileSync(path.join(rendered, "Saved-aaaaaaaa.wav"), "utf8")).toBe("saved before the kill");
    // Two are counted as removed: the Unsaved partial, which has no record, and the Linked
    // partial, which has one but whose final name was already present.
    expect(logged).toEqual(
      expect.arrayContaining([
        "[render] finished 1 render(s) saved just before the last exit",
        "[render] removed 2 unfinished render(s) that were never saved",
        "[render] 1 file(s) in the render folder that no sample names (left in place): Stray-dddddddd.wav",
      ]),
    );
    state.catalog.flush();
    await state.catalog.whenIdle();
    state.catalog.close();
    state.grimoires.close();
  });
});
