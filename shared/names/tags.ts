// The automatic tags of an analysed sample; the feature worker and the window derive them alike.
import { clamp01 } from "../clamp.js";
import type { SampleAnalysis, Tag, TagCategory } from "../types.js";
import type { NameHints } from "./filename-hints.js";
import { NAME_CONF } from "./name-merge.js";

/** Lowest confidence of a character candidate and of a kept tag. */
export const MIN_CONFIDENCE = 0.2;

/** Below −90 dBFS (under one 16-bit step) a sample is silence and has no measured character. */
export const SILENT_PEAK = 10 ** (-90 / 20);

const MAX_CHARACTER_TAGS = 4;

/** Rising ramp: 0 at or below lo, 1 at or above hi. */
export function ramp(x: number, lo: number, hi: number): number {
  if (hi === lo) return x >= hi ? 1 : 0;
  return clamp01((x - lo) / (hi - lo));
}

/** Measured character words with their values; nothing for silence. */
function measuredCharacter(a: SampleAnalysis): Array<[string, number]> {
  if (!(a.peak >= SILENT_PEAK)) return [];
  const words: Array<[string, number]> = [
    ["bright", ramp(a.spectralCentroidHz, 3000, 6500)],
    ["dark", clamp01((700 - a.spectralCentroidHz) / 400)],
    ["noisy", ramp(a.spectralFlatness, 0.35, 0.6)],
  ];
  if (a.isTonal) words.push(["harmonic", clamp01((0.25 - a.spectralFlatness) / 0.2)]);
  if (!a.isTonal && a.attackMs < 20) words.push(["percussive", clamp01((40 - a.attackMs) / 35)]);
  if (a.crestFactor > 6 && a.attackMs < 30) words.push(["punchy", ramp(a.crestFactor, 6, 12)]);
  if (!a.isTonal && a.attackMs >= 20) words.push(["atonal", 0.5]);
  return words;
}

function characterTags(a: SampleAnalysis, hints?: NameHints): Array<[string, number]> {
  const candidates = new Map<string, number>();
  const enter = (label: string, value: number) => {
    if (!(value >= MIN_CONFIDENCE)) return;
    const before = candidates.get(label);
    // A label entered twice keeps its first place and the larger value.
    candidates.set(label, before === undefined ? value : Math.max(before, value));
  };
  for (const [label, value] of measuredCharacter(a)) enter(label, value);
  for (const label of hints?.character ?? []) enter(label, NAME_CONF.character);
  // Array sort is stable: equal values keep their entry order.
  return [...candidates].sort((x, y) => y[1] - x[1]).slice(0, MAX_CHARACTER_TAGS);
}

export function tagsFromAnalysis(a: SampleAnalysis, hints?: NameHints): Tag[] {
  const tags: Tag[] = [];
  const add = (label: string, category: TagCategory, confidence: number) =>
    tags.push({ label, category, confidence: clamp01(confidence), source: "auto" });

  add(a.isLoop ? "loop" : "one-shot", "type", 0.8);
  if (a.key !== null) add(a.key, "key", a.keyConfidence);
  if (a.scale !== null) add(a.scale, "scale", a.keyConfidence);
  if (a.rootNote !== null && !a.isLoop) add(a.rootNote, "note", Math.max(0.4, a.keyConfidence));
  if (a.chord !== null) add(a.chord, "chord", a.chordConfidence);
  if (a.classLabel !== null) add(a.classLabel, a.family === "drum" ? "drum" : "instrument", a.classConfidence);
  if (a.isLoop && a.bpm !== null && a.bpm !== 0 && a.bpmConfidence > 0.3) {
    add(`${a.bpm} BPM`, "custom", a.bpmConfidence);
  }
  for (const [label, value] of characterTags(a, hints)) add(label, "character", value);

  return tags.filter((t) => t.confidence >= MIN_CONFIDENCE || t.category === "type" || t.category === "note");
}
