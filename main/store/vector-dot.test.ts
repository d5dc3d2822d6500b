/*
 * Checks the WebAssembly dot product against a plain loop over the same integers, where the
 * results must be equal exactly. Vectors are first copied into the arena with store, and dot then
 * works on the returned slots.
 */
import { describe, expect, it } from "vitest";
import { simdArena } from "./vector-dot.js";

function dotInScript(a: Int16Array, b: Int16Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

describe("SIMD dot product", () => {
  it("is available on this engine", () => {
    expect(simdArena).not.toBeNull();
  });

  // One SIMD step takes eight values, so 7, 8 and 9 test both sides of a full step, and 1031
  // leaves a remainder of 7.
  it.each([1, 7, 8, 9, 1024, 1031])("matches plain script for vectors of length %i", (n) => {
    const arena = simdArena!;
    let seed = n;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 20001) - 10000;
    // Unit-length embeddings scaled by 10^4 keep every partial sum inside a 32-bit lane.
    const scale = (v: Int16Array) => {
      const norm = Math.hypot(...v) || 1;
      return v.map((x) => Math.round((x / norm) * 10000));
    };
    const a = scale(Int16Array.from({ length: n }, next));
    const b = scale(Int16Array.from({ length: n }, next));
    const owner = {};
    expect(arena.dot(arena.store(owner, a), arena.store(owner, b))).toBe(dotInScript(a, b));
  });

  it("pads a short vector with zeros, so a longer partner adds nothing beyond its length", () => {
    const arena = simdArena!;
    const long = arena.store(
      {},
      Int16Array.from({ length: 8 }, () => 100),
    );
    const short = arena.store({}, Int16Array.from([3, 4, 5]));
    // 3*100 + 4*100 + 5*100 = 1200; the five padded places add 0.
    expect(arena.dot(short, long)).toBe(1200);
    expect(arena.dot(short, short)).toBe(50);
  });
});
