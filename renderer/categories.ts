// Every tag category's heading, colour and place in the window.
import type { ListQuery, TagCategory } from "../shared/types.js";

/**
 * A plain array, so the compiler does not notice a category left out of it; add a new one here by
 * hand.
 */
export const CATEGORY_ORDER: readonly TagCategory[] = [
  "type",
  "drum",
  "instrument",
  "key",
  "scale",
  "note",
  "chord",
  "character",
  "custom",
  "source",
];

/**
 * The Record type makes a missing category a compile error, as it does for the colours.
 */
export const CATEGORY_LABELS: Readonly<Record<TagCategory, string>> = {
  type: "Type",
  drum: "Drums",
  instrument: "Instrument",
  key: "Key",
  scale: "Scale",
  note: "Note",
  chord: "Chord",
  character: "Character",
  custom: "Custom",
  source: "Source",
};

export const CATEGORY_COLORS: Readonly<Record<TagCategory, string>> = {
  type: "#9c8cc9",
  drum: "#ff2975",
  instrument: "#05ffa1",
  key: "#23e5ff",
  scale: "#8a7fff",
  note: "#38b6ff",
  chord: "#b967ff",
  character: "#ffd319",
  custom: "#ff9e64",
  source: "#6f5f9e",
};

/** The categories the tag editor shows and offers, in its order. */
export const EDIT_CATEGORIES: readonly TagCategory[] = [
  "custom",
  "instrument",
  "drum",
  "character",
  "key",
  "scale",
  "note",
  "chord",
];

/**
 * Given to names that have no entry in CATEGORY_COLORS.
 */
const OTHER_COLOR = "#7e8aa8";

/**
 * Takes any string, and checks own properties so that a name such as "toString" gets the fallback
 * colour and not an inherited function.
 */
export function colorFor(category: string): string {
  return Object.hasOwn(CATEGORY_COLORS, category) ? CATEGORY_COLORS[category as TagCategory] : OTHER_COLOR;
}

/**
 * Derived from the query type, so a sort the query does not accept cannot be listed in SORTS.
 */
export type SortKey = NonNullable<ListQuery["sort"]>;

export const SORTS: ReadonlyArray<{ value: SortKey; label: string }> = [
  { value: "addedAt", label: "Date added" },
  { value: "name", label: "Name" },
  { value: "duration", label: "Duration" },
];
