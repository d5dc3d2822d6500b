export const OVERSCAN = 6;
export const ROW_HEIGHT_ESTIMATE = 58;

export interface ListWindowInput {
  total: number;
  rowHeight: number;
  viewportHeight: number;
  headerOffset: number;
  scrollTop: number;
}

/** The records to draw: those in view plus `OVERSCAN` rows beyond each edge. */
export function listWindow({ total, rowHeight, viewportHeight, headerOffset, scrollTop }: ListWindowInput): {
  start: number;
  end: number;
} {
  const r = Math.max(0, scrollTop - headerOffset);
  const start = Math.max(0, Math.floor(r / rowHeight) - OVERSCAN);
  const inView = Math.max(1, Math.ceil(viewportHeight / rowHeight));
  const end = Math.min(total, start + inView + 2 * OVERSCAN);
  return { start, end };
}
