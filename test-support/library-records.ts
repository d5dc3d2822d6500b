import type { SampleRecord, Tag, TagCategory } from "../shared/types.js";
import { sampleRecord } from "./records.js";

const KINDS: Array<[string, TagCategory]> = [
  ["kick", "drum"],
  ["snare", "drum"],
  ["hat", "drum"],
  ["bass", "instrument"],
  ["pad", "instrument"],
  ["vocal", "instrument"],
];
const KEYS = ["C", "D#", "F", "A"];

/** A sample that looks analysed: tags of a few categories, a waveform of 512 peaks and a duration. */
export function taggedRecord(i: number, fields: Partial<SampleRecord> = {}): SampleRecord {
  const [label, category] = KINDS[i % KINDS.length];
  const tags: Tag[] = [
    { label, category, confidence: 0.6 + (i % 4) * 0.1, source: "auto" },
    { label: category === "drum" ? "one-shot" : "tonal", category: "type", confidence: 0.9, source: "auto" },
    { label: "imported", category: "source", confidence: 1, source: "auto" },
  ];
  if (category === "instrument")
    tags.push({ label: KEYS[i % KEYS.length], category: "key", confidence: 0.7, source: "auto" });
  if (i % 5 === 0) tags.push({ label: "punchy", category: "character", confidence: 1, source: "manual" });
  const durationSec = 0.3 + ((i * 37) % 400) / 100;
  const waveform = Array.from({ length: 512 }, (_, k) => {
    const decay = Math.exp((-k / 512) * (category === "drum" ? 9 : 2));
    return Math.min(1, decay * (0.55 + 0.45 * Math.abs(Math.sin(k * 0.37 + i))));
  });
  return sampleRecord({
    name: `${label} ${String(i + 1).padStart(3, "0")}`,
    durationSec,
    sampleRate: 44100,
    channels: 2,
    waveform,
    tags,
    analyzedAt: 1_700_000_000_000 + i,
    // The window only asks whether a record has an analysis; a stub stands in for the whole record.
    analysis: { version: 3 } as SampleRecord["analysis"],
    favorite: i % 7 === 0,
    ...fields,
  });
}
