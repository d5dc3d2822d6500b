// The three changes a user makes to the export structure; each gives a new list and leaves the old alone.
import type { ExportLevel, ExportStructure } from "../../shared/export-structure.js";

export function withLevel(
  structure: ExportStructure,
  index: number,
  change: Partial<Omit<ExportLevel, "category">>,
): ExportStructure {
  return { levels: structure.levels.map((level, i) => (i === index ? { ...level, ...change } : { ...level })) };
}

/** Swaps a level with its neighbour; null when the neighbour would lie outside the list. */
export function moveLevel(structure: ExportStructure, index: number, by: -1 | 1): ExportStructure | null {
  const other = index + by;
  if (index < 0 || index >= structure.levels.length || other < 0 || other >= structure.levels.length) return null;
  const levels = structure.levels.map((level) => ({ ...level }));
  [levels[index], levels[other]] = [levels[other], levels[index]];
  return { levels };
}
