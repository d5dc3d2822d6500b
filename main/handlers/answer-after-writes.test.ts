import path from "node:path";
import { describe, expect, it } from "vitest";
import { Channels } from "../../shared/channels.js";
import { Router } from "../router.js";
import { Catalog } from "../store/catalog.js";
import { nodeJournalFiles, type JournalFiles } from "../store/journal.js";
import { sampleRecord } from "../../test-support/records.js";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { answerAfterWrites } from "./index.js";

const tempDir = useTempDirs("mirelune-answers-");

/** A journal whose syncs wait until the test opens the gate. */
function gatedDisk() {
  let open: () => void = () => {};
  let gate = new Promise<void>((r) => (open = r));
  const files: JournalFiles = {
    ...nodeJournalFiles,
    sync: async (fd) => {
      await gate;
      await nodeJournalFiles.sync(fd);
    },
  };
  return {
    files,
    release: () => {
      open();
      gate = Promise.resolve();
    },
  };
}

describe("answers after writes", () => {
  it("holds the answer of a change until its journal line is on disk, and never holds one that changed nothing", async () => {
    const disk = gatedDisk();
    const catalog = new Catalog(path.join(tempDir(), "catalog.json"), { journal: { files: disk.files } });
    const rec = catalog.add(sampleRecord());
    const router = new Router();
    answerAfterWrites(router, [catalog]);
    router.handle(Channels.toggleFavorite, (id) => catalog.toggleFavorite(id));
    router.handle(Channels.getSample, (id) => catalog.get(id));

    let answered = false;
    const change = router.invoke(Channels.toggleFavorite, [rec.id]).then((r) => ((answered = true), r));
    // A read while the write waits at the gate is answered at once, with the change in memory.
    expect(await router.invoke(Channels.getSample, [rec.id])).toMatchObject({ favorite: true });
    // Turns enough for an answer that did not wait to have gone out.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    disk.release();
    expect(await change).toMatchObject({ favorite: true });
    await catalog.whenIdle();
    catalog.close();
  });
});
