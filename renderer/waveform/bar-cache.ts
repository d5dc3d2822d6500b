// Unplayed bars of a waveform, kept as a picture per record and size once drawn, and then copied: a list
// scrolled back over records it showed a moment ago draws none of their 512 bars again. The records a list
// is about to show are drawn ahead in a worker, so a row coming into view copies its bars there too.
import type { BarReply, BarRequest } from "../workers/bar-protocol.js";

/** Enough for a few screens of rows in each direction; a picture of a row is about 40 KB. */
export const BAR_CACHE_SIZE = 200;
/** Pictures asked of the worker and not yet back, at most: beyond this a scroll has outrun it. */
const MAX_WAITING = 120;

type Picture = OffscreenCanvas | ImageBitmap;

interface Entry {
  key: string;
  picture: Picture;
}

// Keyed by the peaks list itself: a record's waveform is a new list whenever it changes.
const cache = new Map<readonly number[], Entry>();
let spare: OffscreenCanvas | null = null;
/** The size a view of each height and colour was last drawn at: the size pictures ahead are drawn at. */
const lastSize = new Map<string, { W: number; ratio: number }>();

const keyOf = (W: number, H: number, ratio: number, color: string) => `${W}×${H}@${ratio}:${color}`;
const lookOf = (H: number, color: string) => `${H}:${color}`;
const isBitmap = (p: Picture): p is ImageBitmap => typeof (p as ImageBitmap).close === "function";

function drop(picture: Picture): void {
  if (isBitmap(picture)) picture.close();
  else spare = picture;
}

function put(peaks: readonly number[], entry: Entry): void {
  const old = cache.get(peaks);
  cache.delete(peaks);
  if (old && old.picture !== entry.picture) drop(old.picture);
  cache.set(peaks, entry);
  while (cache.size > BAR_CACHE_SIZE) {
    const oldest = cache.keys().next().value!;
    drop(cache.get(oldest)!.picture);
    cache.delete(oldest);
  }
}

/** The kept picture of the bars of `peaks` in `color` at W × H drawn at `ratio`, to copy one to one; or null. */
export function keptBars(
  peaks: readonly number[],
  W: number,
  H: number,
  ratio: number,
  color: string,
): CanvasImageSource | null {
  lastSize.set(lookOf(H, color), { W, ratio });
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
  put(peaks, { key: keyOf(W, H, ratio, color), picture });
}

let painter: Worker | null | undefined;
let nextJob = 1;
const waiting = new Map<number, { peaks: readonly number[]; key: string }>();
const asked = new WeakMap<readonly number[], string>();

function startPainter(): Worker | null {
  if (painter !== undefined) return painter;
  painter = null;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const worker = new Worker(new URL("../workers/bar-worker.ts", import.meta.url), {
      type: "module",
      name: "bar-worker",
    });
    worker.addEventListener("message", (event: MessageEvent<BarReply>) => {
      for (const { id, picture } of event.data.pictures) {
        const job = waiting.get(id);
        waiting.delete(id);
        if (!job) {
          picture.close();
          continue;
        }
        if (asked.get(job.peaks) === job.key) asked.delete(job.peaks);
        if (cache.get(job.peaks)?.key === job.key) picture.close();
        else put(job.peaks, { key: job.key, picture });
      }
    });
    // A painter that fails leaves every row to be drawn where it is shown, as without one.
    worker.addEventListener("error", () => {
      worker.terminate();
      painter = null;
      waiting.clear();
    });
    painter = worker;
  } catch {
    painter = null;
  }
  return painter;
}

/**
 * Has the worker draw the bars of each of `records` (their peaks) in a view of height `H` and `color`, at
 * the size such a view was last drawn at, for those not kept or asked for already. Until one is back, a
 * view of it draws its bars itself.
 */
export function paintBarsAhead(records: ReadonlyArray<readonly number[]>, H: number, color: string): void {
  const size = lastSize.get(lookOf(H, color));
  if (!size || records.length === 0) return;
  const worker = startPainter();
  if (!worker) return;
  const key = keyOf(size.W, H, size.ratio, color);
  const jobs: BarRequest["jobs"] = [];
  for (const peaks of records) {
    if (waiting.size >= MAX_WAITING) break;
    if (peaks.length === 0 || asked.get(peaks) === key || cache.get(peaks)?.key === key) continue;
    const id = nextJob++;
    asked.set(peaks, key);
    waiting.set(id, { peaks, key });
    jobs.push({ id, peaks: Float64Array.from(peaks) });
  }
  if (jobs.length === 0) return;
  const request: BarRequest = { W: size.W, H, ratio: size.ratio, color, jobs };
  worker.postMessage(
    request,
    jobs.map((j) => j.peaks.buffer),
  );
}
