// The chopper's slice model: markers at transients, equal parts or a tempo grid, the regions between them,
// and the edits on regions. Pure: no audio engine, no DOM. Functions that change nothing hand back their input.
import { realMagnitudeSpectrum, makeRealSpectrumScratch } from "../../shared/signal/fft.js";
import { detectOnsets, spectralFlux } from "../../shared/signal/onsets.js";
import { hannWindow } from "../../shared/signal/window.js";

/**
 * Shortest region that markers and edits may create. A sample shorter than this still becomes one
 * region.
 */
export const MIN_REGION_SEC = 0.02;
export const MIN_TRANSIENT_GAP_SEC = 0.05;
export const MAX_GRID_MARKERS = 512;
export const FFT_SIZE = 2048;
/**
 * A quarter of the frame size, so neighbouring frames overlap by three quarters.
 */
export const HOP = 512;

/** Distances are compared with this slack, so a spacing of exactly 0.02 s is not lost to rounding. */
const EPS = 1e-9;

/**
 * Regions in a list are contiguous: one region's endSec is the next one's startSec. Marker i is
 * the start of region i, which is why the edits take a region index.
 */
export interface ChopRegion {
  startSec: number;
  endSec: number;
  keep: boolean;
}

export interface OnsetEnvelope {
  env: Float32Array;
  hopSec: number;
}

export type GridUnit = "beat" | "bar";

/**
 * Turns any list of times into sorted markers that begin with 0 and leave at least the minimum
 * length between neighbours and before the end. The builders below rely on it for their final
 * cleanup.
 */
export function normalizeMarkers(markers: readonly number[], durationSec: number): number[] {
  if (!Number.isFinite(durationSec) || !(durationSec > 0)) return [0];
  const sorted = markers
    .filter((m) => typeof m === "number" && Number.isFinite(m))
    .map((m) => Math.min(durationSec, Math.max(0, m)))
    .sort((a, b) => a - b);
  const out = [0];
  for (const m of sorted) {
    // Distance is measured from the last marker kept, so in a tight cluster the earliest wins. The
    // slack matters for 0.06 - 0.04, which comes out just below 0.02.
    if (m - out[out.length - 1] >= MIN_REGION_SEC - EPS && durationSec - m >= MIN_REGION_SEC - EPS) out.push(m);
  }
  return out;
}

export function transientMarkers(
  env: ArrayLike<number>,
  hopSec: number,
  durationSec: number,
  sensitivity: number,
): number[] {
  const onsets = detectOnsets(env, hopSec, sensitivity);
  const kept: number[] = [];
  for (const t of onsets) {
    // Onsets at 0.10, 0.14 and 0.18 give 0.10 and 0.18: the middle one is too close, and the third
    // is compared with 0.10.
    if (kept.length === 0 || t - kept[kept.length - 1] >= MIN_TRANSIENT_GAP_SEC - EPS) kept.push(t);
  }
  return normalizeMarkers(kept, durationSec);
}

export function gridMarkers(durationSec: number, bpm: number, unit: GridUnit | string): number[] {
  if (!Number.isFinite(bpm) || !(bpm > 0) || !Number.isFinite(durationSec) || !(durationSec > 0)) return [0];
  // At 120 bpm a beat is 0.5 s and a bar 2 s. A bar is taken as four beats, and a unit other than
  // "bar" counts as a beat.
  const step = (60 / bpm) * (unit === "bar" ? 4 : 1);
  const markers: number[] = [];
  // Multiplying by i avoids the drift that repeated adding would build up, and the cap bounds the
  // loop when a very high tempo makes the step tiny.
  for (let i = 0; i < MAX_GRID_MARKERS && i * step < durationSec; i++) markers.push(i * step);
  return normalizeMarkers(markers, durationSec);
}

export function equalMarkers(durationSec: number, divisions: number): number[] {
  // Zero, negative and non-finite divisions become 1, and 3.7 becomes 3.
  const n = Math.max(1, Number.isFinite(divisions) ? Math.floor(divisions) : 1);
  const markers: number[] = [];
  for (let i = 0; i < n; i++) markers.push((i * durationSec) / n);
  return normalizeMarkers(markers, durationSec);
}

export function regionsFromMarkers(markers: readonly number[], durationSec: number): ChopRegion[] {
  const m = normalizeMarkers(markers, durationSec);
  // An unusable duration ends at 0, so the result is a single region from 0 to 0 and not an empty
  // list.
  const end = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  return m.map((startSec, i) => ({ startSec, endSec: i + 1 < m.length ? m[i + 1] : end, keep: true }));
}

export function addMarker(regions: ChopRegion[], sec: number): ChopRegion[] {
  if (!Number.isFinite(sec)) return regions;
  // The end is exclusive, so a time on a boundary belongs to the later region, and the sample's
  // very end belongs to none.
  const i = regions.findIndex((r) => r.startSec <= sec && sec < r.endSec);
  if (i < 0) return regions;
  const r = regions[i];
  if (sec - r.startSec < MIN_REGION_SEC - EPS || r.endSec - sec < MIN_REGION_SEC - EPS) return regions;
  return [
    ...regions.slice(0, i),
    { startSec: r.startSec, endSec: sec, keep: r.keep },
    { startSec: sec, endSec: r.endSec, keep: r.keep },
    ...regions.slice(i + 1),
  ];
}

export function deleteMarker(regions: ChopRegion[], index: number): ChopRegion[] {
  // The marker at 0 has no region before it to join, so index 0 is refused.
  if (!Number.isInteger(index) || index < 1 || index >= regions.length) return regions;
  const a = regions[index - 1];
  const b = regions[index];
  return [
    ...regions.slice(0, index - 1),
    { startSec: a.startSec, endSec: b.endSec, keep: a.keep || b.keep },
    ...regions.slice(index + 1),
  ];
}

export function moveMarker(regions: ChopRegion[], index: number, sec: number): ChopRegion[] {
  if (!Number.isInteger(index) || index < 1 || index >= regions.length || !Number.isFinite(sec)) return regions;
  // The boundary may travel between its two neighbouring markers, less the minimum length on
  // either side. For regions 0 to 0.5 and 0.5 to 1, that is 0.02 to 0.98.
  const lo = regions[index - 1].startSec + MIN_REGION_SEC;
  const hi = regions[index].endSec - MIN_REGION_SEC;
  if (hi < lo) return regions;
  const at = Math.min(hi, Math.max(lo, sec));
  // Handing back the same array lets a React state setter skip the update when a drag is pinned at
  // its limit.
  if (at === regions[index].startSec) return regions;
  const out = regions.slice();
  // Both regions get the same value, which keeps them contiguous, and are copied so that the old
  // list stays intact.
  out[index - 1] = { ...regions[index - 1], endSec: at };
  out[index] = { ...regions[index], startSec: at };
  return out;
}

export function toggleKeep(regions: ChopRegion[], index: number): ChopRegion[] {
  if (!Number.isInteger(index) || index < 0 || index >= regions.length) return regions;
  const out = regions.slice();
  out[index] = { ...regions[index], keep: !regions[index].keep };
  return out;
}

/**
 * Spectral flux of Hann-windowed frames centred on every hop, so env[i] stands for i × hopSec and a
 * strike shows within one hop of its true time. The first frame is compared with silence; frames that
 * reach past either end are zero-padded. The input is only read.
 */
export function onsetEnvelope(mono: ArrayLike<number>, sampleRate: number): OnsetEnvelope {
  const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 44100;
  const hopSec = HOP / rate;
  const n = mono.length;
  const frames = Math.ceil(n / HOP);
  const env = new Float32Array(frames);
  if (frames === 0) return { env, hopSec };
  const window = hannWindow(FFT_SIZE);
  const scratch = makeRealSpectrumScratch(FFT_SIZE);
  const padded = new Float64Array(FFT_SIZE);
  let prev = new Float64Array(FFT_SIZE >> 1);
  let next = new Float64Array(FFT_SIZE >> 1);
  const half = FFT_SIZE >> 1;
  for (let i = 0; i < frames; i++) {
    const start = i * HOP - half;
    let mag: Float64Array;
    if (start >= 0 && start + FFT_SIZE <= n) {
      mag = realMagnitudeSpectrum(mono, window, scratch, start);
    } else {
      // The buffer is reused, so samples left from an earlier edge frame must be cleared first.
      // For frame 0, start is -1024 and the copy begins at k = 1024.
      padded.fill(0);
      const from = Math.max(0, -start);
      const to = Math.min(FFT_SIZE, n - start);
      for (let k = from; k < to; k++) padded[k] = mono[start + k];
      mag = realMagnitudeSpectrum(padded, window, scratch, 0);
    }
    next.set(mag);
    const flux = spectralFlux(next, prev);
    // A non-finite sample could spoil the flux, and storing 0 keeps it out of the onset picker.
    env[i] = Number.isFinite(flux) ? flux : 0;
    // The two buffers swap roles, so this spectrum becomes the next comparison's reference without
    // a new allocation.
    const t = prev;
    prev = next;
    next = t;
  }
  return { env, hopSec };
}
