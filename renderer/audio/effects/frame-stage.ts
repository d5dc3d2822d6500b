// What the effect types that a render runs on its frames share: a key's course over the render, read as
// the graph reads a drawn curve, and the dry/wet mix at equal power, as the graph's crossfade mixes.
// Pure: no audio engine.

/** A key's course over a render: a fixed value, or values spread evenly from 0 over `durationSec`. */
export type ValueCourse = { value: number } | { values: readonly number[]; durationSec: number };

/** The value at `timeSec`, as a linear curve of the graph engine gives it (its last value after the end). */
export function valueAt(course: ValueCourse, timeSec: number): number {
  if ("value" in course) return course.value;
  const { values, durationSec } = course;
  const n = values.length;
  if (n === 1 || !(durationSec > 0) || timeSec >= durationSec) return values[n - 1];
  const x = (Math.max(0, timeSec) / durationSec) * (n - 1);
  const i = Math.floor(x);
  if (i >= n - 1) return values[n - 1];
  return values[i] + (values[i + 1] - values[i]) * (x - i);
}

/** A drawn curve's course when the graph would play it (two points or more over a real length), else the fixed value. */
export function courseOf(
  curve: readonly number[] | undefined,
  toValue: (v: number) => number,
  fixed: number,
  curveSec: number,
): ValueCourse {
  const drawn = Array.isArray(curve) && curve.length >= 2 && curveSec > 0.005;
  return drawn ? { values: curve.map(toValue), durationSec: curveSec } : { value: fixed };
}

/** `dry` becomes the mix of itself and `wet` at each frame's mix (0 dry … 1 wet). */
export function crossfadeFrames(
  dry: Float32Array[],
  wet: readonly Float32Array[],
  sampleRate: number,
  mix: ValueCourse,
): void {
  const length = dry[0]?.length ?? 0;
  for (let i = 0; i < length; i++) {
    const w = Math.max(0, Math.min(1, valueAt(mix, i / sampleRate)));
    // Exactly one side at either end: cos(π/2) is not quite zero in floating point.
    const a = w >= 1 ? 0 : Math.cos((w * Math.PI) / 2);
    const b = w <= 0 ? 0 : Math.sin((w * Math.PI) / 2);
    for (let c = 0; c < dry.length; c++) dry[c][i] = a * dry[c][i] + b * wet[c][i];
  }
}
