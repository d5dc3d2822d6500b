/*
 * Runs fetchModel against a local HTTP server holding a tiny model, and checks that a correct set
 * is installed and that a wrong one leaves the destination as it was. The tiny manifest, shards,
 * class map and figures agree with one another, so a test can spoil one file and expect one
 * particular error. Servers and folders are noted in shared arrays and released after each test.
 * The last block checks the size rules on the real manifest and is skipped when that is not on
 * disk.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkShardSizes, fetchModel, weightBytes, type ModelFigures } from "./fetch-model.js";

const dirs: string[] = [];
const servers: http.Server[] = [];
// splice(0) empties each array as it hands over the contents, so nothing is closed or removed
// twice by a later test.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The weights have 2 + 3 + 1 = 6 elements of 4 bytes, so 24 bytes, which the shards split as 10 +
 * 10 + 4. The class map has two rows below its header.
 */
const TINY: ModelFigures = { weights: 3, weightBytes: 24, shards: 3, classes: 2 };
const tinyModel = {
  format: "graph-model",
  weightsManifest: [
    {
      paths: ["group1-shard1of3.bin", "group1-shard2of3.bin", "group1-shard3of3.bin"],
      weights: [
        { name: "a", shape: [2], dtype: "float32" },
        { name: "b", shape: [3], dtype: "int32" },
        { name: "c", shape: [1], dtype: "float32" },
      ],
    },
  ],
};
const tinyFiles = (): Record<string, Buffer> => ({
  "/hub/model.json": Buffer.from(JSON.stringify(tinyModel)),
  "/hub/group1-shard1of3.bin": Buffer.alloc(10, 1),
  "/hub/group1-shard2of3.bin": Buffer.alloc(10, 2),
  "/hub/group1-shard3of3.bin": Buffer.alloc(4, 3),
  "/src/classes.csv": Buffer.from("index,mid,display_name\r\n0,/m/09x0r,Speech\r\n1,/m/0ytgt,Child speech\r\n"),
});

/** A local stand-in for the model hub; records the addresses asked for. */
async function serve(files: Record<string, Buffer>): Promise<{ base: string; asked: string[] }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    // The host is there only so that the relative address parses. Looking up by pathname ignores
    // the query, while asked keeps it for the tests to check.
    const body = files[new URL(req.url ?? "/", "http://x").pathname];
    res.writeHead(body ? 200 : 404).end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

function destDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-fetch-"));
  dirs.push(dir);
  // Neither this folder nor its parent exists yet, so fetchModel has to create both. The parent
  // holds nothing else, so a leftover temporary folder would show up in its listing.
  return path.join(dir, "models", "yamnet-tfjs-1");
}

describe("fetchModel", () => {
  it("installs model.json, every shard and the class map when all sizes agree with the manifest", async () => {
    const files = tinyFiles();
    const { base, asked } = await serve(files);
    const dest = destDir();
    await fetchModel({
      baseUrl: `${base}/hub?format=file`,
      classMapUrl: `${base}/src/classes.csv`,
      dest,
      expect: TINY,
    });
    expect(fs.readdirSync(dest).sort()).toEqual(
      [
        "group1-shard1of3.bin",
        "group1-shard2of3.bin",
        "group1-shard3of3.bin",
        "model.json",
        "yamnet_class_map.csv",
      ].sort(),
    );
    expect(fs.readFileSync(path.join(dest, "group1-shard3of3.bin"))).toEqual(files["/hub/group1-shard3of3.bin"]);
    // The file name must go into the path ahead of the base address's query, not after it.
    expect(asked).toContain("/hub/model.json?format=file");
    expect(fs.readdirSync(path.dirname(dest))).toEqual(["yamnet-tfjs-1"]);
  });

  // Each case breaks one file and names the check that should notice: a 9-byte second shard gives
  // 10 + 9 + 4 = 23 bytes instead of 24, and a class map with one row falls short of the two
  // expected.
  it.each([
    [
      "a short shard",
      (f: Record<string, Buffer>) => (f["/hub/group1-shard2of3.bin"] = Buffer.alloc(9)),
      /shards hold 23 bytes/,
    ],
    ["a missing shard", (f: Record<string, Buffer>) => delete f["/hub/group1-shard3of3.bin"], /HTTP 404/],
    [
      "an uneven split",
      (f: Record<string, Buffer>) => {
        // 4 + 10 + 10 is still 24, so the total passes and only the rule that shards are equal,
        // with none longer at the end, can refuse it.
        f["/hub/group1-shard1of3.bin"] = Buffer.alloc(4);
        f["/hub/group1-shard3of3.bin"] = Buffer.alloc(10);
      },
      /even split/,
    ],
    [
      "a truncated class map",
      (f: Record<string, Buffer>) => (f["/src/classes.csv"] = Buffer.from("index,mid,display_name\n0,a,b\n")),
      /1 classes/,
    ],
  ])("refuses %s and leaves an earlier model in place", async (_case, spoil, error) => {
    const files = tinyFiles();
    spoil(files);
    const { base } = await serve(files);
    const dest = destDir();
    fs.mkdirSync(dest, { recursive: true });
    // Not a real model, just a text whose survival shows that the failed download replaced
    // nothing.
    fs.writeFileSync(path.join(dest, "model.json"), "earlier");
    await expect(
      fetchModel({ baseUrl: `${base}/hub`, classMapUrl: `${base}/src/classes.csv`, dest, expect: TINY }),
    ).rejects.toThrow(error);
    expect(fs.readdirSync(dest)).toEqual(["model.json"]);
    expect(fs.readFileSync(path.join(dest, "model.json"), "utf8")).toBe("earlier");
    expect(fs.readdirSync(path.dirname(dest))).toEqual(["yamnet-tfjs-1"]);
  });

  it("refuses a manifest that is not the published model", async () => {
    const { base } = await serve(tinyFiles());
    // Without expect the published figures apply. The tiny manifest, with 3 shards and 3 weights
    // of 24 bytes, is refused before a shard is requested.
    await expect(
      fetchModel({ baseUrl: `${base}/hub`, classMapUrl: `${base}/src/classes.csv`, dest: destDir() }),
    ).rejects.toThrow(/expected 4 shards and 131 weights of 16038316 bytes/);
  });
});

const REAL_TOPOLOGY = path.resolve(import.meta.dirname, "../../shared/data/yamnet-topology/model.json");

// The condition is evaluated while tests are collected, so a checkout without the manifest reports
// this block as skipped, not failed.
describe.skipIf(!fs.existsSync(REAL_TOPOLOGY))("the published manifest", () => {
  it("implies 131 weights of 16,038,316 bytes in shards of 4 MiB and a shorter last one", () => {
    const model = JSON.parse(fs.readFileSync(REAL_TOPOLOGY, "utf8"));
    const [group] = model.weightsManifest;
    expect(group.weights).toHaveLength(131);
    expect(weightBytes(group.weights)).toBe(16_038_316);
    const mib4 = 4 * 1024 * 1024;
    // Three shards of 4,194,304 bytes make 12,582,912, which leaves 3,455,404 for the last. One
    // byte less, as in the next line, breaks the total.
    expect(checkShardSizes(16_038_316, [mib4, mib4, mib4, 3_455_404])).toBeNull();
    expect(checkShardSizes(16_038_316, [mib4, mib4, mib4, 3_455_403])).not.toBeNull();
  });
});
