// Unplayed bars of a waveform, kept as a picture per record and size once drawn, and then copied: a list
// scrolled back over records it showed a moment ago draws none of their 512 bars again.

/** Enough for a few screens of rows in each direction; a picture of a row is about 40 KB. */
export const BAR_CACHE_SIZE = 200;

interface Entry {
  key: string;
  picture: OffscreenCanvas;
}

// Keyed by the peaks list itself: a record's waveform is a new list whenever it changes.
const cache = new Map<readonly number[], Entry>();
let spare: OffscreenCanvas | null = null;

const keyOf = (W: number, H: number, ratio: number, color: string) => `${W}×${H}@${ratio}:${color}`;

/** The kept picture of the bars of `peaks` in `color` at W × H drawn at `ratio`, to copy one to one; or null. */
export function keptBars(
  peaks: readonly number[],
  W: number,
  H: number,
  ratio: number,
  color: string,
): OffscreenCanvas | null {
  const hit = cache.get(peaks);
  if (!hit || hit.key !== keyOf(W, H, ratio, color)) return null;
  // Most recently used last, so the oldest is the first to go.
  cache.delete(peaks);
  cache.set(peaks, hit);
  return hit.picture;
}

/**
 * Keeps a copy of `drawn`, a canvas that shows just the bars of `peaks` in `color` at W × H drawn at
 * `ratio`. Copying what was drawn costs a fraction of drawing the bars into a picture of their own first.
 */
export function keepBars(
  peaks: readonly number[],
  W: number,
  H: number,
  ratio: number,
  color: string,
  drawn: HTMLCanvasElement,
): void {
  if (typeof OffscreenCanvas === "undefined") return;
  const { width, height } = drawn;
  // The picture that last left the cache is drawn over rather than a new one made: a fast scroll would
  // otherwise make and drop a canvas for every record it passes. What was copied from it stays as it was.
  const picture =
    spare && spare.width === width && spare.height === height ? spare : new OffscreenCanvas(width, height);
  spare = null;
  const pen = picture.getContext("2d");
  if (!pen) return;
  pen.clearRect(0, 0, width, height);
  pen.drawImage(drawn, 0, 0);
  cache.delete(peaks);
  cache.set(peaks, { key: keyOf(W, H, ratio, color), picture });
  while (cache.size > BAR_CACHE_SIZE) {
    const oldest = cache.keys().next().value!;
    spare = cache.get(oldest)!.picture;
    cache.delete(oldest);
  }
}
