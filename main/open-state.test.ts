/*
 * Runs the start-up steps against real temporary folders, so the settings and catalogue files are
 * truly written and read back. The first group checks the folder layout and the fallback to the
 * default render folder. The second saves a catalogue with one instance, opens the state on the
 * same folder with loading in slices, and sends requests before the load has finished.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../test-support/temp-dirs.js";
import { sampleRecord } from "../test-support/records.js";
import { Router } from "./router.js";
import { registerHandlers } from "./handlers/index.js";
import { Catalog } from "./store/catalog.js";
import { answeredAfterLoad, openAppState } from "./open-state.js";

const tempDir = useTempDirs("mirelune-state-");
// Puts `console.error` back after the test that silences it, so errors in later tests are printed
// again.
afterEach(() => {
  vi.restoreAllMocks();
});

const open = (userDataDir: string) =>
  openAppState({
    userDataDir,
    openDialog: async () => ({ canceled: true, filePaths: [] }),
    isPackaged: false,
    resourcesDir: userDataDir,
  });

describe("openAppState", () => {
  it("lays out the data folders and makes only the render folder", () => {
    const dir = tempDir();
    const state = open(dir);
    expect(state.vimbleDir).toBe(path.join(dir, "vimble"));
    expect(state.renderedDir).toBe(path.join(dir, "vimble", "rendered"));
    expect(fs.statSync(state.renderedDir).isDirectory()).toBe(true);
    expect(state.catalog.count()).toBe(0);
  });

  it("falls back to the default render folder and writes it back when the chosen one cannot be made", () => {
    const dir = tempDir();
    const blocker = path.join(dir, "a-file");
    // A plain file stands where a parent folder would have to be, so `mkdirSync` throws even with
    // `recursive`.
    fs.writeFileSync(blocker, "x");
    const unusable = path.join(blocker, "renders");
    fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ renderedDir: unusable }));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    const state = open(dir);

    expect(state.renderedDir).toBe(state.defaultRenderedDir);
    // Read from disk again, because the returned state alone would not show that the fallback was
    // saved.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8")).renderedDir).toBe(
      state.defaultRenderedDir,
    );
    expect(errors.mock.calls[0][0]).toBe("[settings] rendered dir unusable, reverting to default:");
  });
});

describe("requests while the catalogue loads", () => {
  it("wait for the load and are answered from the whole catalogue", async () => {
    const dir = tempDir();
    const saved = new Catalog(path.join(dir, "catalog.json"));
    const records = Array.from({ length: 400 }, (_, i) => sampleRecord({ name: `hit ${i}` }));
    for (const r of records) saved.add(r);
    // The state opened below reads the same path, so the records have to be on disk first.
    saved.flush();
    const state = openAppState({
      userDataDir: dir,
      openDialog: async () => ({ canceled: true, filePaths: [] }),
      isPackaged: false,
      resourcesDir: dir,
      catalogInSlices: true,
    });
    const router = new Router();
    registerHandlers(router, state);
    const invoke = answeredAfterLoad(state, (c, a) => router.invoke(c, a));
    // Still empty right after opening, which proves both requests start before the load is done.
    expect(state.catalog.count()).toBe(0);
    const [stats, list] = await Promise.all([
      invoke("vimble:getStats", []),
      invoke("vimble:listSamples", [{ text: "hit 39" }]),
    ]);
    expect((stats as { count: number }).count).toBe(400);
    // Eleven of the 400 names contain "hit 39": itself and 390 to 399. Sorting keeps the answer's
    // order out of the test.
    expect((list as Array<{ name: string }>).map((r) => r.name).sort()).toEqual([
      "hit 39",
      "hit 390",
      "hit 391",
      "hit 392",
      "hit 393",
      "hit 394",
      "hit 395",
      "hit 396",
      "hit 397",
      "hit 398",
      "hit 399",
    ]);
  });
});
