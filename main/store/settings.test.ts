/*
 * Runs SettingsStore and settingsInfo against real files in a temporary folder that is made before
 * each test and removed after it. The constructor does the loading, so a test first writes
 * settings.json, or leaves it missing, and then builds the store; saving is checked by calling set
 * and reading the file back. Spies replace console.error, Date.now or fs.renameSync where a test
 * needs silence, a known time or a failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_EXPORT_STRUCTURE } from "../../shared/export-plan.js";
import type { UserSettings } from "../../shared/types.js";
import { settingsInfo, SettingsStore } from "./settings.js";

let dir: string;
let file: string;
/**
 * Each call makes a new outer object, but exportStructure is the shared constant itself, so a
 * store that did not clone it could change it for later tests.
 */
const defaults = (): UserSettings => ({
  renderedDir: "/data/rendered",
  mlTagging: true,
  exportStructure: DEFAULT_EXPORT_STRUCTURE,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-"));
  file = path.join(dir, "settings.json");
});
afterEach(() => {
  // Without this, a fixed Date.now or a failing renameSync would carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names one level of seven: the store keeps it as given, and settingsInfo fills in the rest.
 */
const partial = { levels: [{ category: "key", enabled: true, mode: "prefix" }] };

describe("loading settings.json", () => {
  it.each([
    [
      "all three valid",
      { renderedDir: " /mine ", mlTagging: false, exportStructure: partial },
      { renderedDir: " /mine ", mlTagging: false, exportStructure: partial },
    ],
    ["blank folder", { renderedDir: "   ", mlTagging: false }, { mlTagging: false }],
    ["mlTagging as text", { renderedDir: "/mine", mlTagging: "false" }, { renderedDir: "/mine" }],
    ["structure as a list", { exportStructure: [partial] }, {}],
    ["structure as null, folder as number", { exportStructure: null, renderedDir: 5 }, {}],
    ["not an object", [1, 2], {}],
    ["null", null, {}],
  ])("%s: each key falls back on its own", (_what, content, taken) => {
    fs.writeFileSync(file, JSON.stringify(content));
    // The keys in taken are those that survive loading. With mlTagging as the text "false", the
    // folder /mine is taken while mlTagging stays true. Trimming only decides whether a folder is
    // blank, so " /mine " keeps its spaces.
    expect(new SettingsStore(file, defaults()).get()).toEqual({ ...defaults(), ...taken });
  });

  it.each([
    ["not JSON", "{oops", true],
    ["not an object", "[1,2]", false],
    ["null", "null", false],
  ])("a damaged file (%s) gives the defaults and is set aside before anything replaces it", (_what, text, logged) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The set-aside file has the time in its name, so a fixed clock makes that name predictable.
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    fs.writeFileSync(file, text);
    const s = new SettingsStore(file, defaults());
    expect(s.get()).toEqual(defaults());
    // Text that JSON.parse rejects is logged with this message; valid JSON of the wrong shape,
    // such as [1,2], is set aside without it.
    expect(err.mock.calls.some((c) => c[0] === "[settings] failed to load, using defaults:")).toBe(logged);
    s.set({ mlTagging: false });
    expect(fs.readFileSync(`${file}.corrupt-1700000000123`, "utf8")).toBe(text);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).mlTagging).toBe(false);
  });

  it("reads a file saved with a byte-order mark", () => {
    fs.writeFileSync(file, "\uFEFF" + JSON.stringify({ renderedDir: "/mine", mlTagging: false }));
    expect(new SettingsStore(file, defaults()).get()).toMatchObject({ renderedDir: "/mine", mlTagging: false });
    // A single file here shows that the mark, which JSON.parse would reject, did not get the file
    // set aside.
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("a damaged file that cannot be set aside is never written over, and every change fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fs.writeFileSync(file, "{oops");
    const realRename = fs.renameSync;
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    });
    const s = new SettingsStore(file, defaults());
    // Renaming works again from here, so set fails because of the block remembered at load, not
    // because of the rename itself.
    rename.mockImplementation(realRename);
    expect(() => s.set({ mlTagging: false })).toThrow(/could not be saved/);
    // The store takes over the merged settings after the write, so a failed write leaves the
    // default true.
    expect(s.get().mlTagging).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("{oops");
  });

  it("a missing file gives the defaults without a message", () => {
    const err = vi.spyOn(console, "error");
    expect(new SettingsStore(file, defaults()).get()).toEqual(defaults());
    expect(err).not.toHaveBeenCalled();
  });
});

describe("saving", () => {
  it("writes exactly the three keys, two-space indented, no trailing line break, structure as read", () => {
    fs.writeFileSync(file, JSON.stringify({ mlTagging: true, exportStructure: partial, extra: 1 }));
    const s = new SettingsStore(file, defaults());
    s.set({ mlTagging: false });
    // Comparing text rather than parsed values makes key order and indentation count. The missing
    // folder is written with its default, and extra is dropped.
    expect(fs.readFileSync(file, "utf8")).toBe(
      JSON.stringify({ renderedDir: "/data/rendered", mlTagging: false, exportStructure: partial }, null, 2),
    );
    expect(fs.readFileSync(file, "utf8").endsWith("}")).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("get and set hand out copies", () => {
    const s = new SettingsStore(file, defaults());
    const got = s.set({ renderedDir: "/x" });
    got.exportStructure.levels[0].enabled = false;
    s.get().exportStructure.levels[1].enabled = false;
    // The two edits hit different levels, one through the answer of set and one through that of
    // get, so either leak would show here.
    expect(s.get().exportStructure).toEqual(DEFAULT_EXPORT_STRUCTURE);
    expect(DEFAULT_EXPORT_STRUCTURE.levels[0].enabled).toBe(true);
  });

  it.each([
    ["its folder cannot be made", (f: string) => fs.writeFileSync(path.dirname(f), "")],
    ["settings.json became a folder", (f: string) => fs.mkdirSync(f, { recursive: true })],
  ])("a failed write (%s) fails the change, is logged, and leaves the settings as on disk", (_what, breakIt) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const f = path.join(dir, "user", "settings.json");
    const s = new SettingsStore(f, defaults());
    s.set({ renderedDir: "/saved" });
    // The first save made this folder; removing it clears the way for breakIt to put an obstacle
    // in its place.
    fs.rmSync(path.dirname(f), { recursive: true });
    breakIt(f);
    expect(() => s.set({ mlTagging: false, renderedDir: "/lost" })).toThrow(/The settings could not be saved: /);
    // The folder stays at /saved and mlTagging at true: neither half of the failed patch is kept.
    expect(s.get()).toEqual({ ...defaults(), renderedDir: "/saved" });
    expect(err).toHaveBeenCalledWith("[settings] save failed:", expect.any(Error));
  });
});

describe("settingsInfo", () => {
  it("answers the four fields in order with the structure normalised", () => {
    fs.writeFileSync(file, JSON.stringify({ exportStructure: partial }));
    const info = settingsInfo(new SettingsStore(file, defaults()), "/data/rendered");
    expect(Object.keys(info)).toEqual(["renderedDir", "mlTagging", "exportStructure", "defaultRenderedDir"]);
    expect(info.exportStructure.levels.map((l) => l.category)).toEqual([
      "key",
      "drum",
      "instrument",
      "character",
      "scale",
      "note",
      "chord",
    ]);
    expect(info.exportStructure.levels[0]).toEqual({ category: "key", enabled: true, mode: "prefix" });
  });
});
