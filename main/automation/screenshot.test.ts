/*
 * Checks which files the screenshot writer may create or replace, using real files in temporary
 * folders and a fake capture. The cases follow its order of decisions: extension first, then what
 * lies at the path, and only then the capture and the write. Refusals are checked by their
 * effects, an untouched disk and a capture that never ran, not by the wording of the reason.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { createScreenshotWriter } from "./screenshot.js";

const tempDir = useTempDirs("mirelune-shot-");
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The trailing 1 tells a new image from the older files below, whose signature is followed by 9.
 */
const png = async () => Uint8Array.from([...SIGNATURE, 1]);

describe("screenshots of automation walks", () => {
  it("writes a new .png, relative to the working folder, and may replace its own file later in the run", async () => {
    const dir = tempDir();
    const shots = createScreenshotWriter(dir);
    expect(await shots.write("shot.png", png)).toEqual({ ok: true, path: "shot.png" });
    // This capture returns no PNG signature and still succeeds, because the writer judges the file
    // on disk, not the bytes it is handed.
    expect(await shots.write("shot.png", async () => Uint8Array.from([1, 2]))).toEqual({ ok: true, path: "shot.png" });
    expect([...fs.readFileSync(path.join(dir, "shot.png"))]).toEqual([1, 2]);
  });

  it("replaces an earlier run's PNG image", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "earlier.png"), Uint8Array.from([...SIGNATURE, 9, 9]));
    expect(await createScreenshotWriter(dir).write("earlier.png", png)).toEqual({ ok: true, path: "earlier.png" });
    expect([...fs.readFileSync(path.join(dir, "earlier.png"))]).toEqual([...SIGNATURE, 1]);
  });

  it("does not follow a link named like a PNG, even to a PNG image", async () => {
    const dir = tempDir();
    const image = path.join(dir, "image.png");
    fs.writeFileSync(image, Uint8Array.from([...SIGNATURE, 9]));
    fs.symlinkSync(image, path.join(dir, "link.png"));
    // The link itself is not a regular file, so it does not count as a PNG; its target exists, so
    // the write is refused before the capture.
    expect((await createScreenshotWriter(dir).write("link.png", png)).ok).toBe(false);
    expect([...fs.readFileSync(image)]).toEqual([...SIGNATURE, 9]);
  });

  it.each([
    ["a path that is not a .png", "notes.txt", null],
    ["a name with .png inside it", "shot.png.txt", null],
    ["a file that was there before the run and is no PNG image", "old.png", "keep me"],
    ["a file that holds only part of the signature", "short.png", "\x89PNG"],
  ])("refuses %s and leaves the disk as it was", async (_case, name, before) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    // short.png ends up with fewer than the eight bytes the signature check needs.
    if (before !== null) fs.writeFileSync(file, before);
    let captured = false;
    const result = await createScreenshotWriter(dir).write(name, async () => {
      captured = true;
      return png();
    });
    expect(result.ok).toBe(false);
    // A refused path must cost no capture, so the check has to come before it.
    expect(captured).toBe(false);
    expect(before === null ? fs.existsSync(file) : fs.readFileSync(file, "utf8")).toBe(
      before === null ? false : before,
    );
  });
});
