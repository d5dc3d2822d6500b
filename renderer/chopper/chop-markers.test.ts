/*
 * Pins down the slice rules with tables of small hand-worked cases, then checks them on a
 * synthetic drum track and a long run of pseudo-random edits. Two helpers carry the comparisons:
 * one matches marker times within rounding, the other checks that a region list still covers the
 * sample without gaps. The edit tables share one two-region list, so they also check that an edit
 * leaves its input untouched. Edits that change nothing must return the very same array, while
 * real edits must return a new one.
 */
import { describe, expect, it } from "vitest";
import { drumHit, type DrumKind } from "../../test-support/signals.js";
import {
  addMarker,
  deleteMarker,
  equalMarkers,
  gridMarkers,
  moveMarker,
  normalizeMarkers,
  onsetEnvelope,
  regionsFromMarkers,
  toggleKeep,
  transientMarkers,
  type ChopRegion,
} from "./chop-markers.js";

/**
 * Length is checked first, so a missing marker fails as such. Times then match to nine decimals,
 * because products and quotients such as i * 0.64 / 32 need not be exact.
 */
const near = (actual: number[], expected: number[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
};

/**
 * A tuple without a third value becomes a kept region, so the tables spell out just the discarded
 * ones.
 */
const regions = (...spec: [number, number, boolean?][]): ChopRegion[] =>
  spec.map(([startSec, endSec, keep = true]) => ({ startSec, endSec, keep }));

/** Every list these rules make covers 0..d in order, each region at least 0.02 s unless d is shorter. */
function expectWellFormed(list: ChopRegion[], d: number) {
  expect(list[0].startSec).toBe(0);
  expect(list[list.length - 1].endSec).toBeCloseTo(d, 12);
  for (let i = 0; i < list.length; i++) {
    // Exact equality is meant here: neighbours hold the same number for their shared edge, not two
    // separately computed ones.
    if (i > 0) expect(list[i].startSec).toBe(list[i - 1].endSec);
    // A lone region is exempt, since a sample shorter than 0.02 s still gets one.
    if (list.length > 1) expect(list[i].endSec - list[i].startSec).toBeGreaterThanOrEqual(0.02 - 1e-9);
  }
}

describe("marker lists", () => {
  // In the first case 0.11 falls 0.01 s after 0.1 and goes, while 0.125 is measured from the kept
  // 0.1 and stays. -1 clamps to 0, where a marker already stands, and 2.0 clamps to the end, which
  // leaves no room for a region.
  it.each([
    [
      "drops close, out-of-range and non-finite markers",
      [0.5, 0.1, 0.11, 0.125, -1, 2.0, NaN],
      1.0,
      [0, 0.1, 0.125, 0.5],
    ],
    ["keeps a spacing of exactly the minimum", [0.02, 0.04, 0.06], 0.1, [0, 0.02, 0.04, 0.06]],
    ["drops a marker closer than the minimum to the end", [0.99], 1.0, [0]],
    ["gives [0] for a zero duration", [0.1], 0, [0]],
    ["gives [0] for a negative duration", [0.1], -1, [0]],
    ["gives [0] for a NaN duration", [0.1], NaN, [0]],
  ])("normalizeMarkers %s", (_name, markers, d, expected) => {
    near(normalizeMarkers(markers, d), expected);
  });

  // Half a second in 32 parts would put markers 0.015625 s apart, under the minimum, so every
  // second one survives at 0.03125 s. The 0.64 s case lands right on 0.02 s and must lose none.
  it.each([
    ["equal 1 s in 4", () => equalMarkers(1.0, 4), [0, 0.25, 0.5, 0.75]],
    [
      "equal 0.5 s in 32 keeps every other",
      () => equalMarkers(0.5, 32),
      Array.from({ length: 16 }, (_, i) => i * 0.03125),
    ],
    ["equal with 0 divisions", () => equalMarkers(1.0, 0), [0]],
    [
      "equal 0.64 s in 32 keeps all 0.02 s apart",
      () => equalMarkers(0.64, 32),
      Array.from({ length: 32 }, (_, i) => (i * 0.64) / 32),
    ],
    ["grid per beat", () => gridMarkers(2.0, 120, "beat"), [0, 0.5, 1.0, 1.5]],
    ["grid per bar", () => gridMarkers(2.0, 120, "bar"), [0]],
    ["grid with an unknown unit counts beats", () => gridMarkers(2.0, 120, "x"), [0, 0.5, 1.0, 1.5]],
    ["grid at tempo 0", () => gridMarkers(2.0, 0, "beat"), [0]],
    ["grid at a NaN tempo", () => gridMarkers(2.0, NaN, "beat"), [0]],
  ])("%s", (_name, make, expected) => {
    near(make(), expected);
  });

  it("caps a tempo grid at 512 markers", () => {
    // At 300 bpm a beat lasts 0.2 s, so 200 s would hold 1000 beats. The cap stops at index 511,
    // which is 102.2 s.
    const m = gridMarkers(200, 300, "beat");
    expect(m).toHaveLength(512);
    expect(m[511]).toBeCloseTo(102.2, 9);
  });

  it("makes kept regions between markers, or one region for a too-short sample", () => {
    expect(regionsFromMarkers([0, 0.5], 1.0)).toEqual(regions([0, 0.5], [0.5, 1.0]));
    expect(regionsFromMarkers([0, 0.003, 0.005], 0.01)).toEqual(regions([0, 0.01]));
    expectWellFormed(regionsFromMarkers([0.3, 0.301, 5, -2, 0.7], 1), 1);
  });
});

describe("transient markers", () => {
  const sr = 44100;
  const hits: [number, DrumKind][] = [
    [0.25, "kick"],
    [0.61, "hihat"],
    [1.0, "snare"],
    [1.37, "kick"],
    [1.8, "hihat"],
    [2.3, "tom"],
  ];
  // Hits are added into the buffer rather than written over it, so a tail that runs into the next
  // hit is kept, and a tail past 3 s is cut off.
  function track(): Float32Array {
    const out = new Float32Array(Math.round(3 * sr));
    hits.forEach(([t, kind], k) => {
      const hit = drumHit(kind, sr, k + 1);
      const at = Math.round(t * sr);
      for (let i = 0; i < hit.length && at + i < out.length; i++) out[at + i] += 0.7 * hit[i];
    });
    return out;
  }

  it("land within one hop of the true onsets, and a higher sensitivity finds no more", () => {
    const mono = track();
    // The copy is there to show that computing the envelope leaves the samples as they were.
    const copy = mono.slice();
    const { env, hopSec } = onsetEnvelope(mono, sr);
    expect(mono).toEqual(copy);
    expect(hopSec).toBeCloseTo(512 / sr, 12);
    const markers = transientMarkers(env, hopSec, 3, 1.5);
    // The first marker is the fixed one at 0, not a detected onset, so it is left out before
    // matching against the hits.
    const found = markers.slice(1);
    expect(found).toHaveLength(hits.length);
    found.forEach((t, i) => expect(Math.abs(t - hits[i][0])).toBeLessThanOrEqual(hopSec + 1e-9));
    expect(transientMarkers(env, hopSec, 3, 3).length).toBeLessThanOrEqual(markers.length);
  });

  it("keep 50 ms between transients and give one region for silence or no audio", () => {
    // Onsets every hop: the picker alone would accept them 30 ms apart.
    const hopSec = 0.01;
    const env = new Float32Array(200);
    // Spikes in every fourth frame lie 40 ms apart, which is less than the 50 ms that transient
    // markers must keep.
    for (let i = 10; i < 200; i += 4) env[i] = 1;
    const m = transientMarkers(env, hopSec, 2, 0.5);
    // The loop starts at 2 because the step from the fixed marker at 0 to the first onset falls
    // under the 0.02 s region rule, not the 50 ms one.
    for (let i = 2; i < m.length; i++) expect(m[i] - m[i - 1]).toBeGreaterThanOrEqual(0.05 - 1e-9);
    // Without a minimum count, the spacing loop would also pass on an empty result.
    expect(m.length).toBeGreaterThan(5);

    for (const mono of [new Float32Array(0), new Float32Array(sr)]) {
      const e = onsetEnvelope(mono, sr);
      expect(e.hopSec).toBeGreaterThan(0);
      expect(regionsFromMarkers(transientMarkers(e.env, e.hopSec, mono.length / sr, 1.5), 1)).toHaveLength(1);
    }
  });
});

describe("region edits", () => {
  const two = regions([0, 0.5], [0.5, 1.0, false]);

  // The second region is just 0.01 s long, so the allowed range for the boundary runs from 0.02
  // down to 0.01 and is empty.
  const hemmed = regions([0, 0.02], [0.02, 0.03]);
  it.each([
    ["add 0.005 s after a start", two, (l: ChopRegion[]) => addMarker(l, 0.505)],
    ["add at the end", two, (l: ChopRegion[]) => addMarker(l, 1.0)],
    ["add before 0", two, (l: ChopRegion[]) => addMarker(l, -0.1)],
    ["add NaN", two, (l: ChopRegion[]) => addMarker(l, NaN)],
    ["add 0.01 s before an end", two, (l: ChopRegion[]) => addMarker(l, 0.99)],
    ["delete the marker at 0", two, (l: ChopRegion[]) => deleteMarker(l, 0)],
    ["delete past the last region", two, (l: ChopRegion[]) => deleteMarker(l, 2)],
    ["move the marker at 0", two, (l: ChopRegion[]) => moveMarker(l, 0, 0.3)],
    ["move to NaN", two, (l: ChopRegion[]) => moveMarker(l, 1, NaN)],
    ["move to where it is", two, (l: ChopRegion[]) => moveMarker(l, 1, 0.5)],
    ["move a boundary hemmed in by two short regions", hemmed, (l: ChopRegion[]) => moveMarker(l, 1, 0.025)],
    ["toggle index -1", two, (l: ChopRegion[]) => toggleKeep(l, -1)],
    ["toggle index = length", two, (l: ChopRegion[]) => toggleKeep(l, 2)],
  ])("%s hands back the same list", (_name, input, edit) => {
    // The identity check alone would miss an edit made in place, so the contents are compared with
    // a snapshot as well.
    const before = structuredClone(input);
    expect(edit(input)).toBe(input);
    expect(input).toEqual(before);
  });

  it.each([
    [
      "add at 0.75 splits with the region's keep",
      () => addMarker(two, 0.75),
      regions([0, 0.5], [0.5, 0.75, false], [0.75, 1.0, false]),
    ],
    [
      "add exactly 0.02 s after a start",
      () => addMarker(two, 0.52),
      regions([0, 0.5], [0.5, 0.52, false], [0.52, 1.0, false]),
    ],
    ["delete joins, kept when either was", () => deleteMarker(two, 1), regions([0, 1.0])],
    [
      "delete joins two discarded",
      () => deleteMarker(regions([0, 0.5, false], [0.5, 1, false]), 1),
      regions([0, 1, false]),
    ],
    [
      "move toward the end stops 0.02 s before it",
      () => moveMarker(two, 1, 0.99),
      regions([0, 0.98], [0.98, 1.0, false]),
    ],
    ["move to 0 stops 0.02 s after the start", () => moveMarker(two, 1, 0), regions([0, 0.02], [0.02, 1.0, false])],
    ["toggle flips one keep", () => toggleKeep(two, 1), regions([0, 0.5], [0.5, 1.0])],
  ])("%s", (_name, edit, expected) => {
    const before = structuredClone(two);
    const out = edit();
    expect(out).not.toBe(two);
    expect(out).toHaveLength(expected.length);
    out.forEach((r, i) => {
      expect(r.startSec).toBeCloseTo(expected[i].startSec, 12);
      expect(r.endSec).toBeCloseTo(expected[i].endSec, 12);
      expect(r.keep).toBe(expected[i].keep);
    });
    expect(two).toEqual(before);
  });

  it("keep every region at least 0.02 s through a run of random edits", () => {
    let list = regionsFromMarkers(equalMarkers(1, 8), 1);
    let seed = 7;
    // A fixed starting seed makes each run repeat the same edits, so a failure can be reproduced.
    // The result lies from 0 up to but not including 1.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let k = 0; k < 500; k++) {
      const op = Math.floor(rand() * 3);
      // The index can equal the list's length and the time runs from -0.05 to 1.05, so refused
      // edits are mixed in with valid ones.
      const index = Math.floor(rand() * (list.length + 1));
      const sec = rand() * 1.1 - 0.05;
      list =
        op === 0
          ? addMarker(list, sec)
          : op === 1
            ? moveMarker(list, index, sec)
            : k % 5 === 0
              ? deleteMarker(list, index)
              : list;
      // Checking after each step points to the edit that broke the list, not just to a bad final
      // state.
      expectWellFormed(list, 1);
    }
  });
});
