import fs from "node:fs";
import path from "node:path";
import type { MlModel } from "../../shared/channel-payloads.js";

export type { MlModel };

export const ML_MODEL_NAME = "yamnet-tfjs-1";

/** Where the application may keep the model: its resources folder, and its own folder (a checkout). */
export interface ModelRoots {
  /** A models folder named for a run from the sources (tried first); never set in a packaged build. */
  modelsDir?: string | null;
  /** The application's resources folder (in a packaged build, where the packager put the unpacked files). */
  resourcesDir?: string | null;
  /** The application's own folder: the source checkout in development. */
  appDir: string;
}

export function modelDirCandidates(roots: ModelRoots): string[] {
  const candidates: string[] = [];
  if (roots.modelsDir) candidates.push(path.join(roots.modelsDir, ML_MODEL_NAME));
  if (roots.resourcesDir) candidates.push(path.join(roots.resourcesDir, "models", ML_MODEL_NAME));
  candidates.push(path.join(roots.appDir, "resources", "models", ML_MODEL_NAME));
  return [...new Set(candidates.map((c) => path.resolve(c)))];
}

/** The first candidate folder that holds a model.json, or null. */
export function resolveMlModelDir(roots: ModelRoots): string | null {
  for (const dir of modelDirCandidates(roots)) {
    try {
      if (fs.existsSync(path.join(dir, "model.json"))) return dir;
    } catch {
      // counts as absent
    }
  }
  return null;
}

/** The shard file names of a parsed model.json, in manifest order. */
export function shardNames(model: unknown): string[] {
  const manifest = (model as { weightsManifest?: unknown } | null)?.weightsManifest;
  const groups = Array.isArray(manifest) ? manifest : [];
  return groups.flatMap((group) => (Array.isArray(group?.paths) ? group.paths.map(String) : []));
}

/**
 * Reads model.json and every weight shard into one buffer. Shards are looked up in the model
 * folder by their last name part only, so a manifest cannot point outside it. Throws on any
 * missing piece: a partial set of weights is never handed out.
 */
export function readMlModel(dir: string): MlModel {
  const modelJson = fs.readFileSync(path.join(dir, "model.json"), "utf8");
  const names = shardNames(JSON.parse(modelJson));
  if (names.length === 0) throw new Error("model.json lists no weight shards");
  const shards = names.map((name) => fs.readFileSync(path.join(dir, path.posix.basename(name.replace(/\\/g, "/")))));
  const weightData = new Uint8Array(shards.reduce((sum, shard) => sum + shard.byteLength, 0));
  let offset = 0;
  for (const shard of shards) {
    weightData.set(shard, offset);
    offset += shard.byteLength;
  }
  return { modelJson, weightData };
}

/** The voice model for the window, or null (with one error line) when it cannot be had. */
export function getMlModel(roots: ModelRoots): MlModel | null {
  const dir = resolveMlModelDir(roots);
  if (!dir) {
    console.error("[ml] model files not found under resources/models — vocal detection disabled");
    return null;
  }
  try {
    return readMlModel(dir);
  } catch (err) {
    console.error("[ml] failed to read model files:", err);
    return null;
  }
}
