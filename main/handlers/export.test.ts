/*
 * Runs whole-library exports through the router on a folder of twelve small files and checks the
 * counts answered, the progress pushed to the window and the error for an empty destination. The
 * samples go in through the import channel first, so the export has a catalogue to work from.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Channels, type PushChannel } from "../../shared/channels.js";
import type { ExportResult } from "../library/export-jobs.js";
import { useHandlerFixtures } from "../../test-support/handlers.js";

const open = useHandlerFixtures();

describe("export handlers", () => {
  it("pushes progress to the current window, and still exports with no window", async () => {
    const { state, router, dir } = open();
    const src = path.join(dir, "src");
    fs.mkdirSync(src);
    for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(src, `s${i}.wav`), `${i}`);
    await router.invoke(Channels.importPaths, [[src]]);

    const pushes: Array<[PushChannel, unknown]> = [];
    state.mainWindow = { send: (channel, payload) => pushes.push([channel, payload]) };
    const result = (await router.invoke(Channels.exportVimble, [path.join(dir, "out1")])) as ExportResult;
    expect(result).toMatchObject({ total: 12, copied: 12, failed: [] });
    // Twelve files give three pushes, at 0, 10 and 12. The exact list fails if progress is sent
    // for each file or the closing push is lost.
    expect(pushes).toEqual([
      [Channels.exportProgress, { done: 0, total: 12 }],
      [Channels.exportProgress, { done: 10, total: 12 }],
      [Channels.exportProgress, { done: 12, total: 12 }],
    ]);

    // Progress has nowhere to go now, yet the copy must not depend on it.
    state.mainWindow = null;
    expect(await router.invoke(Channels.exportVimble, [path.join(dir, "out2")])).toMatchObject({ copied: 12 });
    await expect(router.invoke(Channels.exportVimble, [""])).rejects.toThrow(
      "Error invoking remote method 'vimble:exportVimble': Error: No export folder was chosen.",
    );
  });
});
