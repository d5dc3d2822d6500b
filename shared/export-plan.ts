// Where an exported copy of a sample goes: folders and file stem from its tags.
// Pure and free of Node imports, because the window previews the same plan.
import type { Tag } from "./types.js";
import {
  EXPORT_CATEGORIES,
  type ExportCategory,
  type ExportLevel,
  type ExportPlan,
  type ExportStructure,
} from "./export-structure.js";

export const DEFAULT_EXPORT_STRUCTURE: ExportStructure = {
  levels: [
    { category: "drum", enabled: true, mode: "folder" },
    { category: "instrument", enabled: true, mode: "folder" },
    { category: "character", enabled: false, mode: "folder" },
    { category: "key", enabled: true, mode: "folder" },
    { category: "scale", enabled: true, mode: "folder" },
    { category: "note", enabled: false, mode: "folder" },
    { category: "chord", enabled: false, mode: "folder" },
  ],
};

/** Extra name tokens that stand for a scale label in file names. */
export const SCALE_SYNONYMS: Record<string, string> = { minor: "min", major: "maj" };

const UNTAGGED_FOLDER = "Untagged";
const SEGMENT_MAX_CHARS = 60;

function isExportCategory(v: unknown): v is ExportCategory {
  return typeof v === "string" && (EXPORT_CATEGORIES as readonly string[]).includes(v);
}

/** Any input becomes the seven levels, each category once, the user's order first. */
export function normalizeExportStructure(input: unknown): ExportStructure {
  const raw =
    typeof input === "object" && input !== null && Array.isArray((input as { levels?: unknown }).levels)
      ? ((input as { levels: unknown[] }).levels as unknown[])
      : [];
  const levels: ExportLevel[] = [];
  const taken = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as { category?: unknown; enabled?: unknown; mode?: unknown };
    if (!isExportCategory(e.category) || taken.has(e.category)) continue;
    taken.add(e.category);
    levels.push({ category: e.category, enabled: Boolean(e.enabled), mode: e.mode === "prefix" ? "prefix" : "folder" });
  }
  for (const def of DEFAULT_EXPORT_STRUCTURE.levels) {
    if (!taken.has(def.category)) levels.push({ ...def });
  }
  return { levels };
}

/** A manual tag beats an automatic one; otherwise only a strictly higher confidence wins. */
export function beats(a: Tag, b: Tag): boolean {
  const am = a.source === "manual";
  const bm = b.source === "manual";
  if (am !== bm) return am;
  return a.confidence > b.confidence;
}

export function bestTag(tags: readonly Tag[], category: string): Tag | undefined {
  let best: Tag | undefined;
  for (const t of tags) {
    // A tag without a text label (from a damaged file) cannot name a folder or a prefix.
    if (typeof t !== "object" || t === null || typeof t.label !== "string" || t.category !== category) continue;
    if (!best || beats(t, best)) best = t;
  }
  return best;
}

export function tokensFor(category: string, label: string): string[] {
  const tokens = [label];
  if (category === "scale") {
    const syn = SCALE_SYNONYMS[label.toLowerCase()];
    if (syn !== undefined) tokens.push(syn);
  }
  return tokens;
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SEP = "[\\s_\\-.()\\[\\]]";

/** Removes whole-word occurrences of each token; the separator before a token goes with it. */
export function stripTokens(name: string, tokens: readonly string[]): string {
  let out = name;
  let removed = false;
  for (const token of tokens) {
    if (!token) continue;
    const re = new RegExp(`(^|${SEP})${escapeRegex(token)}(?=${SEP}|$)`, "gi");
    const next = out.replace(re, "");
    if (next !== out) removed = true;
    out = next;
  }
  return removed ? out.replace(/^[\s_\-.]+|[\s_\-.]+$/g, "") : out;
}

/** A label made safe as one folder or file name on every platform. */
export function sanitizeSegment(label: string): string {
  let s = String(label)
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SEGMENT_MAX_CHARS)
    .replace(/^[.\s]+|[.\s]+$/g, "");
  if (!s) s = "Unknown";
  return s;
}

export function planExportPath(name: string, tags: readonly Tag[], structure: ExportStructure): ExportPlan {
  const folders: string[] = [];
  const prefixes: string[] = [];
  const base = typeof name === "string" ? name : "";
  let clean = base;
  let anyEnabled = false;
  for (const level of structure.levels) {
    if (!level.enabled) continue;
    anyEnabled = true;
    const tag = bestTag(tags, level.category);
    if (!tag) continue;
    if (level.mode === "folder") {
      folders.push(sanitizeSegment(tag.label));
    } else {
      prefixes.push(tag.label);
      clean = stripTokens(clean, tokensFor(level.category, tag.label));
    }
  }
  if (anyEnabled && folders.length === 0 && prefixes.length === 0) folders.push(UNTAGGED_FOLDER);
  const parts = [prefixes.join(" "), clean.trim()].filter((p) => p !== "");
  const stemText = parts.length > 0 ? parts.join(" - ") : base;
  return { folders, stem: sanitizeSegment(stemText) };
}
