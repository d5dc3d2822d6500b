import type { Facet, TagCategory } from "../../shared/types.js";
import { CATEGORY_ORDER } from "../categories.js";

export interface FacetGroup {
  category: TagCategory;
  facets: Facet[];
}

/** Facets by category in the window's order, each group by count (a stable sort keeps the given order of ties). */
export function facetGroups(facets: readonly Facet[]): FacetGroup[] {
  return CATEGORY_ORDER.map((category) => ({
    category,
    facets: facets.filter((f) => f.category === category).sort((a, b) => b.count - a.count),
  })).filter((g) => g.facets.length > 0);
}
