// The two fixed samples the export-structure preview places, and the line each gets.
import { planExportPath } from "../../shared/export-plan.js";
import type { ExportStructure } from "../../shared/export-structure.js";
import type { Tag, TagCategory } from "../../shared/types.js";

export interface PreviewExample {
  name: string;
  tags: Tag[];
}

const tag = (label: string, category: TagCategory): Tag => ({ label, category, confidence: 1, source: "auto" });

export const PREVIEW_EXAMPLES: readonly PreviewExample[] = [
  {
    name: "moonrise 03",
    tags: [
      tag("pad", "instrument"),
      tag("warm", "character"),
      tag("C#", "key"),
      tag("minor", "scale"),
      tag("C#", "note"),
      tag("C#m", "chord"),
    ],
  },
  { name: "boomer kick 07", tags: [tag("kick", "drum"), tag("punchy", "character")] },
];

/** Where the example would land under the structure: its folders, then the stem with ".wav". */
export function previewPath(example: PreviewExample, structure: ExportStructure): string {
  const plan = planExportPath(example.name, example.tags, structure);
  return [...plan.folders, `${plan.stem}.wav`].join("/");
}
