import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal, RETRY_FIRST_MS } from "./journal.js";
import { fillableDisk, manualTimers } from "../../test-support/failing-disk.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "journal-"));
  file = path.join(dir, "store.json.journal");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const anything = () => true;

describe("the journal", () => {
  it("replays what was appended, in order, in the next run", async () => {
    const j = new Journal(file);
    j.open(anything);
    await Promise.all([j.append({ put: 1 }), j.append({ put: 2 })]);
    await j.append({ remove: 1 });
    j.close();
    const again = new Journal(file);
    expect(again.open(anything)).toEqual({
      entries: [{ put: 1 }, { put: 2 }, { remove: 1 }],
      torn: false,
      setAside: [],
    });
    again.close();
  });

  it("appends of one turn share one write and one sync", async () => {
    const { disk, files } = fillableDisk();
    const j = new Journal(file, { files });
    j.open(anything);
    // All 50 calls run in one turn: the first schedules the write with setImmediate, the others
    // find it scheduled and only queue their lines, so one buffer holding 50 lines goes out.
    await Promise.all(Array.from({ length: 50 }, (_, i) => j.append({ n: i })));
    expect(disk.writes).toBe(1);
    j.close();
  });

  it("leaves out a last line cut short by a kill, and the next append follows the last whole line", async () => {
    // Each whole line takes 10 bytes with its newline, so reading stops at byte 20; open() cuts
    // the file there and the next entry is written from that position.
    fs.writeFileSync(file, '{"put":1}\n{"put":2}\n{"pu');
    const j = new Journal(file);
    expect(j.open(anything)).toEqual({ entries: [{ put: 1 }, { put: 2 }], torn: true, setAside: [] });
    await j.append({ put: 3 });
    j.close();
    expect(fs.readFileSync(file, "utf8")).toBe('{"put":1}\n{"put":2}\n{"put":3}\n');
  });

  it.each([
    ["a line that is not JSON", '{"put":1}\nnot json\n{"put":3}\n'],
    ["a line the store does not take", '{"put":1}\n{"what":2}\n{"put":3}\n'],
  ])("sets a journal with %s aside, keeping the entries before it", (_what, text) => {
    // The time becomes part of the name a damaged file is set aside under, so it is fixed to make
    // that name predictable.
    vi.spyOn(Date, "now").mockReturnValue(4242);
    fs.writeFileSync(file, text);
    const j = new Journal(file);
    const read = j.open((v) => typeof v === "object" && v !== null && "put" in v);
    expect(read.entries).toEqual([{ put: 1 }]);
    expect(read.setAside).toEqual([`${file}.corrupt-4242`]);
    expect(fs.readFileSync(`${file}.corrupt-4242`, "utf8")).toBe(text);
    // The rename took the active file away, and a new one is created only by the next write.
    expect(fs.existsSync(file)).toBe(false);
    j.close();
  });

  it("keeps older segments until they are dropped, and reads them first", async () => {
    const j = new Journal(file);
    j.open(anything);
    await j.append({ put: "old" });
    const segments = j.rotate();
    expect(segments).toEqual([`${file}.1`]);
    await j.append({ put: "new" });
    j.close();
    const reader = new Journal(file);
    expect(reader.open(anything).entries).toEqual([{ put: "old" }, { put: "new" }]);
    reader.dropSegments(segments);
    reader.close();
    expect(new Journal(file).open(anything).entries).toEqual([{ put: "new" }]);
  });

  it("on a full disk: rejects, tells once, keeps the lines, retries with growing delays and writes them when space returns", async () => {
    const { disk, files } = fillableDisk();
    const timers = manualTimers();
    const status: Array<string | null> = [];
    const j = new Journal(file, { files, setTimer: timers.setTimer, onStatus: (e) => status.push(e && e.message) });
    j.open(anything);
    await j.append({ put: "before" });
    disk.full = true;
    await expect(j.append({ put: "a" })).rejects.toThrow(/ENOSPC/);
    // This batch carries both lines, "a" first. It fails with the same message while a retry is
    // already armed, so it adds neither a second status nor a second timer.
    await expect(j.append({ put: "b" })).rejects.toThrow(/ENOSPC/);
    expect(j.failure?.message).toMatch(/ENOSPC/);
    expect(j.pending).toBe(true);
    expect(status).toEqual(["ENOSPC: no space left on device, write"]);
    // Still full at the first retry: the next one waits twice as long.
    expect(timers.armed.map((t) => t.ms)).toEqual([RETRY_FIRST_MS]);
    timers.fireNext();
    await vi.waitFor(() => expect(timers.armed.map((t) => t.ms)).toEqual([RETRY_FIRST_MS * 2]));
    disk.full = false;
    timers.fireNext();
    // Every entry has already had a write tried, so settled() resolves at once here; polling
    // `pending` is what waits for the retry to finish.
    await j.settled();
    await vi.waitFor(() => expect(j.pending).toBe(false));
    expect(j.failure).toBeNull();
    expect(status).toEqual(["ENOSPC: no space left on device, write", null]);
    j.close();
    // The bytes a refused write left are written over: every line whole, once.
    expect(fs.readFileSync(file, "utf8")).toBe('{"put":"before"}\n{"put":"a"}\n{"put":"b"}\n');
  });

  it("a synchronous flush writes what waits, and throws while the disk is full", async () => {
    const { disk, files } = fillableDisk();
    const j = new Journal(file, { files, setTimer: manualTimers().setTimer });
    j.open(anything);
    disk.full = true;
    // The background write waits for setImmediate, so both flushes run before it. The failed flush
    // leaves this promise unanswered and its line queued; the second one resolves it.
    const appended = j.append({ put: "x" });
    expect(() => j.flushSync()).toThrow(/ENOSPC/);
    disk.full = false;
    j.flushSync();
    await appended;
    j.close();
    expect(fs.readFileSync(file, "utf8")).toBe('{"put":"x"}\n');
  });
});
