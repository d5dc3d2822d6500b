// Downloads the voice model (web graph model and class map) into resources/models/yamnet-tfjs-1.
// Usage: npm run fetch-model -- [--base URL] [--class-map URL] [--dest FOLDER]
// The base address may also come from QM_MODEL_BASE_URL, the class map's from QM_MODEL_CLASS_MAP_URL.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ML_MODEL_NAME, shardNames } from "../main/library/model-files.js";
import { messageOf } from "../shared/error-message.js";

/** The published web model on its model hub; the query asks the hub for the plain files. */
export const DEFAULT_MODEL_BASE_URL = "https://tfhub.dev/google/tfjs-model/yamnet/tfjs/1?tfjs-format=file";
/** The class map as published with the model's source. */
export const DEFAULT_CLASS_MAP_URL =
  "https://raw.githubusercontent.com/tensorflow/models/master/research/audioset/yamnet/yamnet_class_map.csv";
export const CLASS_MAP_NAME = "yamnet_class_map.csv";

/** What the published manifest lists; anything else is not the model the application runs. */
export const PUBLISHED_MODEL = { weights: 131, weightBytes: 16_038_316, shards: 4, classes: 521 };
export type ModelFigures = typeof PUBLISHED_MODEL;

const FILE_TIMEOUT_MS = 120_000;
const DTYPE_BYTES: Record<string, number> = { float32: 4, int32: 4, bool: 1, uint8: 1, uint16: 2, float16: 2 };

interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string };
}

/** The bytes one manifest group's weights take, in order, as the shards hold them. */
export function weightBytes(weights: readonly WeightSpec[]): number {
  let total = 0;
  for (const w of weights) {
    const dtype = w.quantization?.dtype ?? w.dtype;
    const size = DTYPE_BYTES[dtype];
    if (!size) throw new Error(`weight ${w.name}: unsupported type ${dtype}`);
    total += w.shape.reduce((n, d) => n * d, 1) * size;
  }
  return total;
}

/**
 * Checks that the shard sizes are what the manifest implies: the group's bytes split in order into
 * equal shards with a shorter (or equal) last one, as the converter writes them.
 */
export function checkShardSizes(groupBytes: number, sizes: readonly number[]): string | null {
  const sum = sizes.reduce((a, b) => a + b, 0);
  if (sum !== groupBytes) return `the shards hold ${sum} bytes, the manifest needs ${groupBytes}`;
  const [first] = sizes;
  const last = sizes[sizes.length - 1];
  if (sizes.slice(0, -1).some((s) => s !== first) || last < 1 || last > first) {
    return `shard sizes ${sizes.join(", ")} are not the converter's even split`;
  }
  return null;
}

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/** The address of one file under the base address, keeping the base's query. */
export function fileUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/?$/, "/") + name.split("/").map(encodeURIComponent).join("/");
  return url.href;
}

async function download(fetchFn: Fetch, url: string): Promise<Buffer> {
  const response = await fetchFn(url, { signal: AbortSignal.timeout(FILE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

export interface FetchModelOptions {
  baseUrl: string;
  classMapUrl: string;
  dest: string;
  fetch?: Fetch;
  expect?: ModelFigures;
  log?: (line: string) => void;
}

/**
 * Downloads and checks every file into a temporary folder beside the destination, and only when
 * the whole set is right moves it into place. A failure leaves the destination as it was.
 */
export async function fetchModel(options: FetchModelOptions): Promise<void> {
  const fetchFn = options.fetch ?? fetch;
  const figures = options.expect ?? PUBLISHED_MODEL;
  const log = options.log ?? (() => {});
  const dest = path.resolve(options.dest);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const staging = fs.mkdtempSync(path.join(path.dirname(dest), `.${path.basename(dest)}.partial-`));
  try {
    log(`model.json from ${fileUrl(options.baseUrl, "model.json")}`);
    const modelJson = await download(fetchFn, fileUrl(options.baseUrl, "model.json"));
    const model = JSON.parse(modelJson.toString("utf8"));
    const groups: Array<{ paths: string[]; weights: WeightSpec[] }> = Array.isArray(model?.weightsManifest)
      ? model.weightsManifest
      : [];
    const names = shardNames(model);
    for (const name of names) {
      if (!/^[\w.-]+\.bin$/.test(path.posix.basename(name)))
        throw new Error(`model.json names an odd shard file: ${name}`);
    }
    const weights = groups.flatMap((g) => g.weights ?? []);
    const totalBytes = groups.reduce((n, g) => n + weightBytes(g.weights ?? []), 0);
    if (names.length !== figures.shards || weights.length !== figures.weights || totalBytes !== figures.weightBytes) {
      throw new Error(
        `model.json lists ${names.length} shards and ${weights.length} weights of ${totalBytes} bytes; ` +
          `expected ${figures.shards} shards and ${figures.weights} weights of ${figures.weightBytes} bytes`,
      );
    }
    const files = new Map<string, Buffer>([["model.json", modelJson]]);
    for (const group of groups) {
      const sizes: number[] = [];
      for (const name of group.paths) {
        const shard = await download(fetchFn, fileUrl(options.baseUrl, name));
        log(`${name}: ${shard.byteLength} bytes`);
        sizes.push(shard.byteLength);
        files.set(path.posix.basename(name), shard);
      }
      const problem = checkShardSizes(weightBytes(group.weights ?? []), sizes);
      if (problem) throw new Error(problem);
    }
    const classMap = await download(fetchFn, options.classMapUrl);
    const rows = classMap
      .toString("utf8")
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "");
    if (!/^index,mid,display_name$/.test(rows[0] ?? "") || rows.length - 1 !== figures.classes) {
      throw new Error(`the class map has ${Math.max(0, rows.length - 1)} classes, expected ${figures.classes}`);
    }
    files.set(CLASS_MAP_NAME, classMap);

    for (const [name, bytes] of files) fs.writeFileSync(path.join(staging, name), bytes);
    // Shards first and model.json last, so a folder with a model.json always has its shards.
    fs.mkdirSync(dest, { recursive: true });
    const order = [...files.keys()].sort((a, b) => Number(a === "model.json") - Number(b === "model.json"));
    for (const name of order) fs.renameSync(path.join(staging, name), path.join(dest, name));
    log(`${files.size} files in ${dest}`);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function argValue(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const options: FetchModelOptions = {
    baseUrl: argValue(args, "--base") || process.env.QM_MODEL_BASE_URL || DEFAULT_MODEL_BASE_URL,
    classMapUrl: argValue(args, "--class-map") || process.env.QM_MODEL_CLASS_MAP_URL || DEFAULT_CLASS_MAP_URL,
    dest: argValue(args, "--dest") || path.join(appDir, "resources", "models", ML_MODEL_NAME),
    log: (line) => console.log(`[fetch-model] ${line}`),
  };
  try {
    await fetchModel(options);
  } catch (err) {
    console.error(`[fetch-model] failed, nothing installed: ${messageOf(err)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
