import fs from "node:fs";
import { setAside, writeFileAtomicSync } from "./atomic-file.js";

/** A store file: one compact JSON object {"version": n, "<listKey>": [entries]}. */
export interface ListFileOptions<T> {
  filePath: string;
  listKey: string;
  version: number;
  /** "[catalog]", "[grimoires]" */
  logPrefix: string;
  delayMs: number;
  isEntry(v: unknown): v is T;
  /** The entries to write, in file order, read when the write starts. */
  snapshot(): T[];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Loading with validation and the delayed, atomic saves shared by the catalogue and the
 * grimoire store. A file we cannot use is moved aside before anything is written over it,
 * and is never overwritten when it cannot be moved.
 */
export class ListFile<T extends object> {
  writeTimer: ReturnType<typeof setTimeout> | null = null;
  dirty = false;
  private setAsidePending = false;
  private writeBlocked = false;

  constructor(private readonly opts: ListFileOptions<T>) {}

  get filePath(): string {
    return this.opts.filePath;
  }

  /** The valid entries of the file; an empty list when it is missing or unusable. */
  load(): T[] {
    const { filePath, listKey, logPrefix } = this.opts;
    if (!fs.existsSync(filePath)) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
    } catch (err) {
      console.error(`${logPrefix} failed to load, starting empty:`, err);
      this.moveAside();
      return [];
    }
    const list = isPlainObject(parsed) ? parsed[listKey] : undefined;
    if (!Array.isArray(list)) {
      // Perhaps written by another version: keep it until we are about to write our own.
      console.warn(`${logPrefix} no "${listKey}" list in the file, starting empty; it is set aside before the first save`);
      this.setAsidePending = true;
      return [];
    }
    const out: T[] = [];
    let skipped = 0;
    for (const entry of list) {
      if (this.opts.isEntry(entry)) out.push(entry);
      else skipped++;
    }
    if (skipped > 0) console.warn(`${logPrefix} skipped ${skipped} malformed record(s) on load`);
    return out;
  }

  private moveAside(): boolean {
    this.setAsidePending = false;
    try {
      setAside(this.opts.filePath);
      return true;
    } catch (err) {
      this.writeBlocked = true;
      console.error(`${this.opts.logPrefix} could not set the unusable file aside, so it is not overwritten until restart:`, err);
      return false;
    }
  }

  /** Marks changes pending; the write happens a fixed delay after the first change of a burst. */
  schedule(): void {
    this.dirty = true;
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.flush();
    }, this.opts.delayMs);
  }

  /** Writes now when changes are pending; synchronous and complete. */
  flush(): void {
    if (!this.dirty || this.writeBlocked) return;
    if (this.setAsidePending && !this.moveAside()) return;
    try {
      writeFileAtomicSync(this.opts.filePath, this.chunks(this.opts.snapshot()));
      this.dirty = false;
    } catch (err) {
      console.error(`${this.opts.logPrefix} save failed:`, err);
    }
  }

  /** The compact file text in pieces, so a large list never needs one giant string. */
  private *chunks(entries: T[]): Generator<string> {
    yield `{"version":${this.opts.version},${JSON.stringify(this.opts.listKey)}:[`;
    for (let i = 0; i < entries.length; i++) yield (i > 0 ? "," : "") + JSON.stringify(entries[i]);
    yield "]}";
  }
}
