// A chip's border, fill and text colours worked out once per category colour, as the style sheet would mix
// them: set on the chip itself, they spare the page mixing three colours for every chip a scroll restyles.

export interface ChipColors {
  borderColor: string;
  background: string;
  color: string;
}

const known = new Map<string, ChipColors | null>();

/**
 * The colours of `color-mix(in srgb, c 55%, transparent)`, `color-mix(in srgb, c 14%, transparent)` and
 * `color-mix(in srgb, c 80%, white)` for a "#rrggbb" colour; null for any other form, which the style
 * sheet then mixes itself.
 */
export function chipColors(hex: string): ChipColors | null {
  if (known.has(hex)) return known.get(hex)!;
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  let colors: ChipColors | null = null;
  if (m) {
    const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
    // Mixed with transparent, the colour keeps its channels and takes the share as its opacity.
    const tint = (share: number) => `rgba(${r}, ${g}, ${b}, ${share})`;
    const towardWhite = (c: number) => Math.round(0.8 * c + 0.2 * 255);
    colors = {
      borderColor: tint(0.55),
      background: tint(0.14),
      color: `rgb(${towardWhite(r)}, ${towardWhite(g)}, ${towardWhite(b)})`,
    };
  }
  known.set(hex, colors);
  return colors;
}
