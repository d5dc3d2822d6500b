import fs from "node:fs";
import { normalizeExportStructure } from "../../shared/export-plan.js";
import type { SettingsInfo, SettingsPatch, UserSettings } from "../../shared/types.js";
import { writeFileAtomicSync } from "./atomic-file.js";

export type { SettingsInfo, SettingsPatch, UserSettings } from "../../shared/types.js";

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function copy(s: UserSettings): UserSettings {
  return structuredClone(s);
}

/** The user's three settings in settings.json, written at once on every change. */
export class SettingsStore {
  readonly filePath: string;
  private settings: UserSettings;

  constructor(filePath: string, defaults: UserSettings) {
    this.filePath = filePath;
    this.settings = copy(defaults);
    this.load();
  }

  private load(): void {
    if (!fs.existsSync(this.filePath)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, "utf8"));
    } catch (err) {
      console.error("[settings] failed to load, using defaults:", err);
      return;
    }
    if (!isPlainObject(parsed)) return;
    // Each key stands on its own: one bad value must not reset the others.
    const { renderedDir, mlTagging, exportStructure } = parsed;
    if (typeof renderedDir === "string" && renderedDir.trim() !== "") this.settings.renderedDir = renderedDir;
    if (typeof mlTagging === "boolean") this.settings.mlTagging = mlTagging;
    if (isPlainObject(exportStructure)) this.settings.exportStructure = exportStructure as unknown as UserSettings["exportStructure"];
  }

  get(): UserSettings {
    return copy(this.settings);
  }

  set(patch: SettingsPatch): UserSettings {
    const p = patch ?? {};
    const next = { ...this.settings };
    if (p.renderedDir !== undefined) next.renderedDir = p.renderedDir;
    if (p.mlTagging !== undefined) next.mlTagging = p.mlTagging;
    if (p.exportStructure !== undefined) next.exportStructure = structuredClone(p.exportStructure);
    this.settings = next;
    this.save();
    return copy(this.settings);
  }

  save(): void {
    const { renderedDir, mlTagging, exportStructure } = this.settings;
    try {
      writeFileAtomicSync(this.filePath, JSON.stringify({ renderedDir, mlTagging, exportStructure }, null, 2));
    } catch (err) {
      console.error("[settings] save failed:", err);
    }
  }
}

/** What getSettings and setSettings answer. */
export function settingsInfo(store: SettingsStore, defaultRenderedDir: string): SettingsInfo {
  const s = store.get();
  return {
    renderedDir: s.renderedDir,
    mlTagging: s.mlTagging,
    exportStructure: normalizeExportStructure(s.exportStructure),
    defaultRenderedDir,
  };
}
