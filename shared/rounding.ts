// The rounding rule: to the nearest whole number, halves toward positive infinity (2.5 → 3,
// −2.5 → −2, −0.5 → 0), also when rounding to some decimals. The code rounds through these; a page
// script of the automation walks, which cannot import, spells out the same rule.

export function roundHalfUp(x: number): number {
  // Math.round already takes halves up; floor(x + 0.5) would round 0.49999999999999994 to 1.
  // Adding 0 turns −0 into 0.
  return Math.round(x) + 0;
}

/** Half up, to `decimals` decimals. */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return roundHalfUp(x * f) / f;
}
