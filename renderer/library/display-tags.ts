import type { Tag } from "../../shared/types.js";

export const DISPLAY_PRIORITY: Readonly<Record<string, number>> = {
  drum: 0,
  instrument: 1,
  note: 2,
  key: 3,
  chord: 4,
  scale: 5,
  character: 6,
  type: 7,
};

const rank = (category: string) => DISPLAY_PRIORITY[category] ?? 9;

/** The five tags a row shows: no "source" tags, most telling category first, then most confident. */
export function displayTags(tags: readonly Tag[]): Tag[] {
  return tags
    .filter((t) => t.category !== "source")
    .map((tag, index) => ({ tag, index }))
    .sort(
      (a, b) => rank(a.tag.category) - rank(b.tag.category) || b.tag.confidence - a.tag.confidence || a.index - b.index,
    )
    .slice(0, 5)
    .map((e) => e.tag);
}
