/*
 * Keeps named lists of sample ids in memory and passes each change to the list store it extends,
 * which handles the file. Loading fills the map once in the constructor; after that a change
 * replaces the map entry first and then records the same object. Stored grimoires are never edited
 * in place, so one handed out earlier keeps its contents. Calls that change nothing record
 * nothing.
 */
import { randomUUID } from "node:crypto";
import type { Grimoire } from "../../shared/types.js";
import type { ListFileOptions } from "./list-file.js";
import { ListStore } from "./list-store.js";

export type { Grimoire } from "../../shared/types.js";

export const GRIMOIRE_VERSION = 1;

/**
 * The creation time is not checked here, because the sort copes with a missing one; the ids inside
 * the sample list are not checked either.
 */
function isLoadableGrimoire(v: unknown): v is Grimoire {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const g = v as Record<string, unknown>;
  return typeof g.id === "string" && typeof g.name === "string" && Array.isArray(g.sampleIds);
}

/** A missing or non-numeric creation time sorts first, before every dated grimoire. */
function createdAtOf(g: Grimoire): number {
  return typeof g.createdAt === "number" && Number.isFinite(g.createdAt) ? g.createdAt : -Infinity;
}

/** The user's named collections of sample ids, in grimoires.json. */
export class GrimoireStore extends ListStore<Grimoire> {
  /** id → grimoire, in insertion order */
  readonly byId = new Map<string, Grimoire>();

  constructor(filePath: string, options: { journal?: ListFileOptions<Grimoire>["journal"] } = {}) {
    super({
      filePath,
      listKey: "grimoires",
      version: GRIMOIRE_VERSION,
      logPrefix: "[grimoires]",
      isEntry: isLoadableGrimoire,
      idOf: (g) => g.id,
      journal: options.journal,
    });
    // Should an id occur twice, the later entry wins but keeps the first one's place in the map.
    for (const g of this.file.load()) this.byId.set(g.id, g);
    this.file.loaded();
  }

  protected snapshot(): Grimoire[] {
    return this.list();
  }

  /** Oldest first; the sort is stable, so grimoires of one millisecond keep insertion order. */
  list(): Grimoire[] {
    return [...this.byId.values()].sort((a, b) => {
      const x = createdAtOf(a);
      const y = createdAtOf(b);
      // Compared rather than subtracted: two undated grimoires would give -Infinity minus
      // -Infinity, which is NaN, not 0.
      return x === y ? 0 : x < y ? -1 : 1;
    });
  }

  get(id: string): Grimoire | null {
    return this.byId.get(id) ?? null;
  }

  create(name: string): Grimoire {
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (!trimmed) throw new Error("Give the grimoire a name.");
    // Names are compared trimmed and in lower case, so "  Drums " clashes with a stored "drums";
    // the error quotes the stored spelling.
    const lower = trimmed.toLowerCase();
    for (const g of this.byId.values()) {
      if (typeof g.name === "string" && g.name.toLowerCase() === lower) {
        throw new Error(`A grimoire named "${g.name}" already exists.`);
      }
    }
    const g: Grimoire = { id: randomUUID(), name: trimmed, createdAt: Date.now(), sampleIds: [] };
    this.byId.set(g.id, g);
    void this.record({ put: g });
    return g;
  }

  remove(id: string): void {
    // Map.delete answers true only for an id that was held, so an unknown id leaves the store
    // clean.
    if (this.byId.delete(id)) void this.record({ remove: id });
  }

  addSample(grimoireId: string, sampleId: string): Grimoire | null {
    const g = this.byId.get(grimoireId);
    if (!g) return null;
    if (g.sampleIds.includes(sampleId)) return g;
    const next: Grimoire = { ...g, sampleIds: [...g.sampleIds, sampleId] };
    this.byId.set(g.id, next);
    void this.record({ put: next });
    return next;
  }

  removeSample(grimoireId: string, sampleId: string): Grimoire | null {
    const g = this.byId.get(grimoireId);
    if (!g) return null;
    if (!g.sampleIds.includes(sampleId)) return g;
    const next: Grimoire = { ...g, sampleIds: g.sampleIds.filter((s) => s !== sampleId) };
    this.byId.set(g.id, next);
    void this.record({ put: next });
    return next;
  }

  /** Drops a sample that left the library from every grimoire holding it. */
  pruneSample(sampleId: string): void {
    // Setting a key that already exists keeps its place in the map, so replacing entries during
    // this loop neither skips a grimoire nor visits one twice.
    for (const g of this.byId.values()) {
      if (!g.sampleIds.includes(sampleId)) continue;
      const next = { ...g, sampleIds: g.sampleIds.filter((s) => s !== sampleId) };
      this.byId.set(g.id, next);
      void this.record({ put: next });
    }
  }
}
