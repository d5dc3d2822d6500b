/*
 * Checks when deleteSample may forget a sample: once its file is gone, or when the file was to be
 * left alone. Each case gets its own folder and catalogue from setup and hands in its own trash
 * function. The last case passes none and so reaches the real system trash, with the home folder
 * pointed at a temporary one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { deleteSample } from "./delete-sample.js";
import { baseRecord } from "./records.js";
import { useTempCatalogs } from "../../test-support/catalog.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-delete-");
const newCatalog = useTempCatalogs();

/**
 * Only the bracketed file gets a record; the other is a bystander that must survive. The grimoires
 * are a bare spy, enough to see whether pruning was asked for.
 */
function setup() {
  const root = tempDir();
  writeTree(root, { "Kick [1].wav": "k", "Kick 1.wav": "other" });
  const catalog = newCatalog();
  const record = catalog.add(baseRecord(path.join(root, "Kick [1].wav")));
  const grimoires = { pruneSample: vi.fn() };
  return { root, record, stores: { catalog, grimoires } };
}

describe("deleteSample", () => {
  it("keeps the record when the trash refuses a file that still exists", async () => {
    const { record, stores } = setup();
    const refuse = vi.fn(async () => {
      throw new Error("permission denied");
    });
    await expect(deleteSample(stores, record.id, true, refuse)).rejects.toThrow(
      "Could not move the file to the Trash: permission denied",
    );
    expect(stores.catalog.get(record.id)).not.toBeNull();
    expect(stores.grimoires.pruneSample).not.toHaveBeenCalled();
  });

  it("fails as well when the trash reports success but the file is still there", async () => {
    const { record, stores } = setup();
    // This trash resolves without moving anything, so there is no error to quote and only the
    // start of the message is checked.
    await expect(deleteSample(stores, record.id, true, async () => {})).rejects.toThrow(
      /^Could not move the file to the Trash: /,
    );
    expect(stores.catalog.get(record.id)).not.toBeNull();
  });

  it("removes the record and its grimoire entries when the file had already gone", async () => {
    const { record, stores } = setup();
    // Removed before the call, so deleteSample finds no file and goes straight to the record
    // without asking the trash.
    fs.rmSync(record.path);
    const trash = vi.fn(async () => {});
    await deleteSample(stores, record.id, true, trash);
    expect(trash).not.toHaveBeenCalled();
    expect(stores.catalog.get(record.id)).toBeNull();
    expect(stores.grimoires.pruneSample).toHaveBeenCalledWith(record.id);
  });

  it("leaves the file alone when asked to, and ignores unknown ids", async () => {
    const { record, stores } = setup();
    const trash = vi.fn(async () => {});
    await deleteSample(stores, record.id, false, trash);
    // The unknown id returns before the trash is reached even though deletion of the file is asked
    // for; the one check below covers both calls.
    await deleteSample(stores, "no-such-id", true, trash);
    expect(trash).not.toHaveBeenCalled();
    expect(fs.existsSync(record.path)).toBe(true);
    expect(stores.catalog.get(record.id)).toBeNull();
  });

  it.runIf(process.platform === "linux")(
    "moves only that file to the system trash, whatever its name holds",
    async () => {
      const { root, record, stores } = setup();
      const home = tempDir();
      const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
      // The Linux trash lies under these folders, so redirecting them keeps the test out of the
      // user's own trash.
      process.env.HOME = home;
      process.env.XDG_DATA_HOME = path.join(home, ".local", "share");
      try {
        await deleteSample(stores, record.id, true);
      } finally {
        // A variable that was unset has to be deleted, because assigning undefined to process.env
        // stores the text "undefined".
        for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
      }
      // "[1]" read as a pattern would also have matched "Kick 1.wav".
      expect(fs.readdirSync(root)).toEqual(["Kick 1.wav"]);
      expect(stores.catalog.get(record.id)).toBeNull();
    },
  );
});
