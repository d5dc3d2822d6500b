/*
 * Pins how many seconds a render gets beyond its source, by passing small effect chains to
 * tailSeconds and tailIsCut. Expected delay tails are the delay time multiplied by the whole
 * number of echoes needed to fall to a thousandth of the level. Both functions start from the same
 * uncapped length, so the cases cover static values, drawn curves and the cap.
 */
import { describe, expect, it } from "vitest";
import type { EffectConfig } from "../../shared/types.js";
import { MAX_TAIL_SEC, tailIsCut, tailSeconds } from "./tail.js";

/**
 * The extra fields are spread last, so a case can switch the node off or add curves.
 */
const node = (type: string, params: Record<string, number>, extra: Partial<EffectConfig> = {}): EffectConfig => ({
  id: type,
  type,
  enabled: true,
  wet: 1,
  params,
  ...extra,
});

describe("render tail", () => {
  // At feedback 0.35, ln 0.001 / ln 0.35 is about 6.6, rounded up to 7 echoes of 0.25 s, or 1.75
  // s. An empty or disabled chain keeps the 0.05 s floor.
  it.each([
    ["nothing", [], 0.05],
    ["delay 0.25 s, feedback 0.35", [node("delay", { delayTime: 0.25, feedback: 0.35 })], 1.75],
    ["delay 0.25 s, feedback 0.5", [node("delay", { delayTime: 0.25, feedback: 0.5 })], 2.5],
    ["delay 0.25 s, feedback 0.95 (capped)", [node("delay", { delayTime: 0.25, feedback: 0.95 })], MAX_TAIL_SEC],
    ["delay 0.25 s, feedback 0", [node("delay", { delayTime: 0.25, feedback: 0 })], 0.25],
    ["delay without keys (feedback 0.3)", [node("delay", {})], 0.25 * 6],
    [
      "delay with a feedback that is not a number",
      [node("delay", { delayTime: 0.25, feedback: Number.NaN })],
      0.25 * 6,
    ],
    ["reverb 2.5 s, pre-delay 0.01", [node("reverb", { decay: 2.5, preDelay: 0.01 })], 2.61],
    ["reverb without keys", [node("reverb", {})], 2.6],
    ["a disabled reverb", [node("reverb", { decay: 9 }, { enabled: false })], 0.05],
    ["pitch shift", [node("pitchshift", { pitch: 7 })], 0.2],
    [
      "reverb then delay: the longer wins",
      [node("reverb", { decay: 1, preDelay: 0 }), node("delay", { delayTime: 0.25, feedback: 0.35 })],
      1.75,
    ],
  ])("%s", (_name, nodes, expected) => {
    expect(tailSeconds({ nodes })).toBeCloseTo(expected, 9);
  });

  it("makes room for the highest point a drawn delay curve reaches", () => {
    // Feedback drawn up to 0.9 of 0..0.95 and time up to 0.5 s: the echoes outlast the static 0.3.
    const drawn = node(
      "delay",
      { delayTime: 0.1, feedback: 0.3 },
      { curves: { feedback: [0, 0.9 / 0.95, 0], delayTime: [0.5, 0.2] } },
    );
    // About 65.6 rounds up to 66 echoes; at 0.5 s each they want 33 s, so the cap of 12 s is the
    // expected value.
    const hops = Math.ceil(Math.log(0.001) / Math.log(0.9));
    expect(tailSeconds({ nodes: [drawn] })).toBeCloseTo(Math.min(MAX_TAIL_SEC, 0.5 * hops), 9);
    // The curve's top lies below the static 0.5, so the static value sets the tail: 10 echoes of
    // 0.25 s.
    const low = node("delay", { delayTime: 0.25, feedback: 0.5 }, { curves: { feedback: [0, 0.1] } });
    expect(tailSeconds({ nodes: [low] })).toBeCloseTo(2.5, 9);
    // A curve needs two points to count. This single point is ignored and the static 0.35 gives
    // 1.75 s, where full feedback would have run into the cap.
    const oneValue = node("delay", { delayTime: 0.25, feedback: 0.35 }, { curves: { feedback: [1] } });
    expect(tailSeconds({ nodes: [oneValue] })).toBeCloseTo(1.75, 9);
  });

  it("says when the cap cuts a tail that wants to be longer", () => {
    expect(tailIsCut({ nodes: [node("delay", { delayTime: 0.25, feedback: 0.95 })] })).toBe(true);
    expect(tailIsCut({ nodes: [node("delay", { delayTime: 0.25, feedback: 0.5 })] })).toBe(false);
    expect(tailIsCut({ nodes: [node("delay", { delayTime: 0.25, feedback: 0.95 }, { enabled: false })] })).toBe(false);
  });
});
