// Unplayed bars of a waveform, drawn once per record and size and then copied: a list scrolling past
// thousands of records would otherwise draw 512 bars for every row that comes into view.
import { drawWaveform } from "./draw-waveform.js";

/** Enough for a few screens of rows in each direction; a picture of a row is about 40 KB. */
export const BAR_CACHE_SIZE = 200;

interface Entry {
  key: string;
  picture: OffscreenCanvas;
}

// Keyed by the peaks list itself: a record's waveform is a new list whenever it changes.
const cache = new Map<readonly number[], Entry>();
let spare: OffscreenCanvas | null = null;

/**
 * The bars of `peaks` in `color` on a backing store of `width` × `height` pixels drawn at `ratio`, as a
 * picture to copy one to one; null where the page has no offscreen canvas.
 */
export function unplayedBars(
  peaks: readonly number[],
  W: number,
  H: number,
  ratio: number,
  color: string,
): OffscreenCanvas | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  const key = `${W}×${H}@${ratio}:${color}`;
  const hit = cache.get(peaks);
  if (hit && hit.key === key) {
    // Most recently used last, so the oldest is the first to go.
    cache.delete(peaks);
    cache.set(peaks, hit);
    return hit.picture;
  }
  const width = Math.round(W * ratio);
  const height = Math.round(H * ratio);
  // The picture that last left the cache is drawn over rather than a new one made: a fast scroll would
  // otherwise make and drop a canvas for every record it passes. What was copied from it stays as it was.
  const picture =
    spare && spare.width === width && spare.height === height ? spare : new OffscreenCanvas(width, height);
  spare = null;
  const pen = picture.getContext("2d");
  if (!pen) return null;
  pen.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawWaveform(pen, W, H, { peaks, progress: 0, color, playedColor: color });
  cache.delete(peaks);
  cache.set(peaks, { key, picture });
  while (cache.size > BAR_CACHE_SIZE) {
    const oldest = cache.keys().next().value!;
    spare = cache.get(oldest)!.picture;
    cache.delete(oldest);
  }
  return picture;
}
