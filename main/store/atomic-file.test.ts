import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  corruptPathFor,
  removeLeftovers,
  setAside,
  startAtomicWrite,
  tempPathFor,
  whenOldContentRemoved,
  writeFileAtomicSync,
} from "./atomic-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("writeFileAtomicSync", () => {
  it("replaces the file, making its folder, and leaves no temporary file", () => {
    const file = path.join(dir, "a", "b", "x.json");
    writeFileAtomicSync(file, "old");
    writeFileAtomicSync(file, [Buffer.from("ne"), Buffer.from("w")]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["x.json"]);
  });

  it("replaces a large file and then deletes its old content off the thread", async () => {
    const file = path.join(dir, "big.json");
    fs.writeFileSync(file, Buffer.alloc(9 << 20, 0x20));
    writeFileAtomicSync(file, Buffer.alloc(9 << 20, 0x62));
    await whenOldContentRemoved();
    expect(fs.readdirSync(dir)).toEqual(["big.json"]);
    await expect(startAtomicWrite(file, [Buffer.alloc(9 << 20, 0x61)]).done).resolves.toBe(true);
    expect(fs.readFileSync(file).length).toBe(9 << 20);
    expect(fs.readdirSync(dir)).toEqual(["big.json"]);
  });

  it("removeLeftovers deletes old contents and given-up writes of earlier runs, nothing else", () => {
    const file = path.join(dir, "catalog.json");
    for (const n of ["catalog.json", "catalog.json.tmp-12-old", "catalog.json.tmp-9-stale", "catalog.json.tmp-12", "catalog.json.corrupt-5", "other.json.tmp-1-old"]) {
      fs.writeFileSync(path.join(dir, n), "");
    }
    removeLeftovers(file);
    expect(fs.readdirSync(dir).sort()).toEqual(["catalog.json", "catalog.json.corrupt-5", "catalog.json.tmp-12", "other.json.tmp-1-old"]);
  });

  it("names the temporary file after the file and the process id", () => {
    expect(tempPathFor("/d/catalog.json")).toBe(`/d/catalog.json.tmp-${process.pid}`);
  });

  it("removes the temporary file when the final rename fails and keeps the old content", () => {
    // A non-empty folder at the target makes the rename fail after the temporary file is written.
    const target = path.join(dir, "target");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "keep"), "k");
    expect(() => writeFileAtomicSync(target, "data")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["target"]);
  });

  it("fails when the folder cannot be made (a path below a regular file)", () => {
    fs.writeFileSync(path.join(dir, "plain"), "");
    expect(() => writeFileAtomicSync(path.join(dir, "plain", "x.json"), "data")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["plain"]);
  });
});

describe("startAtomicWrite", () => {
  it("writes every piece and replaces the file", async () => {
    const file = path.join(dir, "x.json");
    fs.writeFileSync(file, "old");
    const job = startAtomicWrite(file, [Buffer.from("a"), Buffer.from("b"), Buffer.from("c")]);
    await expect(job.done).resolves.toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("abc");
    expect(fs.readdirSync(dir)).toEqual(["x.json"]);
  });

  it("once abandoned never touches the file, so a synchronous write that follows wins", async () => {
    const file = path.join(dir, "x.json");
    fs.writeFileSync(file, "old");
    function* slow(): Generator<Buffer> {
      for (let i = 0; i < 50; i++) yield Buffer.alloc(64 * 1024, 0x61);
    }
    const job = startAtomicWrite(file, slow());
    await new Promise((r) => setImmediate(r));
    job.abandon();
    writeFileAtomicSync(file, "newest");
    await expect(job.done).resolves.toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("newest");
    expect(fs.readdirSync(dir)).toEqual(["x.json"]);
  });

  it("rejects on failure and leaves no temporary file", async () => {
    const target = path.join(dir, "target");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "keep"), "k");
    await expect(startAtomicWrite(target, [Buffer.from("x")]).done).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["target"]);
  });
});

describe("setAside", () => {
  it("renames the file with .corrupt- and the time in milliseconds", () => {
    const file = path.join(dir, "catalog.json");
    fs.writeFileSync(file, "{broken");
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    expect(setAside(file)).toBe(`${file}.corrupt-1700000000123`);
    expect(fs.readdirSync(dir)).toEqual(["catalog.json.corrupt-1700000000123"]);
    expect(corruptPathFor("/d/g.json", 5)).toBe("/d/g.json.corrupt-5");
  });
});
