import fs from "node:fs";
import { normalizeExportStructure } from "../../shared/export-plan.js";
import type { SettingsInfo, SettingsPatch, UserSettings } from "../../shared/types.js";
import { removeLeftovers, setAside, writeFileAtomicSync } from "./atomic-file.js";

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
  private writeBlocked = false;

  constructor(filePath: string, defaults: UserSettings) {
    this.filePath = filePath;
    this.settings = copy(defaults);
    this.load();
  }

  private load(): void {
    removeLeftovers(this.filePath);
    if (!fs.existsSync(this.filePath)) return;
    let parsed: unknown;
    try {
      // Some editors save with a byte-order mark; the text after it is what counts.
      parsed = JSON.parse(fs.readFileSync(this.filePath, "utf8").replace(/^\uFEFF/, ""));
    } catch (err) {
      console.error("[settings] failed to load, using defaults:", err);
      this.moveAside();
      return;
    }
    if (!isPlainObject(parsed)) {
      // Not ours to read, but perhaps someone's: kept aside rather than replaced by the next save.
      this.moveAside();
      return;
    }
    // Each key stands on its own: one bad value must not reset the others.
    const { renderedDir, mlTagging, exportStructure } = parsed;
    if (typeof renderedDir === "string" && renderedDir.trim() !== "") this.settings.renderedDir = renderedDir;
    if (typeof mlTagging === "boolean") this.settings.mlTagging = mlTagging;
    if (isPlainObject(exportStructure))
      this.settings.exportStructure = exportStructure as unknown as UserSettings["exportStructure"];
  }

  /** A file we cannot use is renamed aside, as the other stores do; one that cannot be moved is never written over. */
  private moveAside(): void {
    try {
      setAside(this.filePath);
    } catch (err) {
      this.writeBlocked = true;
      console.error("[settings] could not set the unusable file aside, so it is not overwritten until restart:", err);
    }
  }

  get(): UserSettings {
    return copy(this.settings);
  }

  /** Saves the merged settings at once; when the write fails, nothing changes and the call fails. */
  set(patch: SettingsPatch): UserSettings {
    const p = patch ?? {};
    const next = { ...this.settings };
    if (p.renderedDir !== undefined) next.renderedDir = p.renderedDir;
    if (p.mlTagging !== undefined) next.mlTagging = p.mlTagging;
    if (p.exportStructure !== undefined) next.exportStructure = structuredClone(p.exportStructure);
    this.write(next);
    this.settings = next;
    return copy(this.settings);
  }

  /** Writes the current settings; throws when they could not be written. */
  save(): void {
    this.write(this.settings);
  }

  private write({ renderedDir, mlTagging, exportStructure }: UserSettings): void {
    try {
      if (this.writeBlocked) throw new Error(`${this.filePath} could not be set aside, so it is not overwritten`);
      writeFileAtomicSync(this.filePath, JSON.stringify({ renderedDir, mlTagging, exportStructure }, null, 2));
    } catch (err) {
      console.error("[settings] save failed:", err);
      throw new Error(`The settings could not be saved: ${(err as Error).message}`);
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
