/** Into 0..1; NaN and −∞ count as 0, so a damaged value can never reach a stored record, a drawing or an audio parameter. */
export const clamp01 = (x: number): number =>
  Number.isFinite(x) ? Math.max(0, Math.min(1, x)) : x === Infinity ? 1 : 0;
