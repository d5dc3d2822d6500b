/*
 * Runs a grimoire store against a real temporary directory, so loading, journalling and saving go
 * through the file system. Each test opens its own store on a fresh path, and some write the file
 * first or open a second store on the same path to see what a restart would find. Many checks turn
 * on object identity and on the dirty flag: a flush clears the flag, so a later false value shows
 * that the calls in between recorded nothing. Tests that depend on creation order or on the name
 * of a set-aside file fix the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GrimoireStore } from "./grimoires.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "grimoires-"));
  file = path.join(dir, "grimoires.json");
});
// Spies on the clock and the console are undone here, so a fixed time or a silenced warning cannot
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads grimoires.json itself, so it throws while changes are held only in the journal; call it
 * after a flush.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("create", () => {
  it("trims the name and refuses a blank one", () => {
    const g = new GrimoireStore(file);
    expect(g.create("  Drums  ").name).toBe("Drums");
    expect(() => g.create("   ")).toThrow("Give the grimoire a name.");
  });

  it("refuses a name taken ignoring case, quoting the stored name", () => {
    const g = new GrimoireStore(file);
    g.create("drums");
    expect(() => g.create("  Drums ")).toThrow('A grimoire named "drums" already exists.');
  });

  it("writes compact JSON with the version and the grimoires oldest first", () => {
    const now = vi.spyOn(Date, "now");
    const g = new GrimoireStore(file);
    // The clock runs backwards between creations: insertion order is late, early, same ms, with
    // times 20, 10, 10. The file must list early, same ms, late, which shows both the sort by time
    // and that ties keep insertion order.
    now.mockReturnValue(20);
    const late = g.create("late");
    now.mockReturnValue(10);
    const early = g.create("early");
    const sameMs = g.create("same ms");
    g.flush();
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ version: 1, grimoires: [early, sameMs, late] }));
  });
});

describe("samples in a grimoire", () => {
  it("adds once, removes symmetrically, and answers unchanged grimoires without saving", () => {
    const g = new GrimoireStore(file);
    const box = g.create("box");
    g.flush();
    const one = g.addSample(box.id, "s1")!;
    expect(one.sampleIds).toEqual(["s1"]);
    g.flush();
    // Identity, not equality: a repeated add and the removal of an id not held both hand back the
    // very object stored before.
    expect(g.addSample(box.id, "s1")).toBe(one);
    expect(g.removeSample(box.id, "other")).toBe(one);
    expect(g.dirty).toBe(false);
    expect(g.removeSample(box.id, "s1")!.sampleIds).toEqual([]);
    // The object answered earlier still lists s1 after the removal, because a change stores a new
    // grimoire instead of editing the old one.
    expect(one.sampleIds).toEqual(["s1"]);
    expect(g.addSample("nope", "s1")).toBeNull();
    expect(g.removeSample("nope", "s1")).toBeNull();
  });

  it("pruneSample removes the id everywhere and leaves other grimoires as they were", () => {
    const g = new GrimoireStore(file);
    const a = g.create("a");
    const b = g.create("b");
    g.addSample(a.id, "gone");
    g.addSample(a.id, "kept");
    const bHeld = g.addSample(b.id, "kept")!;
    g.flush();
    g.pruneSample("gone");
    expect(g.get(a.id)!.sampleIds).toEqual(["kept"]);
    // Grimoire b never held the pruned id, so its object must be the same one, not an equal copy.
    expect(g.get(b.id)).toBe(bHeld);
    g.flush();
    g.pruneSample("not anywhere");
    expect(g.dirty).toBe(false);
  });

  it("remove saves only when the grimoire existed", () => {
    const g = new GrimoireStore(file);
    g.remove("nope");
    expect(g.dirty).toBe(false);
    const a = g.create("a");
    g.flush();
    g.remove(a.id);
    expect(g.dirty).toBe(true);
    expect(g.list()).toEqual([]);
  });
});

describe("loading and saving", () => {
  it("journals each change before it is answered; a reopened store holds them before grimoires.json is written", async () => {
    const g = new GrimoireStore(file);
    const a = g.create("a");
    const b = g.create("b");
    g.addSample(a.id, "s1");
    g.remove(b.id);
    // Once this settles the changes survive without grimoires.json, which the next check finds
    // absent. The second store must therefore rebuild its list from the journal, the removal of b
    // included.
    await g.durable();
    expect(fs.existsSync(file)).toBe(false);
    const again = new GrimoireStore(file);
    expect(again.list()).toEqual(g.list());
    again.flush();
    expect(onDisk().grimoires).toEqual(g.list());
  });

  it("loads entries without createdAt first, keeps duplicate names, skips malformed ones with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        grimoires: [
          { id: "1", name: "Dated", createdAt: 5, sampleIds: [] },
          { id: "2", name: "dated", createdAt: 6, sampleIds: ["x"] },
          { id: "3", name: "Undated", sampleIds: [] },
          { id: "4", name: 7, sampleIds: [] },
          { id: "5", name: "no list" },
        ],
      }),
    );
    const g = new GrimoireStore(file);
    // Entry 3 has no creation time and sorts ahead of times 5 and 6. Entries 1 and 2 differ only
    // in case and both stay, since the name check applies to creation, not loading. Entry 4 has a
    // numeric name and entry 5 no sample list, which makes the two skipped.
    expect(g.list().map((x) => x.id)).toEqual(["3", "1", "2"]);
    expect(warn).toHaveBeenCalledWith("[grimoires] skipped 2 malformed record(s) on load");
  });

  it("sets an unreadable file aside and starts empty", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The fixed clock gives the set-aside file a predictable suffix, here 99.
    vi.spyOn(Date, "now").mockReturnValue(99);
    fs.writeFileSync(file, "[[[");
    const g = new GrimoireStore(file);
    expect(g.list()).toEqual([]);
    expect(err).toHaveBeenCalledWith("[grimoires] failed to load, starting empty:", expect.any(Error));
    expect(fs.readdirSync(dir)).toEqual(["grimoires.json.corrupt-99"]);
  });

  it("sets a file without a grimoires list aside before writing over it", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(Date, "now").mockReturnValue(98);
    // Valid JSON, but without the expected list key; its text must survive unchanged under the new
    // name once the flush writes a fresh file.
    fs.writeFileSync(file, '{"version":3,"collections":[]}');
    const g = new GrimoireStore(file);
    g.create("a");
    g.flush();
    expect(fs.readFileSync(`${file}.corrupt-98`, "utf8")).toBe('{"version":3,"collections":[]}');
    expect(onDisk().grimoires).toHaveLength(1);
  });

  it("a failed write logs and stays pending", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // A plain file stands where the store's directory should be, so the write fails whatever the
    // user's permissions.
    fs.writeFileSync(path.join(dir, "plain"), "");
    const g = new GrimoireStore(path.join(dir, "plain", "grimoires.json"));
    g.create("a");
    expect(g.flush()).toBe(false);
    expect(err).toHaveBeenCalledWith("[grimoires] save failed:", expect.any(Error));
    expect(g.dirty).toBe(true);
  });
});
