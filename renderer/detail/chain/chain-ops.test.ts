/*
 * Checks the pure functions behind the chain controller with plain values, without engine, timers
 * or mocks. The cases cover the signatures that decide on rebuilds, the neutral state that is
 * stored as null, the limits, and the effect list and trim operations. Several pin details the
 * controller relies on, such as key order and the difference between null and undefined.
 */
import { describe, expect, it } from "vitest";
import type { EffectConfig } from "../../../shared/types.js";
import { NEUTRAL_TRANSFORM } from "../../audio/edit-math.js";
import {
  buildEdits,
  clampSpeed,
  clampTranspose,
  clearEffectCurve,
  coerceTransform,
  combinedChain,
  editsToStore,
  isNeutral,
  moveEffect,
  setEffectCurve,
  structuralSig,
  trimWithEnd,
  trimWithStart,
} from "./chain-ops.js";

/**
 * The extra fields are spread last, so they override the defaults, including type and params.
 */
const node = (id: string, extra: Partial<EffectConfig> = {}): EffectConfig => ({
  id,
  type: "delay",
  enabled: true,
  wet: 0.4,
  params: { delayTime: 0.25, feedback: 0.35 },
  ...extra,
});

describe("edit state signatures", () => {
  it("the structural signature changes with chain shape only, not with values or curves", () => {
    const base = [node("a"), node("b")];
    const sig = structuralSig(base);
    expect(sig).toBe("a:delay:1|b:delay:1");
    // Params, wet and curves all differ here, yet the signature must match, or turning a knob
    // would rebuild the live chain.
    expect(structuralSig([{ ...base[0], params: { delayTime: 0.9 }, wet: 1, curves: { wet: [0, 1] } }, base[1]])).toBe(
      sig,
    );
    expect(structuralSig([base[1], base[0]])).not.toBe(sig);
    expect(structuralSig([{ ...base[0], enabled: false }, base[1]])).toBe("a:delay:0|b:delay:1");
    // A transform node coming into the combined chain changes it.
    const withGain = combinedChain({ transform: { ...NEUTRAL_TRANSFORM, gainDb: 3 }, trim: null, effects: base });
    // Transform nodes come before the user's effects, and only the non-neutral gain produces one.
    expect(structuralSig(withGain.nodes)).toBe(`tf-gain:gain:1|${sig}`);
  });

  // Each row checks two functions together: buildEdits must return null exactly when isNeutral
  // holds. The lists are copied because as const makes them readonly.
  it.each([
    ["neutral", NEUTRAL_TRANSFORM, null, [], true],
    ["speed", { ...NEUTRAL_TRANSFORM, speed: 1.5 }, null, [], false],
    ["trim", NEUTRAL_TRANSFORM, { startSec: 0, endSec: 1 }, [], false],
    ["only a bypassed node", NEUTRAL_TRANSFORM, null, [node("a", { enabled: false })], false],
  ] as const)("isNeutral: %s", (_name, transform, trim, effects, neutral) => {
    expect(isNeutral(transform, trim, [...effects])).toBe(neutral);
    expect(buildEdits(transform, trim, [...effects]) === null).toBe(neutral);
  });

  it("builds edits with the trim only when set, and never stores transform nodes among the effects", () => {
    expect(buildEdits({ ...NEUTRAL_TRANSFORM, speed: 2 }, null, [])).toEqual({
      transform: { ...NEUTRAL_TRANSFORM, speed: 2 },
      effects: [],
    });
    // Object.keys is compared as an array because toEqual on objects ignores key order.
    expect(Object.keys(buildEdits(NEUTRAL_TRANSFORM, { startSec: 1, endSec: 2 }, [])!)).toEqual([
      "transform",
      "effects",
      "trim",
    ]);
    // The filter goes by id, not by type, so this node is dropped for being called tf-gain.
    const stray = node("tf-gain", { type: "gain" });
    expect(
      editsToStore({ transform: NEUTRAL_TRANSFORM, trim: null, effects: [stray, node("a")] })!.effects.map((n) => n.id),
    ).toEqual(["a"]);
  });

  // Only null or undefined fields take the neutral value. Transpose 40 and speed 9 lie outside the
  // limits but stay, since the clamps belong to the setters and not to loading.
  it("coerces a partial or missing transform field by field, keeping stored values as they are", () => {
    expect(coerceTransform(undefined)).toEqual(NEUTRAL_TRANSFORM);
    expect(coerceTransform({ transpose: 40, speed: 9 } as never)).toEqual({
      transpose: 40,
      toneDb: 0,
      gainDb: 0,
      speed: 9,
    });
    // Signatures are JSON text, so key order counts. The input names speed before gainDb, and the
    // fixed output order lets equal values give equal signatures.
    expect(Object.keys(coerceTransform({ speed: 2, gainDb: 1 } as never))).toEqual([
      "transpose",
      "toneDb",
      "gainDb",
      "speed",
    ]);
  });

  it.each([
    [25, 24],
    [-30, -24],
    [7, 7],
  ])("clampTranspose(%d) = %d", (n, out) => expect(clampTranspose(n)).toBe(out));

  // Values outside 0.25 to 4 land on the nearer limit.
  it.each([
    [10, 4],
    [0.1, 0.25],
    [1.5, 1.5],
  ])("clampSpeed(%d) = %d", (n, out) => expect(clampSpeed(n)).toBe(out));
});

describe("effect list operations", () => {
  it("moves a node by one place, and not past either end or for an unknown id", () => {
    const list = [node("a"), node("b"), node("c")];
    const ids = (l: EffectConfig[]) => l.map((n) => n.id).join("");
    expect(ids(moveEffect(list, "b", -1))).toBe("bac");
    expect(ids(moveEffect(list, "b", 1))).toBe("acb");
    expect(ids(moveEffect(list, "a", -1))).toBe("abc");
    expect(ids(moveEffect(list, "c", 1))).toBe("abc");
    // An unknown id gives index -1, and -1 + 1 = 0 is a valid target, so the check on the source
    // index is what prevents a swap.
    expect(ids(moveEffect(list, "zz", 1))).toBe("abc");
  });

  it("folds a legacy mix curve into curves when curves change, and drops an empty curves field", () => {
    // Reused by the calls below, so it also matters that the operations leave their input node
    // unchanged.
    const legacy = node("a", { mixCurve: [0, 1] });
    const drawn = setEffectCurve([legacy], "a", "feedback", [0.5, 0.5])[0];
    expect(drawn.mixCurve).toBeUndefined();
    expect(drawn.curves).toEqual({ wet: [0, 1], feedback: [0.5, 0.5] });
    // An existing wet curve wins over the legacy one.
    const both = setEffectCurve([node("a", { mixCurve: [0, 1], curves: { wet: [1, 1] } })], "a", "feedback", [0, 0])[0];
    expect(both.curves!.wet).toEqual([1, 1]);
    // Clearing "wet" on a legacy-only node leaves no curve at all.
    const cleared = clearEffectCurve([legacy], "a", "wet")[0];
    // The in operator tells a missing field from one set to undefined, which toBeUndefined would
    // not.
    expect("curves" in cleared || "mixCurve" in cleared).toBe(false);
    // Clearing another key keeps the legacy curve as curves.wet.
    expect(clearEffectCurve([legacy], "a", "feedback")[0].curves).toEqual({ wet: [0, 1] });
  });
});

describe("trim window", () => {
  it("keeps the shortest window inside the sample and turns a whole-sample window into no trim", () => {
    const d = 2;
    const a = trimWithStart(null, 1.99, d);
    expect(a).toEqual({ startSec: 1.98, endSec: 2 });
    // The end cannot come closer than 0.02 s to the start, so 0.5 is raised to 1.98 + 0.02 = 2.
    expect(trimWithEnd(a!, 0.5, d)).toEqual({ startSec: 1.98, endSec: 2 });
    expect(trimWithStart({ startSec: 0.5, endSec: 2 }, 0, d)).toBeNull();
    // The end 3 is first cut to the duration 2, and a window from 0 to 2 is the whole sample,
    // hence null.
    expect(trimWithEnd({ startSec: 0, endSec: 1 }, 3, d)).toBeNull();
    expect(trimWithStart(null, -1, d)).toBeNull();
    // A short sample gets a window of 5 % of its length.
    expect(trimWithEnd(null, 0, 0.1)!.endSec).toBeCloseTo(0.005, 12);
  });

  // Undefined means leave the trim alone, while null would clear it, so the two must not be mixed
  // up.
  it("changes nothing before the sample has a duration", () => {
    expect(trimWithStart(null, 0.5, 0)).toBeUndefined();
    expect(trimWithEnd({ startSec: 0, endSec: 1 }, 0.5, 0)).toBeUndefined();
  });
});
