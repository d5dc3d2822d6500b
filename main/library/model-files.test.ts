/*
 * Checks how the model loader picks a folder, joins weight shards and reports failure, using small
 * models written to temporary folders. `appWithModel` writes a model.json and shards of a few
 * bytes, and the tests pass its folders to `getMlModel` or `resolveMlModelDir`. `withErrorLog`
 * captures `console.error`, so the failure cases can check both the null answer and the single
 * line logged. The last test reads the published topology and is skipped where that file is
 * absent.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { getMlModel, ML_MODEL_NAME, resolveMlModelDir } from "./model-files.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-model-");
// The published topology handed to the project beside the checkout, when present.
const REAL_TOPOLOGY = path.resolve(import.meta.dirname, "../../../shared/data/yamnet-topology/model.json");

/** An application folder with a small model: shards of 3, 2 and 1 bytes. */
function appWithModel(
  paths: unknown,
  shards: Record<string, number[]> = { "s1.bin": [1, 2, 3], "s2.bin": [4, 5], "s3.bin": [6] },
) {
  const appDir = tempDir();
  const dir = path.join(appDir, "resources", "models", ML_MODEL_NAME);
  // Undefined leaves the `weightsManifest` key out, while an empty array keeps it with no groups;
  // `shardNames` answers an empty list for both, and `readMlModel` throws on that.
  const manifest = paths === undefined ? {} : { weightsManifest: paths };
  writeTree(dir, { "model.json": JSON.stringify({ format: "graph-model", ...manifest }) });
  for (const [name, bytes] of Object.entries(shards)) writeTree(dir, { [name]: Uint8Array.from(bytes) });
  return { appDir, dir };
}

function withErrorLog<T>(fn: () => T): { value: T; lines: unknown[][] } {
  const spy = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    // The order of the properties matters: `fn` runs first, and only then are the logged calls
    // copied. Swapped, `lines` would be empty.
    return { value: fn(), lines: spy.mock.calls.map((c) => [...c]) };
  } finally {
    spy.mockRestore();
  }
}

describe("getMlModel", () => {
  it("joins the shards in manifest order, finding them in the model folder whatever folders the manifest names", () => {
    // Only the last part of each path counts, with backslashes read as slashes, so the shards are
    // s2.bin, s1.bin, s3.bin: 4, 5, then 1, 2, 3, then 6.
    const { appDir } = appWithModel([{ paths: ["weights/s2.bin", "../s1.bin"] }, { paths: ["a\\b\\s3.bin"] }]);
    const model = getMlModel({ appDir })!;
    expect([...model.weightData]).toEqual([4, 5, 1, 2, 3, 6]);
    // The buffer is exactly 2 + 3 + 1 bytes long, so `weightData` covers all of it and code taking
    // `.buffer` gets the weights and nothing else.
    expect(model.weightData.buffer.byteLength).toBe(6);
    expect(JSON.parse(model.modelJson).format).toBe("graph-model");
  });

  it("prefers the resources folder and falls back to the application folder", () => {
    const packaged = appWithModel([{ paths: ["s1.bin"] }]);
    const checkout = appWithModel([{ paths: ["s2.bin"] }]);
    expect(resolveMlModelDir({ resourcesDir: path.join(packaged.appDir, "resources"), appDir: checkout.appDir })).toBe(
      packaged.dir,
    );
    expect(resolveMlModelDir({ resourcesDir: tempDir(), appDir: checkout.appDir })).toBe(checkout.dir);
  });

  it("looks in a named models folder first, and past it when it holds no model", () => {
    const named = appWithModel([{ paths: ["s1.bin"] }]);
    const checkout = appWithModel([{ paths: ["s2.bin"] }]);
    // This is the parent of the model's folder: `modelDirCandidates` adds only ML_MODEL_NAME to
    // it, not the "models" part it adds to `resourcesDir`.
    const modelsDir = path.join(named.appDir, "resources", "models");
    expect(resolveMlModelDir({ modelsDir, appDir: checkout.appDir })).toBe(named.dir);
    expect(resolveMlModelDir({ modelsDir: tempDir(), appDir: checkout.appDir })).toBe(checkout.dir);
  });

  it.each([
    ["a missing second shard", [{ paths: ["s1.bin", "gone.bin", "s3.bin"] }], /ENOENT/],
    ["no weight manifest", undefined, /model\.json lists no weight shards/],
    ["an empty manifest", [], /model\.json lists no weight shards/],
  ])("answers null for %s, handing out no partial weights", (_case, paths, error) => {
    const { appDir } = appWithModel(paths);
    const { value, lines } = withErrorLog(() => getMlModel({ appDir }));
    expect(value).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe("[ml] failed to read model files:");
    expect(String(lines[0][1])).toMatch(error);
  });

  it("answers null with its own line when there is no model folder", () => {
    const { value, lines } = withErrorLog(() => getMlModel({ resourcesDir: tempDir(), appDir: tempDir() }));
    expect(value).toBeNull();
    expect(lines).toEqual([["[ml] model files not found under resources/models — vocal detection disabled"]]);
  });

  it.skipIf(!fs.existsSync(REAL_TOPOLOGY))("reads the shard list of the published manifest", () => {
    const real = REAL_TOPOLOGY;
    const names = JSON.parse(fs.readFileSync(real, "utf8")).weightsManifest.flatMap(
      (g: { paths: string[] }) => g.paths,
    );
    // Each shard holds one byte, its place in the manifest, so the joined weights must count up
    // from 0; the expected list also fixes the number of shards at four.
    const shards = Object.fromEntries(names.map((n: string, i: number) => [n, [i]]));
    const appDir = tempDir();
    const dir = path.join(appDir, "resources", "models", ML_MODEL_NAME);
    writeTree(dir, { "model.json": fs.readFileSync(real, "utf8") });
    for (const [n, b] of Object.entries(shards)) writeTree(dir, { [n]: Uint8Array.from(b as number[]) });
    expect([...getMlModel({ appDir })!.weightData]).toEqual([0, 1, 2, 3]);
  });
});
