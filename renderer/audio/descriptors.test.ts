/*
 * Pins down the table of effect types and the configs made from it: the order, the ranges, the
 * defaults and the lookup by name. Other code divides by these ranges and takes ratios of them, so
 * the limits checked here are conditions it relies on.
 */
import { describe, expect, it } from "vitest";
import { BY_TYPE, EFFECT_DESCRIPTORS, defaultEffectConfig, getDescriptor } from "./descriptors.js";

describe("effect descriptors", () => {
  it("lists the 14 types in the rack's order, with a Mix exactly where the chain blends dry and wet", () => {
    expect(EFFECT_DESCRIPTORS.map((d) => `${d.type}${d.hasWet ? "+mix" : ""}`)).toEqual([
      "gain",
      "eq3",
      "filter",
      "reverb+mix",
      "delay+mix",
      "chorus+mix",
      "phaser+mix",
      "distortion+mix",
      "bitcrusher+mix",
      "compressor",
      "pitchshift+mix",
      "tremolo+mix",
      "autofilter+mix",
      "stereowidener",
    ]);
    // Two descriptors with the same type would collapse into one map entry and lower this count.
    expect(BY_TYPE.size).toBe(14);
  });

  it("keeps every default inside its range, and logarithmic ranges above zero", () => {
    for (const d of EFFECT_DESCRIPTORS) {
      for (const s of d.params) {
        // The minimum must be strictly lower, because the linear mapping back to 0..1 divides by
        // max - min.
        expect(s.min, `${d.type}.${s.key}`).toBeLessThan(s.max);
        expect(s.default).toBeGreaterThanOrEqual(s.min);
        expect(s.default).toBeLessThanOrEqual(s.max);
        // The logarithmic mapping divides by the minimum.
        if (s.log) expect(s.min).toBeGreaterThan(0);
      }
    }
  });

  it.each([
    ["delay", 0.4, { delayTime: 0.25, feedback: 0.35 }],
    ["compressor", 1, { threshold: -24, ratio: 4, attack: 0.003, release: 0.25 }],
    ["filter", 1, { type: 0, frequency: 1000, Q: 1 }],
  ])("a new %s is enabled with wet %s and the defaults", (type, wet, params) => {
    const config = defaultEffectConfig(type);
    expect(config).toMatchObject({ type, enabled: true, wet, params });
    // toMatchObject lets extra keys through, so the exact keys and their order are compared
    // separately.
    expect(Object.keys(config.params)).toEqual(Object.keys(params));
    expect(config.curves).toBeUndefined();
  });

  it("gives every new effect its own id", () => {
    expect(defaultEffectConfig("gain").id).not.toBe(defaultEffectConfig("gain").id);
  });

  it("matches types exactly, case included", () => {
    expect(() => getDescriptor("Gain")).toThrow("unknown effect type: Gain");
    expect(() => defaultEffectConfig("")).toThrow("unknown effect type: ");
    expect(getDescriptor("eq3").label).toBe("EQ (3-band)");
  });
});
