/*
 * Exercises atomic file replacement against a real temporary folder, covering both the synchronous
 * writer and the background one. Most tests act on one file and then list the whole folder, so a
 * forgotten temporary, stale or old-content name fails them as surely as wrong content does. The
 * later groups cover the sweep of names left by ended processes, also as run by the three stores
 * when constructed, and then put both writers through one shared set of checks on modes, links and
 * sync order.
 */
import { spawnSync } from "node:child_process";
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
import { Catalog } from "./catalog.js";
import { GrimoireStore } from "./grimoires.js";
import { SettingsStore } from "./settings.js";

let dir: string;
beforeEach(() => {
  // A new folder for each test lets the assertions compare complete directory listings.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Several tests spy on `fs` or `Date.now`, which are shared objects; a spy left in place would
  // leak into the next test.
  vi.restoreAllMocks();
});

describe("writeFileAtomicSync", () => {
  it("replaces the file, making its folder, and leaves no temporary file", () => {
    const file = path.join(dir, "a", "b", "x.json");
    writeFileAtomicSync(file, "old");
    // Two pieces, "ne" and "w", reach the file as separate batches and must join up as "new".
    writeFileAtomicSync(file, [Buffer.from("ne"), Buffer.from("w")]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["x.json"]);
  });

  it("replaces a large file and then deletes its old content off the thread", async () => {
    const file = path.join(dir, "big.json");
    // 9 << 20 is 9,437,184 bytes, above the 8,388,608 at which the rename first links the old
    // content under a second name. A smaller file would take the plain rename and leave nothing to
    // delete later.
    fs.writeFileSync(file, Buffer.alloc(9 << 20, 0x20));
    writeFileAtomicSync(file, Buffer.alloc(9 << 20, 0x62));
    // The synchronous writer returns while the old content's deletion is still pending, so listing
    // the folder without this wait could still show the `-old` name.
    await whenOldContentRemoved();
    expect(fs.readdirSync(dir)).toEqual(["big.json"]);
    // No separate wait is needed here: `done` settles only after the background writer's own
    // removal of the old content.
    await expect(startAtomicWrite(file, [Buffer.alloc(9 << 20, 0x61)]).done).resolves.toBe(true);
    expect(fs.readFileSync(file).length).toBe(9 << 20);
    expect(fs.readdirSync(dir)).toEqual(["big.json"]);
  });

  it("removeLeftovers deletes old contents and given-up writes of earlier runs, nothing else", () => {
    const file = path.join(dir, "catalog.json");
    // A plain temporary file of a process that runs (this one) is a write in progress.
    const live = `catalog.json.tmp-${process.pid}`;
    // The `-old` and `-stale` names go whatever their process number, since the suffix alone marks
    // them as finished with. The `.corrupt-5` copy does not fit the pattern, and `other.json`
    // belongs to a different file.
    for (const n of [
      "catalog.json",
      "catalog.json.tmp-12-old",
      "catalog.json.tmp-9-stale",
      live,
      "catalog.json.corrupt-5",
      "other.json.tmp-1-old",
    ]) {
      fs.writeFileSync(path.join(dir, n), "");
    }
    removeLeftovers(file);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ["catalog.json", "catalog.json.corrupt-5", live, "other.json.tmp-1-old"].sort(),
    );
  });

  it("writes beside the file, under a name the leftover sweep keeps while this process runs", () => {
    const file = path.join(dir, "catalog.json");
    const temp = tempPathFor(file);
    // Beside the file, so the final rename stays on one file system and replaces it in one step.
    expect(path.dirname(temp)).toBe(dir);
    // The spy still calls the real rename. It sees the writer's calls because both modules use the
    // same `fs` object.
    const renames = vi.spyOn(fs, "renameSync");
    writeFileAtomicSync(file, "done");
    expect(renames.mock.calls.map(([from]) => from)).toEqual([temp]);
    fs.writeFileSync(temp, "a write in progress");
    removeLeftovers(file);
    expect(fs.readFileSync(temp, "utf8")).toBe("a write in progress");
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
    // Making the folder throws before any temporary file is opened, so only the regular file
    // remains.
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
    // Pieces are pulled one at a time between writes, so 50 of 64 KiB keep the job busy long
    // enough to be abandoned midway.
    function* slow(): Generator<Buffer> {
      for (let i = 0; i < 50; i++) yield Buffer.alloc(64 * 1024, 0x61);
    }
    const job = startAtomicWrite(file, slow());
    // The temporary file is opened before `startAtomicWrite` returns; this turn of the event loop
    // lets the writing get under way.
    await new Promise((r) => setImmediate(r));
    job.abandon();
    // Both writers use the same temporary name within one process. This works only because
    // `abandon` has already renamed the unfinished file to its `-stale` name.
    writeFileAtomicSync(file, "newest");
    // Waiting for `done` also waits for the stale file's deletion, which the listing below depends
    // on.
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

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so its number no longer belongs to a
  // running process.
  return spawnSync(process.execPath, ["-e", ""]).pid!;
}

describe("leftovers of writers that died", () => {
  it("removes the temporary files of processes that no longer run, and keeps those of running ones", () => {
    const file = path.join(dir, "settings.json");
    const dead = `settings.json.tmp-${deadPid()}`;
    // The parent process is alive but is not this one, so the sweep has to probe it with signal 0
    // instead of matching its own number.
    const running = `settings.json.tmp-${process.ppid}`;
    for (const n of ["settings.json", dead, running]) fs.writeFileSync(path.join(dir, n), "x");
    removeLeftovers(file);
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", running].sort());
  });

  it.each([
    ["catalog.json", (f: string) => new Catalog(f)],
    ["grimoires.json", (f: string) => new GrimoireStore(f)],
    [
      "settings.json",
      (f: string) => new SettingsStore(f, { renderedDir: "/r", mlTagging: true, exportStructure: { levels: [] } }),
    ],
  ])("%s: the store removes them when it loads", (name, open) => {
    const dead = `${name}.tmp-${deadPid()}`;
    fs.writeFileSync(path.join(dir, dead), "half a write");
    open(path.join(dir, name));
    // The store file never existed, so an empty folder also shows that loading alone writes
    // nothing.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

type Writer = [string, (file: string, content: string) => Promise<void>];
/**
 * Both writers get one promise-returning shape, so each check below runs once per writer.
 */
const WRITERS: Writer[] = [
  ["writeFileAtomicSync", async (file, content) => writeFileAtomicSync(file, content)],
  ["startAtomicWrite", async (file, content) => void (await startAtomicWrite(file, [Buffer.from(content)]).done)],
];

describe.each(WRITERS)("%s and the file's place on disk", (_name, write) => {
  it("makes new files 0600 in a new folder 0700, and keeps the mode of a file it replaces", async () => {
    const file = path.join(dir, "user", "catalog.json");
    await write(file, "one");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // 0640 differs from the 0600 given to new files, so it survives only if the writer copies the
    // mode to the temporary file that takes the old one's place.
    fs.chmodSync(file, 0o640);
    await write(file, "two");
    expect(fs.readFileSync(file, "utf8")).toBe("two");
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it("writes through a link to its target, which keeps its mode, and leaves the link in place", async () => {
    const elsewhere = path.join(dir, "synced", "catalog.json");
    fs.mkdirSync(path.dirname(elsewhere));
    fs.writeFileSync(elsewhere, "old", { mode: 0o644 });
    // The mode given at creation is cut down by the process's umask; `chmodSync` sets it exactly.
    fs.chmodSync(elsewhere, 0o644);
    const link = path.join(dir, "catalog.json");
    // A relative link has to be resolved against the link's own folder, not the working directory.
    fs.symlinkSync(path.relative(dir, elsewhere), link);
    await write(link, "new");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("new");
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o644);
    // The temporary file is made beside the target, not the link, so both folders are checked for
    // leftovers.
    expect(fs.readdirSync(path.dirname(elsewhere))).toEqual(["catalog.json"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["catalog.json", "synced"]);
  });

  it("syncs the folder after the rename, so the new name survives a power loss", async () => {
    const file = path.join(dir, "grimoires.json");
    const events: string[] = [];
    // Tells the folder's sync from the file's own by looking at what the descriptor refers to;
    // only the folder is recorded.
    const folderSynced = (fd: number) => {
      const st = fs.fstatSync(fd);
      if (st.isDirectory() && st.ino === fs.statSync(dir).ino) events.push("sync folder");
    };
    // The real function is kept before spying, since calling `fs.renameSync` inside the
    // replacement would call itself.
    const realRename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      realRename(from, to);
      if (to === file) events.push("rename");
    });
    const realFsyncSync = fs.fsyncSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      folderSynced(fd);
      realFsyncSync(fd);
    });
    // The background writer syncs through the callback form and the synchronous one through
    // `fsyncSync`, so both are watched.
    const realFsync = fs.fsync;
    vi.spyOn(fs, "fsync").mockImplementation(((fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => {
      folderSynced(fd);
      realFsync(fd, cb);
    }) as typeof fs.fsync);
    await write(file, "{}");
    expect(events).toEqual(["rename", "sync folder"]);
  });
});
