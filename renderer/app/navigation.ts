// What a key press does to the shown list; the shell installs it once and feeds it a fresh snapshot.
import type { SampleRecord } from "../../shared/types.js";

export interface NavigationSnapshot {
  samples: readonly SampleRecord[];
  selectedId: string | null;
  select(id: string | null): void;
  toggle(sample: SampleRecord): void;
  chopperOpen: boolean;
}

export interface KeyPress {
  key: string;
  targetTag: string | undefined;
  preventDefault(): void;
}

const TYPING_TAGS = new Set(["INPUT", "SELECT", "TEXTAREA"]);

export function handleListKey(e: KeyPress, nav: NavigationSnapshot): void {
  if (e.targetTag && TYPING_TAGS.has(e.targetTag)) return;
  if (nav.chopperOpen) return;
  const { samples } = nav;
  if (samples.length === 0) return;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    const at = samples.findIndex((s) => s.id === nav.selectedId);
    const next = at < 0 ? 0 : at + (e.key === "ArrowDown" ? 1 : -1);
    nav.select(samples[Math.min(Math.max(next, 0), samples.length - 1)].id);
    return;
  }
  if (e.key === " " || e.key === "Enter") {
    const sample = samples.find((s) => s.id === nav.selectedId);
    if (!sample) return;
    e.preventDefault();
    nav.toggle(sample);
  }
}
