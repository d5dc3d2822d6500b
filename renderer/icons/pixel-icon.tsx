import type { CSSProperties, JSX } from "react";

export interface PixelIconProps {
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
}

export type PixelIcon = (props: PixelIconProps) => JSX.Element;

/** One rectangle per horizontal run of "X" cells, left to right, top to bottom. */
export function rectsFor(bitmap: readonly string[]): PixelRect[] {
  const rects: PixelRect[] = [];
  bitmap.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (row[x] !== "X") {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x] === "X") x++;
      rects.push({ x: start, y, w: x - start });
    }
  });
  return rects;
}

/** The runs as one path, a closed rectangle each: one element to style and paint, where a rectangle each made a dozen. */
export function pathFor(rects: readonly PixelRect[]): string {
  return rects.map((r) => `M${r.x} ${r.y}h${r.w}v1h-${r.w}z`).join("");
}

/** An icon drawn from a bitmap of cells; the runs are found once here, not at each drawing. */
export function makeIcon(bitmap: readonly string[]): PixelIcon {
  const columns = bitmap[0]?.length ?? 0;
  const rows = bitmap.length;
  const d = pathFor(rectsFor(bitmap));
  return function Icon({ size = 14, className, style }: PixelIconProps) {
    return (
      <svg
        width={size}
        height={(size * rows) / (columns || 1)}
        viewBox={`0 0 ${columns} ${rows}`}
        shapeRendering="crispEdges"
        fill="currentColor"
        aria-hidden="true"
        className={className}
        style={style}
      >
        <path d={d} />
      </svg>
    );
  };
}
