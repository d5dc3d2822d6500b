// The shape of the export folder structure the settings keep, apart from the planner that reads it.

export const EXPORT_CATEGORIES = ["drum", "instrument", "character", "key", "scale", "note", "chord"] as const;
export type ExportCategory = (typeof EXPORT_CATEGORIES)[number];

export interface ExportLevel {
  category: ExportCategory;
  enabled: boolean;
  mode: "folder" | "prefix";
}

export interface ExportStructure {
  levels: ExportLevel[];
}

export interface ExportPlan {
  folders: string[];
  stem: string;
}
