// What the voice worker computes from the model's outputs: a voice probability and a unit
// embedding. Plain arithmetic over rows of numbers.
import { EMBEDDING_DECIMALS, VOCAL_CLASS_MAX } from "./voice-protocol.js";

const VOCAL_CLASSES = VOCAL_CLASS_MAX + 1;
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Mean voice-class scores over the usable frames, joined by noisy-OR; null without a usable frame. */
export function summarizeVocalScores(
  rows: ArrayLike<ArrayLike<number>>,
): { voiceProb: number; patches: number } | null {
  const sum = new Float64Array(VOCAL_CLASSES);
  let n = 0;
  rowLoop: for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!row || row.length < VOCAL_CLASSES) continue;
    for (let c = 0; c < VOCAL_CLASSES; c++) if (!Number.isFinite(row[c])) continue rowLoop;
    for (let c = 0; c < VOCAL_CLASSES; c++) sum[c] += row[c];
    n++;
  }
  if (n === 0) return null;
  let none = 1;
  for (let c = 0; c < VOCAL_CLASSES; c++) none *= 1 - clamp01(sum[c] / n);
  return { voiceProb: clamp01(1 - none), patches: n };
}

/** Element-wise mean of the rows as long as the first; null when there is none. */
export function meanPoolEmbeddings(rows: ArrayLike<ArrayLike<number>>): number[] | null {
  if (rows.length === 0 || !rows[0] || rows[0].length === 0) return null;
  const dim = rows[0].length;
  const sum = new Float64Array(dim);
  let used = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!row || row.length !== dim) continue;
    for (let i = 0; i < dim; i++) sum[i] += row[i];
    used++;
  }
  if (used === 0) return null;
  return Array.from(sum, (x) => x / used);
}

const SCALE = 10 ** EMBEDDING_DECIMALS;

/** Unit length, rounded to 4 decimals with halves up; null for nothing or a vector of no length. */
export function normalizeEmbedding(vector: ArrayLike<number> | null | undefined): number[] | null {
  if (!vector || vector.length === 0) return null;
  let sq = 0;
  for (let i = 0; i < vector.length; i++) sq += vector[i] * vector[i];
  const norm = Math.sqrt(sq);
  if (!(norm > 1e-6)) return null;
  // Math.round takes halves up without floor(x + 0.5)'s error just below a half; + 0 drops −0.
  return Array.from(vector, (x) => Math.round((x / norm) * SCALE) / SCALE + 0);
}
