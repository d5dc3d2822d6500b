/*
 * Runs the accuracy harness group by group and lists the failing rows by name, so a broken case
 * shows in the test output. Tempo and key rows are held to looser rules.
 */
import { describe, expect, it } from "vitest";
import { accuracyRows, type AccuracyRow } from "./accuracy.js";

const failures = (rows: AccuracyRow[]) => rows.filter((r) => !r.pass).map((r) => `${r.name}: got ${r.got}`);

describe("accuracy harness, small subset", () => {
  it.each(["notes", "chords", "low notes", "loop flag", "classes", "robustness"])("every %s case passes", (group) => {
    const rows = accuracyRows({ subset: true, groups: [group] });
    expect(rows.length).toBeGreaterThan(0);
    expect(failures(rows)).toEqual([]);
  });

  it("finds every subset tempo, or its double or half", () => {
    const rows = accuracyRows({ subset: true, groups: ["tempo"] });
    // A failed row with a note is at double or half tempo and is tolerated.
    expect(rows.filter((r) => !r.pass && r.note === undefined).map((r) => `${r.name}: ${r.got}`)).toEqual([]);
  });

  it("names no wrong key for the subset arpeggios", () => {
    const rows = accuracyRows({ subset: true, groups: ["keys"] });
    // Finding no key is allowed here; naming another one is not.
    expect(rows.filter((r) => r.note === "WRONG").map((r) => `${r.name}: ${r.got}`)).toEqual([]);
  });

  it("calls no synthetic drum tonal", () => {
    // This group has no smaller subset, so the flag is left out.
    const drums = accuracyRows({ groups: ["classes"] }).filter((r) => /kick|snare|hihat|clap|tom/.test(r.name));
    expect(drums.filter((r) => r.got.includes("tonal")).map((r) => `${r.name}: ${r.got}`)).toEqual([]);
  });
});
