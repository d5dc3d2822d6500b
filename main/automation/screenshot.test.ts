import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { createScreenshotWriter } from "./screenshot.js";

const tempDir = useTempDirs("mirelune-shot-");
const png = async () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

describe("screenshots of automation walks", () => {
  it("writes a new .png, relative to the working folder, and may replace its own file later in the run", async () => {
    const dir = tempDir();
    const shots = createScreenshotWriter(dir);
    expect(await shots.write("shot.png", png)).toEqual({ ok: true, path: "shot.png" });
    expect(await shots.write("shot.png", async () => Uint8Array.from([1, 2]))).toEqual({ ok: true, path: "shot.png" });
    expect([...fs.readFileSync(path.join(dir, "shot.png"))]).toEqual([1, 2]);
  });

  it.each([
    ["a path that is not a .png", "notes.txt", null],
    ["a name with .png inside it", "shot.png.txt", null],
    ["a file that was there before the run", "old.png", "keep me"],
  ])("refuses %s and leaves the disk as it was", async (_case, name, before) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    if (before !== null) fs.writeFileSync(file, before);
    let captured = false;
    const result = await createScreenshotWriter(dir).write(name, async () => {
      captured = true;
      return png();
    });
    expect(result.ok).toBe(false);
    expect(captured).toBe(false);
    expect(before === null ? fs.existsSync(file) : fs.readFileSync(file, "utf8")).toBe(
      before === null ? false : before,
    );
  });
});
