/*
 * Stores records in a map by id and keeps a set of their resolved paths beside it, so a path can
 * be looked up without a scan of the records.
 */
import path from "node:path";
import type { SampleRecord } from "../shared/types.js";

/** An in-memory stand-in with the catalogue's path rules (exact paths, as on Linux). */
export class FakeCatalog {
  readonly records = new Map<string, SampleRecord>();
  flushes = 0;

  private readonly paths = new Set<string>();

  has(p: string): boolean {
    return this.paths.has(path.resolve(p));
  }
  add(record: SampleRecord): SampleRecord {
    this.records.set(record.id, record);
    this.paths.add(path.resolve(record.path));
    return record;
  }
  get(id: string): SampleRecord | null {
    return this.records.get(id) ?? null;
  }
  rename(id: string, name: string, newPath?: string): SampleRecord | null {
    const current = this.records.get(id);
    if (!current) return null;
    // A missing or empty newPath adds no key, so the old path stays.
    const next = { ...current, name: name.trim(), ...(newPath ? { path: newPath } : {}) };
    // Delete comes first: with an unchanged path, the reverse order would drop the entry just
    // added.
    this.paths.delete(path.resolve(current.path));
    this.paths.add(path.resolve(next.path));
    this.records.set(id, next);
    return next;
  }
  remove(id: string): SampleRecord | null {
    const current = this.records.get(id) ?? null;
    if (current) this.paths.delete(path.resolve(current.path));
    this.records.delete(id);
    return current;
  }
  list(): SampleRecord[] {
    // Renaming keeps an id's place in the map, so only insertion order counts.
    return [...this.records.values()].reverse();
  }
  flush(): void {
    this.flushes++;
  }
}
