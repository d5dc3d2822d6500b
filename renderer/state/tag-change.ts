// How a manual tag change applies to a record's tags: the library state and the detail panel's
// queued writes follow this one rule.
import type { Tag, TagCategory } from "../../shared/types.js";

export type TagChange = { kind: "add"; label: string; category: TagCategory } | { kind: "remove"; tag: Tag };

/** The list after a change, or null when the change leaves it as it is. */
export function applyTagChange(tags: readonly Tag[], change: TagChange): Tag[] | null {
  if (change.kind === "add") {
    const label = change.label.trim();
    if (!label) return null;
    const lower = label.toLowerCase();
    if (tags.some((t) => t.category === change.category && t.label.toLowerCase() === lower)) return null;
    return [...tags, { label, category: change.category, confidence: 1, source: "manual" }];
  }
  const { label, category } = change.tag;
  const kept = tags.filter((t) => !(t.label === label && t.category === category));
  return kept.length === tags.length ? null : kept;
}
