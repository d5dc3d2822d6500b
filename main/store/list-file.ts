import fs from "node:fs";
import {
  corruptPathFor,
  realTarget,
  removeLeftovers,
  setAside,
  startAtomicWrite,
  whenOldContentRemoved,
  writeFileAtomicSync,
  type BackgroundWrite,
} from "./atomic-file.js";
import { READ_SLICE_MS, readListFile, readListFileInSlices, type ReadEntry, type ReadResult } from "./list-reader.js";

/** Entries checked between two turns of a sliced load. */
const ENTRIES_PER_SLICE = 2000;

/** A store file: one compact JSON object {"version": n, "<listKey>": [entries]}. */
export interface ListFileOptions<T> {
  filePath: string;
  listKey: string;
  version: number;
  /** "[catalog]", "[grimoires]" */
  logPrefix: string;
  delayMs: number;
  isEntry(v: unknown): v is T;
  /** The entries to write, in file order, taken when a write starts. */
  snapshot(): T[];
  /** An entry's text as written; JSON.stringify unless given. */
  serialize?(entry: T): string;
  /** Whether an entry's text as read may be written back as it is; when not, it is serialised afresh at the next save. */
  keepsText?(entry: T): boolean;
}

/** Buffers handed to one write call; below the usual limit of 1024 per call. */
const BATCH_BUFFERS = 512;
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]}");
/** Entries serialised afresh per piece of a background write, so one piece never blocks long. */
const PIECE_FRESH_ENTRIES = 64;

/**
 * Loading with validation, and the delayed atomic saves shared by the catalogue and the
 * grimoire store. Entries are never changed in place, so each one's JSON text is kept
 * once made (or once read) and the file is assembled from those texts. A timer-driven save
 * writes a snapshot in the background; `flush` is synchronous and complete, and gives up a
 * background write still running, so the newest state is what ends on disk.
 * A file we cannot use is moved aside before anything is written over it, and is never
 * overwritten while it cannot be moved.
 */
export class ListFile<T extends object> {
  writeTimer: ReturnType<typeof setTimeout> | null = null;
  private changeSeq = 0;
  private savedSeq = 0;
  private setAsidePending = false;
  /** Records were skipped at load: the file as read is kept before a save leaves them out. */
  private copyPending = false;
  private writeBlocked = false;
  /** A sliced load is running: the store holds only part of the file, which must not be written over it. */
  private loading = false;
  private background: BackgroundWrite | null = null;
  private backgroundDone: Promise<void> | null = null;
  /** The timer fired while a background write was running: write again when it ends. */
  private rerun = false;
  private readonly texts = new WeakMap<T, Buffer>();

  constructor(private readonly opts: ListFileOptions<T>) {}

  get filePath(): string {
    return this.opts.filePath;
  }

  /** Changes not yet on disk. */
  get dirty(): boolean {
    return this.changeSeq !== this.savedSeq;
  }

  /** The valid entries of the file; an empty list when it is missing or unusable. */
  load(): T[] {
    const { filePath, listKey, logPrefix } = this.opts;
    removeLeftovers(filePath);
    if (!fs.existsSync(filePath)) return [];
    let read;
    try {
      read = readListFile(filePath, listKey);
    } catch (err) {
      console.error(`${logPrefix} failed to load, starting empty:`, err);
      this.moveAside();
      return [];
    }
    return this.entriesOf(read, Infinity) as T[];
  }

  /** `load` in slices that leave the thread free for other work in between; nothing is written meanwhile. */
  async loadInSlices(): Promise<T[]> {
    const { filePath, listKey, logPrefix } = this.opts;
    this.loading = true;
    try {
      removeLeftovers(filePath);
      if (!fs.existsSync(filePath)) return [];
      let read;
      try {
        read = await readListFileInSlices(filePath, listKey);
      } catch (err) {
        console.error(`${logPrefix} failed to load, starting empty:`, err);
        this.moveAside();
        return [];
      }
      return await this.entriesOf(read, READ_SLICE_MS);
    } finally {
      this.loading = false;
    }
  }

  private entriesOf(read: ReadResult, sliceMs: number): T[] | Promise<T[]> {
    if (read.kind === "no-list") return this.noList();
    const out: T[] = [];
    if (sliceMs === Infinity)
      return this.finishEntries(out, this.takeEntries(read.entries, 0, read.entries.length, out));
    return (async () => {
      let skipped = 0;
      for (let from = 0; from < read.entries.length; from += ENTRIES_PER_SLICE) {
        if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        skipped += this.takeEntries(read.entries, from, Math.min(from + ENTRIES_PER_SLICE, read.entries.length), out);
      }
      return this.finishEntries(out, skipped);
    })();
  }

  private noList(): T[] {
    const { listKey, logPrefix } = this.opts;
    // Perhaps written by another version: keep it until we are about to write our own.
    console.warn(
      `${logPrefix} no "${listKey}" list in the file, starting empty; it is set aside before the first save`,
    );
    this.setAsidePending = true;
    return [];
  }

  /** The valid entries among entries[from..to) into `out`; answers how many were skipped. */
  private takeEntries(entries: ReadEntry[], from: number, to: number, out: T[]): number {
    let skipped = 0;
    for (let i = from; i < to; i++) {
      const { value, bytes } = entries[i];
      if (!this.opts.isEntry(value)) {
        skipped++;
        continue;
      }
      out.push(value);
      if (bytes && (this.opts.keepsText?.(value) ?? true)) this.texts.set(value, bytes);
    }
    return skipped;
  }

  private finishEntries(out: T[], skipped: number): T[] {
    if (skipped > 0) {
      console.warn(`${this.opts.logPrefix} skipped ${skipped} malformed record(s) on load`);
      this.copyPending = true;
    }
    return out;
  }

  private moveAside(): boolean {
    this.setAsidePending = false;
    try {
      setAside(this.opts.filePath);
      return true;
    } catch (err) {
      this.writeBlocked = true;
      console.error(
        `${this.opts.logPrefix} could not set the unusable file aside, so it is not overwritten until restart:`,
        err,
      );
      return false;
    }
  }

  /** Marks changes pending; the write happens a fixed delay after the first change of a burst. */
  schedule(): void {
    this.changeSeq++;
    if (this.writeTimer) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.startBackground();
    }, this.opts.delayMs);
  }

  /** Resolves once no background write is running (for shutdown paths and measurements). */
  async whenIdle(): Promise<void> {
    while (this.backgroundDone) await this.backgroundDone;
    await whenOldContentRemoved();
  }

  private readyToWrite(): boolean {
    if (!this.dirty || this.writeBlocked || this.loading) return false;
    if (this.setAsidePending && !this.moveAside()) return false;
    if (this.copyPending && !this.keepCopy()) return false;
    return true;
  }

  /** A link where the file system has them (instant, whatever the size), else a copy. */
  private keepCopy(): boolean {
    this.copyPending = false;
    const source = realTarget(this.opts.filePath);
    const copy = corruptPathFor(this.opts.filePath);
    try {
      try {
        fs.linkSync(source, copy);
      } catch {
        fs.copyFileSync(source, copy, fs.constants.COPYFILE_EXCL);
      }
      console.warn(`${this.opts.logPrefix} the file as loaded, with the skipped records, is kept as ${copy}`);
      return true;
    } catch (err) {
      this.writeBlocked = true;
      console.error(
        `${this.opts.logPrefix} could not keep the file with the skipped records, so it is not overwritten until restart:`,
        err,
      );
      return false;
    }
  }

  private startBackground(): void {
    if (this.background) {
      this.rerun = true;
      return;
    }
    if (!this.readyToWrite()) return;
    const seq = this.changeSeq;
    const job = startAtomicWrite(this.opts.filePath, this.pieces(this.opts.snapshot(), PIECE_FRESH_ENTRIES));
    this.background = job;
    this.backgroundDone = job.done
      .then(
        (written) => {
          if (written) this.savedSeq = Math.max(this.savedSeq, seq);
        },
        (err) => {
          console.error(`${this.opts.logPrefix} save failed:`, err);
        },
      )
      .finally(() => {
        this.background = null;
        this.backgroundDone = null;
        if (this.rerun) {
          this.rerun = false;
          this.startBackground();
        }
      });
  }

  /** Writes now when changes are pending; synchronous and complete. */
  flush(): void {
    if (!this.dirty || this.writeBlocked) return;
    // A background write holds an older snapshot; ours replaces it.
    this.background?.abandon();
    if (!this.readyToWrite()) return;
    const seq = this.changeSeq;
    try {
      writeFileAtomicSync(this.opts.filePath, this.pieces(this.opts.snapshot(), Infinity));
      this.savedSeq = seq;
    } catch (err) {
      console.error(`${this.opts.logPrefix} save failed:`, err);
    }
  }

  /** `to` is `from` in another form (same text): it writes from the text kept for `from`. */
  carryText(from: T, to: T): void {
    const kept = this.texts.get(from);
    if (kept && from !== to) this.texts.set(to, kept);
  }

  private textOf(entry: T): { buf: Buffer; fresh: boolean } {
    const cached = this.texts.get(entry);
    if (cached) return { buf: cached, fresh: false };
    const buf = Buffer.from(this.opts.serialize ? this.opts.serialize(entry) : JSON.stringify(entry), "utf8");
    this.texts.set(entry, buf);
    return { buf, fresh: true };
  }

  /** The compact file as batches of kept entry texts, written without copying them. */
  private *pieces(entries: T[], freshPerPiece: number): Generator<Buffer[]> {
    let batch: Buffer[] = [Buffer.from(`{"version":${this.opts.version},${JSON.stringify(this.opts.listKey)}:[`)];
    let fresh = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i > 0) batch.push(COMMA);
      const t = this.textOf(entries[i]);
      batch.push(t.buf);
      if (t.fresh) fresh++;
      if (batch.length >= BATCH_BUFFERS || fresh >= freshPerPiece) {
        yield batch;
        batch = [];
        fresh = 0;
      }
    }
    batch.push(CLOSE);
    yield batch;
  }
}
