export const OVERSCAN = 6;
export const ROW_HEIGHT_ESTIMATE = 58;
/** How far ahead of a scroll the window reaches at most, in viewport heights. */
const MAX_AHEAD_VIEWPORTS = 2;

export interface ListWindowInput {
  total: number;
  rowHeight: number;
  viewportHeight: number;
  headerOffset: number;
  scrollTop: number;
  /** Pixels the list moved since the last drawing, down positive; 0 once it is still. */
  ahead?: number;
}

/**
 * The records to draw: those in view plus `OVERSCAN` rows beyond each edge, and while the list moves more
 * than the overscan a frame, its last move again in the direction it goes. A frame can paint an offset
 * before the page hears of it (a fling, a script), so the rows it will reach next must already be there.
 */
export function listWindow({ total, rowHeight, viewportHeight, headerOffset, scrollTop, ahead = 0 }: ListWindowInput): {
  start: number;
  end: number;
} {
  const r = Math.max(0, scrollTop - headerOffset);
  // A move the overscan already covers adds nothing: a slow scroll draws the same window as a still list.
  const moved = Math.ceil(Math.min(Math.abs(ahead), MAX_AHEAD_VIEWPORTS * viewportHeight) / rowHeight);
  const extra = moved > OVERSCAN ? moved : 0;
  const first = Math.max(0, Math.floor(r / rowHeight) - OVERSCAN);
  const inView = Math.max(1, Math.ceil(viewportHeight / rowHeight));
  const start = Math.max(0, first - (ahead < 0 ? extra : 0));
  const end = Math.min(total, first + inView + 2 * OVERSCAN + (ahead > 0 ? extra : 0));
  return { start, end };
}

/**
 * The records past the window [start, end) whose rows are likely drawn next, as [from, to) ranges: a
 * window's length the way the list moves, or half of one each way while it is still.
 */
export function recordsAhead(start: number, end: number, total: number, ahead: number): Array<[number, number]> {
  const count = end - start;
  const before = (n: number): [number, number] => [Math.max(0, start - n), start];
  const after = (n: number): [number, number] => [end, Math.min(total, end + n)];
  const half = Math.ceil(count / 2);
  const ranges = ahead > 0 ? [after(count)] : ahead < 0 ? [before(count)] : [before(half), after(half)];
  return ranges.filter(([from, to]) => to > from);
}

/** Which row element (by slot number) draws each record of a window, in the window's order. */
export interface RowSlots {
  start: number;
  slots: number[];
}

/**
 * Slots for the window [start, end) given the last drawing's. Row elements are reused rather than made
 * anew: the records that stay keep their elements (nothing about them changes, however few they are) and
 * those scrolling in take the elements of those scrolling out; when none stays, each place keeps its
 * element, so that nothing moves in the page and every row just shows its new record.
 */
export function assignRowSlots(previous: RowSlots, start: number, end: number): RowSlots {
  const count = Math.max(0, end - start);
  const before = previous.slots;
  const kept = Math.max(0, Math.min(end, previous.start + before.length) - Math.max(start, previous.start));
  let fresh = before.length === 0 ? 0 : Math.max(...before) + 1;
  if (kept === 0) {
    return { start, slots: Array.from({ length: count }, (_, j) => (j < before.length ? before[j] : fresh++)) };
  }
  const stays = (i: number) => i >= start && i < end;
  const free = before.filter((_, j) => !stays(previous.start + j));
  const slots = Array.from({ length: count }, (_, j) => {
    const i = start + j;
    const was = i - previous.start;
    if (was >= 0 && was < before.length) return before[was];
    return free.length > 0 ? free.shift()! : fresh++;
  });
  return { start, slots };
}
