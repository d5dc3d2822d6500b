/*
 * Drives `invoke` in this process against temporary user folders and checks the exit code, the
 * printed answer, the error lines and what is left on disk. All cases but the last go through
 * `run`, which collects both output streams in arrays. Every call opens the stores anew from the
 * folder, so a later call in a test depends on what an earlier one saved there. The last case
 * tests the argument and answer conversion alone, with a made-up file reader.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { requestInstanceLock } from "../main/shell/single-instance.js";
import { useTempDirs } from "../test-support/temp-dirs.js";
import { invoke } from "./invoke.js";
import { parseArg, printable } from "./invoke-args.js";

const tempDir = useTempDirs("mirelune-invoke-");

/**
 * The answer is parsed back from the printed JSON, so byte buffers arrive here as a length and a
 * hash. It stays undefined when nothing was printed, which is how the failure cases tell "no
 * answer" from an answer of null.
 */
async function run(userDataDir: string, channel: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await invoke(userDataDir, channel, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, answer: out.length ? JSON.parse(out.join("\n")) : undefined, err };
}

describe("invoke", () => {
  it("imports, renders from a file argument and exports through the router, with stores flushed on exit", async () => {
    const dir = tempDir();
    const user = path.join(dir, "user");
    fs.mkdirSync(path.join(dir, "lib"));
    fs.writeFileSync(path.join(dir, "lib", "Kick.wav"), "kick");
    fs.writeFileSync(path.join(dir, "render.wav"), "RIFF-render");

    // The folder goes in as a JSON list because the channel takes a list of paths; a bare path, as
    // in the export below, is not JSON and is passed on as text.
    const imported = await run(user, "vimble:importPaths", JSON.stringify([path.join(dir, "lib")]));
    expect(imported.code).toBe(0);
    expect(imported.answer.added[0].name).toBe("Kick");
    // Written at exit, not 400 ms later.
    expect(JSON.parse(fs.readFileSync(path.join(user, "catalog.json"), "utf8")).samples).toHaveLength(1);

    const saved = await run(
      user,
      "vimble:saveRenderedSample",
      JSON.stringify({
        name: "Hit",
        wav: { "@file": path.join(dir, "render.wav") },
        fromId: null,
        chain: { nodes: [] },
      }),
    );
    // "RIFF-render" is 11 ASCII characters, so a size of 11 shows that the handler got the bytes
    // of the file and not its path.
    expect(saved.answer).toMatchObject({ name: "Hit", sizeBytes: 11 });

    const read = await run(user, "vimble:readAudioFile", saved.answer.id);
    expect(read.answer.data).toEqual({ bytes: 11, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The catalogue now holds two samples, the imported Kick and the saved Hit, each stored by a
    // separate earlier call; hence the total of 2.
    const exported = await run(user, "vimble:exportVimble", path.join(dir, "out"));
    expect(exported.answer).toMatchObject({ total: 2, copied: 2 });
    expect(exported.err).toEqual([
      'push vimble:exportProgress {"done":0,"total":2}',
      'push vimble:exportProgress {"done":2,"total":2}',
    ]);
  });

  it("exits 1 with the channel's exact failure text", async () => {
    const user = path.join(tempDir(), "user");
    const result = await run(user, "vimble:exportSampleFile", JSON.stringify({ sampleId: "nope", destDir: "/x" }));
    expect(result.code).toBe(1);
    // Comparing the whole list also proves that no push and no "could not be saved" line came with
    // the failure.
    expect(result.err).toEqual([
      "Error invoking remote method 'vimble:exportSampleFile': Error: Sample not found in the catalog.",
    ]);
  });

  it("refuses a folder the running application holds, without disturbing it, and says so", async () => {
    const user = path.join(tempDir(), "user");
    // Counts how often the holder of the lock is called back. `invoke` asks for the lock with
    // `announce: false`, so its attempt must leave this at 0.
    let told = 0;
    const held = await requestInstanceLock(user, () => told++);
    // Throwing here also narrows the type, so that `held.lock` can be used further down.
    if (!held.granted) throw new Error("lock refused");
    const refused = await run(user, "grimoire:create", "Drums");
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([expect.stringMatching(/^Mirelune is running on .*user: quit it first/)]);
    expect(told).toBe(0);
    // The refusal returns before the stores are opened, so nothing may have been written to the
    // folder.
    expect(fs.existsSync(path.join(user, "grimoires.json"))).toBe(false);
    // The same command succeeds once the lock is released, which shows that the lock alone caused
    // the refusal.
    held.lock.release();
    expect((await run(user, "grimoire:create", "Drums")).code).toBe(0);
  });

  // The third column is a function because the library folder exists only once the test has made
  // its temporary directory.
  it.each([
    ["catalog.json", "vimble:importPaths", (lib: string) => JSON.stringify([lib])],
    ["grimoires.json", "grimoire:create", () => "Drums"],
    ["settings.json", "vimble:setSettings", () => JSON.stringify({ mlTagging: false })],
  ])("exits 1 without an answer when %s cannot be saved", async (file, channel, arg) => {
    const dir = tempDir();
    const user = path.join(dir, "user");
    fs.mkdirSync(path.join(dir, "lib"));
    fs.writeFileSync(path.join(dir, "lib", "Kick.wav"), "kick");
    // A folder where the save's temporary file must go makes every write of that store fail.
    fs.mkdirSync(path.join(user, `${file}.tmp-${process.pid}`, "x"), { recursive: true });
    // And one in the journal's place, for the stores that keep one.
    if (file !== "settings.json") fs.mkdirSync(path.join(user, `${file}.journal`, "x"), { recursive: true });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const result = await run(user, channel, arg(path.join(dir, "lib")));
    // Restored ahead of the expectations, so that one that fails does not leave console.error
    // muted for later tests.
    errors.mockRestore();
    expect(result.code).toBe(1);
    expect(result.answer).toBeUndefined();
    expect(fs.existsSync(path.join(user, file))).toBe(false);
    // Settings are not among the stores flushed at exit: their failed save comes back as the
    // channel's own failure, so its text is the first error line.
    if (file === "settings.json") {
      expect(result.err[0]).toMatch(/The settings could not be saved/);
      // With the blocking folder gone, a new call reads the settings from disk again; the `false`
      // that could not be saved must not show up.
      fs.rmSync(path.join(user, `${file}.tmp-${process.pid}`), { recursive: true });
      expect((await run(user, "vimble:getSettings")).answer.mlTagging).toBe(true);
    } else {
      // Here the handler itself succeeds and only the flush at exit fails. The list therefore
      // holds the push and the closing message, with no failure text from the channel, and still
      // the exit code is 1 and the answer is withheld.
      const store = file.replace(".json", "");
      expect(result.err).toEqual([
        expect.stringMatching(new RegExp(`^push vimble:saveStatus \\{"failures":\\[\\{"store":"${store}","reason":`)),
        `the changes could not be saved to ${file} (see the errors above)`,
      ]);
    }
  });

  it("reads arguments as JSON, as file bytes, or as plain text", () => {
    // Returns the requested path in angle brackets as bytes, so "x.wav" gives "<x.wav>" and a
    // wrong path would show in the comparison.
    const read = (p: string) => new TextEncoder().encode(`<${p}>`);
    expect(parseArg('{"a":[1,{"@file":"x.wav"}]}', read)).toEqual({ a: [1, read("x.wav")] });
    expect(parseArg("@y.wav", read)).toEqual(read("y.wav"));
    expect(parseArg("New name", read)).toBe("New name");
    // "null" is valid JSON, so it becomes the value null and not the four-letter text.
    expect(parseArg("null", read)).toBeNull();
    // A bare ArrayBuffer is not a view, so this takes the branch that wraps it in a Uint8Array
    // before hashing.
    expect(printable({ b: new Uint8Array(0).buffer })).toEqual({
      b: { bytes: 0, sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" },
    });
  });
});
