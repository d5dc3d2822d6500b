/*
 * Tests the extension checks, the path keys and the folder scan, using real trees in temporary
 * folders. The scan cases cover what is collected once or skipped, the two limits that cut a scan
 * short, and the order of results while sibling folders are read ahead. Small limits are passed in
 * so that a few dozen files are enough to reach them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { collectAudioFiles, fileKey, isAudio, MAX_SCAN_FILES, mimeFor } from "./scan.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-scan-");

describe("isAudio", () => {
  // The last dot of the base name must not come first: in ".wav" it is at index 0, in "..wav" at
  // index 1, which leaves ".wav" as the extension.
  it.each([
    ["KICK.WAV", true],
    ["loop.WeBm", true],
    ["a/b/pad.aiff", true],
    ["notes.txt", false],
    [".wav", false], // a hidden name, not an extension
    ["..wav", true],
    [".hidden.flac", true],
    ["folder.wav/readme", false],
    ["noext", false],
  ])("%s → %s", (p, expected) => {
    expect(isAudio(p)).toBe(expected);
  });

  it("maps extensions to media types without case, with a fallback", () => {
    expect(mimeFor(".MP3")).toBe("audio/mpeg");
    expect(mimeFor(".aif")).toBe("audio/aiff");
    expect(mimeFor(".xyz")).toBe("application/octet-stream");
  });

  it("compares paths without case only where the file system ignores it", () => {
    expect(fileKey("/S/Kick.wav", "darwin")).toBe("/s/kick.wav");
    expect(fileKey("C:\\S\\Kick.wav", "win32")).toBe("c:\\s\\kick.wav");
    expect(fileKey("/S/Kick.wav", "linux")).toBe("/S/Kick.wav");
  });
});

describe("collectAudioFiles", () => {
  it("walks each folder once, skips hidden entries and collects each file once", async () => {
    const root = tempDir();
    const lib = path.join(root, "lib");
    writeTree(lib, {
      "KICK.WAV": "k",
      "notes.txt": "n",
      ".dot.wav": "hidden inside a folder",
      ".hidden/inside.wav": "h",
      "sub/snare.wav": "s",
    });
    writeTree(root, { "real/hat.wav": "h", "elsewhere/.secret.wav": "x" });
    // Leads from sub back to lib. Its real path has already been visited, so the walk turns back
    // instead of looping.
    fs.symlinkSync("..", path.join(lib, "sub", "up"));
    fs.symlinkSync(path.join(root, "real", "hat.wav"), path.join(lib, "hat-a.wav"));
    // Both links reach one file, but files are told apart by their own path without following
    // links, so both are kept.
    fs.symlinkSync(path.join(root, "real", "hat.wav"), path.join(lib, "hat-b.wav"));
    fs.symlinkSync(path.join(root, "missing.wav"), path.join(lib, "broken.wav"));

    const secret = path.join(root, "elsewhere", ".secret.wav");
    // The repeated folder and file add nothing. The hidden file is taken because names with a
    // leading dot are skipped only inside a walked folder, not when given directly.
    const { files, truncated } = await collectAudioFiles([lib, lib, path.join(lib, "KICK.WAV"), secret]);

    expect(truncated).toBe(false);
    expect([...files].sort()).toEqual(
      [
        path.join(lib, "KICK.WAV"),
        path.join(lib, "hat-a.wav"),
        path.join(lib, "hat-b.wav"),
        path.join(lib, "sub", "snare.wav"),
        secret,
      ].sort(),
    );
  });

  it("stops at the file limit and says the scan was cut short", async () => {
    const root = tempDir();
    for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(root, `s${i}.wav`), "");
    const cut = await collectAudioFiles([root], { maxFiles: 10, maxEntries: 1000 });
    // The eleventh audio file is what sets truncated. With a limit of 30 below, no further file
    // turns up, so reaching the limit exactly is not a cut.
    expect(cut.files).toHaveLength(10);
    expect(cut.truncated).toBe(true);
    const whole = await collectAudioFiles([root], { maxFiles: 30, maxEntries: 1000 });
    expect(whole).toMatchObject({ truncated: false });
    expect(whole.files).toHaveLength(30);
  });

  it("stops after a bounded number of entries even when few of them are audio", async () => {
    const root = tempDir();
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(root, `doc${i}.txt`), "");
    // The given root counts as the first entry, so 49 documents are looked at before the limit of
    // 50 stops the walk.
    const result = await collectAudioFiles([root], { maxFiles: MAX_SCAN_FILES, maxEntries: 50 });
    expect(result).toEqual({ files: [], truncated: true });
  });

  it.runIf(process.platform === "linux")(
    "never walks the kernel's pseudo file systems, even through a link",
    async () => {
      const root = tempDir();
      fs.symlinkSync("/proc", path.join(root, "proc-link"));
      fs.writeFileSync(path.join(root, "a.wav"), "");
      // The link is judged by its real path, /proc, and refused before any listing is read.
      const result = await collectAudioFiles([root, "/sys", "/proc/self"]);
      expect(result).toEqual({ files: [path.join(root, "a.wav")], truncated: false });
    },
  );

  it("keeps depth-first listing order while folders are read ahead", async () => {
    const root = tempDir();
    const tree: Record<string, string> = {};
    // Twelve siblings exceed the eight listings started ahead, so the read-ahead window has to
    // move along at both levels.
    for (let a = 0; a < 12; a++) {
      tree[`f${a}/top.wav`] = "";
      for (let b = 0; b < 12; b++) tree[`f${a}/g${b}/x.wav`] = "";
    }
    writeTree(root, tree);
    const expected: string[] = [];
    const walk = (dir: string) => {
      // The expected order is whatever the file system lists, unsorted, since the scan keeps that
      // order too.
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else expected.push(p);
      }
    };
    walk(root);

    const { files } = await collectAudioFiles([root]);
    expect(files).toEqual(expected);
  });
});
