/*
 * Checks the rack's value texts, step snapping, curve preview and keyboard moves against the real
 * effect descriptors. The first group pins exact strings and numbers. The second builds its cases
 * from the descriptors, so an effect added there is covered without a new row here.
 */
import { describe, expect, it } from "vitest";
import { EFFECT_DESCRIPTORS, findParamSpec } from "../../audio/descriptors.js";
import { normToParam } from "../../audio/curves.js";
import { WET_SPEC, curvePreviewPoints, drawHint, formatValue, keyedValue, snapToStep } from "./rack-format.js";

/**
 * "wet" ignores the type, which is why the table can use "any". An unknown key throws with its
 * name instead of passing undefined on.
 */
const spec = (type: string, key: string) => {
  const s = key === "wet" ? WET_SPEC : findParamSpec(type, key);
  if (!s) throw new Error(`${type}.${key}`);
  return s;
};

describe("rack value texts", () => {
  it.each([
    ["gain", "gain", 1, "1.000 x"],
    ["eq3", "low", 0, "0.00 dB"],
    ["filter", "Q", 1, "1.00"],
    ["filter", "frequency", 1000, "1.00 kHz"],
    ["filter", "frequency", 600, "600 Hz"],
    ["reverb", "decay", 2.5, "2.50 s"],
    ["reverb", "preDelay", 0.01, "0.010 s"],
    ["chorus", "delayTime", 3.5, "3.50 ms"],
    ["compressor", "threshold", -24, "-24 dB"],
    ["pitchshift", "pitch", 7, "7 st"],
    ["bitcrusher", "bits", 4, "4"],
    ["any", "wet", 0.4, "0.400"],
    // Slow rates keep the digit their step allows.
    ["chorus", "frequency", 0.4, "0.4 Hz"],
    ["tremolo", "frequency", 1.5, "1.5 Hz"],
    ["phaser", "baseFrequency", 350, "350 Hz"],
  ])("%s %s of %d reads %s", (type, key, value, text) => expect(formatValue(spec(type, key), value)).toBe(text));

  it("snaps a slider position to the step: the middle of Filter Freq is 600 Hz", () => {
    const freq = spec("filter", "frequency");
    // 600 is the geometric middle of 20 and 18000: the square root of 360000.
    expect(snapToStep(normToParam(freq, 0.5), freq.step)).toBe(600);
    expect(snapToStep(0.30000000000000004, 0.01)).toBe(0.3);
    // 0.0034 / 0.001 is 3.4, which rounds to 3 steps.
    expect(snapToStep(0.0034, 0.001)).toBe(0.003);
  });

  it("draws the preview from the top for 1 to the bottom for 0", () => {
    // The height is 1 + (1 - v) * 16, so 1 lands at 1 and 0 at 17, leaving a margin of 1 in the
    // 18-high view box.
    expect(curvePreviewPoints([1, 0])).toBe("0.0,1.0 64.0,17.0");
    expect(curvePreviewPoints([0.5, 0.5, 0.5])).toBe("0.0,9.0 32.0,9.0 64.0,9.0");
    // One point has no width to span: its x would divide by n - 1 = 0.
    expect(curvePreviewPoints([0.3])).toBe("");
  });

  it("hints up and down in the parameter's units", () => {
    expect(drawHint(spec("filter", "frequency"))).toBe("drag across the waveform — up is 18000 Hz, down is 20 Hz");
    expect(drawHint(spec("delay", "feedback"))).toBe("drag across the waveform — up is 0.95, down is 0");
    expect(drawHint(WET_SPEC)).toBe("drag across the waveform — up is wet, down is dry");
  });
});

describe("rack sliders from the keyboard", () => {
  // Pairs a title with its spec; the Mix is added for each effect that has one.
  const every = EFFECT_DESCRIPTORS.flatMap((d) =>
    [...d.params, ...(d.hasWet ? [WET_SPEC] : [])].map((p) => [`${d.type} ${p.key}`, p] as const),
  );
  // Tolerant because a decimal quotient is rarely whole: 0.3 / 0.1 gives 2.9999999999999996.
  const onGrid = (v: number, step: number) => Math.abs(v / step - Math.round(v / step)) < 1e-6;

  it.each(every)(
    "%s: an arrow moves at least one step, a page at least ten, and Home and End go to the ends",
    (_, p) => {
      // Snapped first, so each move starts on the grid; both ends are included to test moves that
      // have no room left.
      const starts = [p.min, p.default, (p.min + p.max) / 2, p.max].map((v) => snapToStep(v, p.step));
      for (const start of starts) {
        for (const [key, steps] of [
          ["ArrowRight", 1],
          ["ArrowUp", 1],
          ["ArrowLeft", -1],
          ["ArrowDown", -1],
          ["PageUp", 10],
          ["PageDown", -10],
        ] as const) {
          const next = keyedValue(p, start, key)!;
          const label = `${key} from ${start}`;
          expect(next, label).toBeGreaterThanOrEqual(p.min);
          expect(next, label).toBeLessThanOrEqual(p.max);
          expect(onGrid(next, p.step), `${label} gives ${next}`).toBe(true);
          // At least its steps, unless the end of the range comes first.
          const end = steps > 0 ? p.max : p.min;
          // For a Mix at 0.95, Page Up asks for 10 * 0.01 = 0.1 but has 0.05 left, so 0.05 is
          // enough.
          const wanted = Math.min(Math.abs(steps) * p.step, Math.abs(end - start));
          // The small allowance absorbs binary noise, as 0.41 - 0.4 comes out just under 0.01.
          expect(Math.abs(next - start) + 1e-9, label).toBeGreaterThanOrEqual(wanted);
          // With no room left the value must stay put; otherwise it must move the key's way.
          expect(Math.sign(next - start), label).toBe(wanted > 0 ? Math.sign(steps) : 0);
        }
      }
      expect(keyedValue(p, p.default, "Home")).toBe(p.min);
      expect(keyedValue(p, p.default, "End")).toBe(p.max);
      // Null, not the unchanged value, tells the slider to leave the key alone.
      expect(keyedValue(p, p.default, "Tab")).toBeNull();
    },
  );
});
