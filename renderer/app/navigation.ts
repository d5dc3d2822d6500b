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
  /** The focused element is a control that Space and Enter press (a button, link, checkbox, slider…). */
  targetIsControl?: boolean;
  preventDefault(): void;
}

const TYPING_TAGS = new Set(["INPUT", "SELECT", "TEXTAREA"]);
const CONTROL_TAGS = new Set(["BUTTON", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);
const CONTROL_ROLES = new Set([
  "button",
  "link",
  "checkbox",
  "switch",
  "radio",
  "slider",
  "spinbutton",
  "combobox",
  "menuitem",
  "menuitemcheckbox",
  "tab",
  "textbox",
]);

/** The element takes Space and Enter itself, so the window's playback keys leave them to it. */
export function isKeyControl(el: Pick<Element, "tagName" | "getAttribute" | "hasAttribute"> | null): boolean {
  if (!el) return false;
  if (CONTROL_TAGS.has(el.tagName)) return true;
  if (el.tagName === "A" && el.hasAttribute("href")) return true;
  if (el.getAttribute("contenteditable") === "true") return true;
  return CONTROL_ROLES.has(el.getAttribute("role") ?? "");
}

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
  // On the list, a row or nothing in particular they play; on a control they press it.
  if ((e.key === " " || e.key === "Enter") && !e.targetIsControl) {
    const sample = samples.find((s) => s.id === nav.selectedId);
    if (!sample) return;
    e.preventDefault();
    nav.toggle(sample);
  }
}
