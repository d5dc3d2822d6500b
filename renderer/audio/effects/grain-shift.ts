// The pitch shifter's arithmetic: the input read in segments at exactly the ratio's rate, each heard
// for one segment's length with short crossfades between, each joined to the one before in phase. The
// live worklet (pitch-processor.ts) plays them as the input comes in; a render reads its input in one
// pass, lined up so the sound starts where the input's does. Pure: no audio engine.

/** How long the shifter's lines move before they start over: longer for small shifts, which sound smoother so. */
const DELAY_SPAN_SEC = 0.05;
const MIN_SEGMENT_SEC = 0.05;
const MAX_SEGMENT_SEC = 0.25;
const FADE_SEC = 0.01;
/** How far a render may move a segment's reading to join the one before in phase: half a period of 40 Hz. */
const JOIN_SEARCH_SEC = 0.0125;

export interface GrainLayout {
  /** Frequency ratio, 2^(semitones / 12). */
  ratio: number;
  /** Frames each line is heard for, its fade-out included. */
  segment: number;
  /** Frames of each crossfade. */
  fade: number;
  /** Frames a render may move a segment's reading either way to join the one before in phase. */
  search: number;
}

export function grainLayout(semitones: number, sampleRate: number): GrainLayout {
  const ratio = Math.pow(2, semitones / 12);
  const s = Math.abs(ratio - 1);
  const seconds = s > 0 ? Math.min(MAX_SEGMENT_SEC, Math.max(MIN_SEGMENT_SEC, DELAY_SPAN_SEC / s)) : MIN_SEGMENT_SEC;
  return {
    ratio,
    segment: Math.round(seconds * sampleRate),
    fade: Math.round(FADE_SEC * sampleRate),
    search: Math.round(JOIN_SEARCH_SEC * sampleRate),
  };
}

/** Gain of a segment `u` frames after its full-level start (fade-in before 0, fade-out at the end). */
function segmentGain(layout: GrainLayout, u: number): number {
  const { segment, fade } = layout;
  if (u < -fade || u >= segment) return 0;
  if (u < 0) return Math.pow(Math.sin(((u + fade) / fade) * (Math.PI / 2)), 2);
  if (u < segment - fade) return 1;
  return Math.pow(Math.cos(((u - (segment - fade)) / fade) * (Math.PI / 2)), 2);
}

/** The first frame louder than a thousandth of the peak, or null for silence. */
export function firstSoundFrame(channels: readonly Float32Array[]): number | null {
  let peak = 0;
  for (const data of channels) for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
  if (!(peak > 0)) return null;
  const floor = peak * 1e-3;
  let first = Infinity;
  for (const data of channels) {
    for (let i = 0; i < data.length && i < first; i++) {
      if (Math.abs(data[i]) > floor) {
        first = i;
        break;
      }
    }
  }
  return first;
}

/**
 * Where in its segment the input's first sound falls. Rising shifts read ahead of the output within a
 * segment, so the segment before must have ended reading before that sound: past s/ratio of the way.
 */
function onsetPlace(layout: GrainLayout): number {
  const { ratio, segment, fade } = layout;
  const s = ratio - 1;
  if (s <= 0) return 0;
  return Math.round(((s / ratio) * segment + (segment - fade)) / 2);
}

/**
 * How far to move the reading at `incoming` so it continues the reading at `outgoing` in phase: the shift
 * within the search whose `length` frames match best (normalised cross-correlation). With a fixed jump a
 * steady tone would break its phase at every join and come out on a neighbouring line, up to half the
 * segment rate away from its pitch.
 */
function bestJoin(data: Float32Array, outgoing: number, incoming: number, length: number, search: number): number {
  const o = Math.round(outgoing);
  const from = Math.round(incoming);
  let best = 0;
  let bestScore = -Infinity;
  for (let shift = -search; shift <= search; shift++) {
    const at = from + shift;
    if (at < 0 || at + length > data.length || o < 0 || o + length > data.length) continue;
    let dot = 0;
    let energy = 0;
    for (let j = 0; j < length; j++) {
      const x = data[at + j];
      dot += data[o + j] * x;
      energy += x * x;
    }
    const score = energy > 0 ? dot / Math.sqrt(energy) : 0;
    if (score > bestScore) {
      bestScore = score;
      best = shift;
    }
  }
  return best;
}

/**
 * The shifted input, as long as the input. Segments are laid so the one that holds the input's first
 * sound reads it at the same instant and no earlier segment reads it at all: the sound starts on time.
 * Each later segment's reading is moved by up to a few milliseconds so it joins the one before in phase.
 */
export function shiftFrames(input: readonly Float32Array[], layout: GrainLayout, onset: number | null): Float32Array[] {
  const { ratio, segment, fade, search } = layout;
  const s = ratio - 1;
  const length = input[0]?.length ?? 0;
  const output = input.map(() => new Float32Array(length));
  if (s === 0 || length === 0) {
    input.forEach((data, c) => output[c].set(data));
    return output;
  }
  const place = onsetPlace(layout);
  const at = onset ?? place;
  // Segment k is at full level from start(k) = grid + k × segment and reads, unmoved, from start(k) − s × place.
  const grid = (((at - place) % segment) + segment) % segment;
  const onsetSegment = onset === null ? -Infinity : Math.floor((onset - grid) / segment);
  // The joins are chosen on the channels' sum, so every channel makes the same jumps.
  const mono = input.length === 1 ? input[0] : input[0].map((_, i) => input.reduce((sum, d) => sum + d[i], 0));
  const read = (data: Float32Array, position: number) => {
    const i = Math.floor(position);
    if (i < 0 || i + 1 > data.length) return 0;
    const next = i + 1 < data.length ? data[i + 1] : 0;
    return data[i] + (next - data[i]) * (position - i);
  };
  let previousRead: number | null = null;
  const first = Math.floor(-grid / segment) - 1;
  const last = Math.ceil((length - grid) / segment) + 1;
  for (let k = first; k <= last; k++) {
    const start = grid + k * segment;
    let reads = start - s * place;
    // Up to the segment that holds the first sound the reading is as laid, so none reads it early.
    if (previousRead !== null && k > onsetSegment) {
      const outgoing = previousRead + ratio * (segment - fade);
      reads += bestJoin(mono, outgoing, reads - ratio * fade, Math.round(ratio * fade), search);
    }
    previousRead = reads;
    for (let t = Math.max(0, start - fade); t < Math.min(length, start + segment); t++) {
      const gain = segmentGain(layout, t - start);
      if (gain === 0) continue;
      const position = reads + ratio * (t - start);
      for (let c = 0; c < input.length; c++) output[c][t] += gain * read(input[c], position);
    }
  }
  return output;
}
