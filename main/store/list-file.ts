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
import { stampOf, sameStamp, type FileStamp } from "./file-stamp.js";
import { Journal, type JournalOptions, type JournalRead } from "./journal.js";
import { READ_SLICE_MS, readListFile, readListFileInSlices, type ReadEntry, type ReadResult } from "./list-reader.js";

/** Entries checked between two turns of a sliced load. */
const ENTRIES_PER_SLICE = 2000;

/**
 * One line of a store's journal: an entry stored whole (new, or in place of the one of its id),
 * or an id removed. A put may name the file the entry's file is being moved from, so a start
 * after a kill can finish a move whose record was saved (see `replayedMoves`).
 */
export type Change<T> = { put: T; movedFrom?: string } | { remove: string };

/** A move named by a journal line read at load: the entry's file goes from `from` to `to`. */
export interface ReplayedMove {
  id: string;
  from: string;
  to: string;
}

/** A store file: one compact JSON object {"version": n, "<listKey>": [entries]}, and its journal beside it. */
export interface ListFileOptions<T> {
  filePath: string;
  listKey: string;
  version: number;
  /** "[catalog]", "[grimoires]" */
  logPrefix: string;
  isEntry(v: unknown): v is T;
  idOf(entry: T): string;
  /** The path of an entry's file, for the moves its journal lines name. */
  pathOf?(entry: T): string;
  /** The entries to write, in file order, taken when a write starts. */
  snapshot(): T[];
  /** An entry's text as written; JSON.stringify unless given. */
  serialize?(entry: T): string;
  /** The journal's file operations and timers (tests put failing ones in). */
  journal?: Omit<JournalOptions, "onStatus">;
  /** A copy of the file's entries that loads faster, made from the file alone (the catalogue's load cache). */
  derived?: DerivedCopy<T>;
}

/** A faster copy of a store file's entries; see `ListFileOptions.derived`. */
export interface DerivedCopy<T> {
  /** The file's entries, or null when the copy does not match the file as it is now. */
  read(): T[] | null;
  /** `read` in pieces that leave the thread to other work in between. */
  readInSlices(): Promise<T[] | null>;
  /**
   * The file itself read in slices, faster than the general reader, or null to leave it to that
   * reader; throws as the general reader does where the file is not JSON.
   */
  readFileInSlices?(listKey: string): Promise<ReadResult | null>;
  /** Makes the copy again from `entries`, exactly what the file with `stamp` holds; `afterLoad` when just loaded. */
  write(entries: readonly T[], stamp: FileStamp | null, afterLoad?: boolean): void;
}

/** The journal a store file keeps beside it. */
export function journalPathFor(filePath: string): string {
  return `${filePath}.journal`;
}

/** Buffers handed to one write call; below the usual limit of 1024 per call. */
const BATCH_BUFFERS = 512;
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]}");
/** Entries serialised per piece of a background write, so one piece never blocks long. */
const PIECE_ENTRIES = 32;
/**
 * The journal is folded into the snapshot once it holds a quarter of the snapshot's size, but
 * at least the first figure and at most the second: a start replays at most that much.
 */
export const COMPACT_MIN_BYTES = 1 << 20;
export const COMPACT_MAX_BYTES = 64 << 20;
/** A quit rewrites the snapshot only below this size (inside its second on a busy machine, which serialises and syncs about 45 MB/s); larger ones keep their journal for the next start. */
export const QUIT_SNAPSHOT_MAX_BYTES = 24 << 20;

/**
 * Loading with validation, the journal and the snapshot rewrites shared by the catalogue and
 * the grimoire store. Every change is one journal line, on disk before the change is answered;
 * the file itself is the snapshot the journal is replayed over at load, rewritten in the
 * background (in pieces that never hold the thread long) when the journal has grown, and at
 * once by `flush`. A file we cannot use is moved aside before anything is written over it,
 * and is never overwritten while it cannot be moved.
 */
export class ListFile<T extends object> {
  private setAsidePending = false;
  /** Records were skipped at load: the file as read is kept before a save leaves them out. */
  private copyPending = false;
  private writeBlocked = false;
  /** A sliced load is running: the store holds only part of the file, which must not be written over it. */
  private loading = false;
  private background: BackgroundWrite | null = null;
  private backgroundDone: Promise<void> | null = null;
  private readonly journal: Journal;
  private snapshotBytes = 0;
  /** A failed compaction is tried again only once the journal has grown this far. */
  private compactAtBytes = 0;
  private compactWhenLoaded = false;
  /** The compaction after a load that replayed the journal, until it has started. */
  private compactStarting: Promise<void> | null = null;
  private readonly statusListeners = new Set<(failure: Error | null) => void>();
  /** The stamp of the file as loaded, when its derived copy is to be made again once the store holds it. */
  private deriveFrom: FileStamp | null = null;
  private readonly moves = new Map<string, ReplayedMove>();

  constructor(private readonly opts: ListFileOptions<T>) {
    this.journal = new Journal(journalPathFor(opts.filePath), {
      ...opts.journal,
      onStatus: (failure) => {
        if (failure) console.error(`${opts.logPrefix} save failed:`, failure);
        else console.warn(`${opts.logPrefix} saving works again`);
        for (const l of this.statusListeners) l(failure);
      },
    });
  }

  get filePath(): string {
    return this.opts.filePath;
  }

  /** How many changes have been handed to the journal. */
  get journaled(): number {
    return this.journal.appendedCount;
  }

  /** Changes not yet known to be on disk. */
  get dirty(): boolean {
    return this.journal.pending;
  }

  /** Why the last write failed; null while writing works. */
  get failure(): Error | null {
    return this.journal.failure;
  }

  /** Told when writing starts failing (the error) and when it works again (null); answers the undo. */
  onStatus(listener: (failure: Error | null) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Journals a change; resolves once it is on disk, rejects when its write failed (it stays queued for a retry). */
  record(change: Change<T>): Promise<void> {
    const done = this.journal.append(change);
    done.then(
      () => this.maybeCompact(),
      () => {},
    );
    return done;
  }

  /** Resolves once every change so far has had its write tried. */
  settled(): Promise<void> {
    return this.journal.settled();
  }

  /** The valid entries of the file with the journal replayed over them; an empty list when both are missing or unusable. */
  load(): T[] {
    const snapshot = this.loadSnapshot();
    return this.replay(snapshot, this.openJournal());
  }

  private loadSnapshot(): T[] {
    const { filePath, listKey, logPrefix } = this.opts;
    removeLeftovers(filePath);
    if (!fs.existsSync(filePath)) return [];
    this.snapshotBytes = fs.statSync(filePath).size;
    const copy = this.opts.derived?.read();
    if (copy) return copy;
    const stamp = this.opts.derived ? stampOf(filePath) : null;
    let read;
    try {
      read = readListFile(filePath, listKey);
    } catch (err) {
      console.error(`${logPrefix} failed to load, starting empty:`, err);
      this.moveAside();
      return [];
    }
    const entries = this.entriesOf(read, Infinity) as T[];
    this.deriveLater(read, stamp);
    return entries;
  }

  /** A file read whole and as it is (nothing skipped or set aside) gets its derived copy made again. */
  private deriveLater(read: ReadResult, stamp: FileStamp | null): void {
    if (stamp && read.kind === "list" && !this.copyPending && !this.setAsidePending) this.deriveFrom = stamp;
  }

  /** `load` in slices that leave the thread free for other work in between; nothing is written meanwhile. */
  async loadInSlices(): Promise<T[]> {
    const { filePath, listKey, logPrefix } = this.opts;
    // Until the store says it holds everything (`loaded`), nothing is written over the file.
    this.loading = true;
    const snapshot = await (async () => {
      removeLeftovers(filePath);
      if (!fs.existsSync(filePath)) return [];
      this.snapshotBytes = fs.statSync(filePath).size;
      const copy = await this.opts.derived?.readInSlices();
      if (copy) return copy;
      const stamp = this.opts.derived ? stampOf(filePath) : null;
      let read;
      try {
        read =
          (await this.opts.derived?.readFileInSlices?.(listKey)) ?? (await readListFileInSlices(filePath, listKey));
      } catch (err) {
        console.error(`${logPrefix} failed to load, starting empty:`, err);
        this.moveAside();
        return [];
      }
      const entries = await this.entriesOf(read, READ_SLICE_MS);
      this.deriveLater(read, stamp);
      return entries;
    })();
    let journal: JournalRead | null = null;
    try {
      journal = await this.journal.openInSlices(this.isChange);
    } catch (err) {
      this.unreadableJournal(err);
    }
    return this.replay(snapshot, journal);
  }

  /** The last move the journal named for each entry, as read at load. */
  replayedMoves(): ReplayedMove[] {
    return [...this.moves.values()];
  }

  /** The store holds every entry it loaded: a journal replayed at load is folded into the snapshot in the background. */
  loaded(): void {
    this.loading = false;
    const stamp = this.deriveFrom;
    this.deriveFrom = null;
    // With no journal replayed the store holds exactly the file; else the compaction that follows makes the copy.
    if (stamp && !this.compactWhenLoaded && sameStamp(stampOf(this.opts.filePath), stamp)) {
      this.opts.derived?.write(this.opts.snapshot(), stamp, true);
    }
    if (!this.compactWhenLoaded) return;
    this.compactWhenLoaded = false;
    // After the turn, so the store has finished its own set-up before its snapshot is taken.
    this.compactStarting = new Promise((resolve) =>
      setImmediate(() => {
        this.compactStarting = null;
        this.maybeCompact(true);
        resolve();
      }),
    );
  }

  private isChange = (v: unknown): v is Change<T> => {
    if (typeof v !== "object" || v === null) return false;
    const c = v as Record<string, unknown>;
    if ("put" in c) return this.opts.isEntry(c.put) && (c.movedFrom === undefined || typeof c.movedFrom === "string");
    return typeof c.remove === "string";
  };

  private openJournal(): JournalRead | null {
    try {
      return this.journal.open(this.isChange);
    } catch (err) {
      this.unreadableJournal(err);
      return null;
    }
  }

  private unreadableJournal(err: unknown): void {
    // Its changes cannot be known: it is left as it is, and every write this run reports the error.
    console.error(`${this.opts.logPrefix} could not read the journal:`, err);
  }

  /** The journal's changes laid over the snapshot: a put keeps the place of the entry it replaces. */
  private replay(snapshot: T[], read: JournalRead | null): T[] {
    const { logPrefix, idOf } = this.opts;
    if (!read) return snapshot;
    if (this.journal.blocked)
      console.error(`${logPrefix} the journal was read but cannot be written: changes made now cannot be saved`);
    if (read.setAside.length > 0) {
      console.error(
        `${logPrefix} a damaged journal was set aside as ${read.setAside.join(", ")}; its changes up to the damage are kept`,
      );
    }
    if (read.torn)
      console.warn(`${logPrefix} the journal's last line was cut short (a change never answered); left out`);
    if (read.entries.length === 0 && read.setAside.length === 0) return snapshot;
    const byId = new Map<string, T>();
    for (const e of snapshot) byId.set(idOf(e), e);
    for (const change of read.entries as Change<T>[]) {
      if ("put" in change) {
        const id = idOf(change.put);
        byId.set(id, change.put);
        if (change.movedFrom !== undefined && this.opts.pathOf)
          this.moves.set(id, { id, from: change.movedFrom, to: this.opts.pathOf(change.put) });
      } else byId.delete(change.remove);
    }
    // The next start should not replay this again.
    this.compactWhenLoaded = true;
    return [...byId.values()];
  }

  private entriesOf(read: ReadResult, sliceMs: number): T[] | Promise<T[]> {
    if (read.kind === "no-list") return this.noList();
    const out: T[] = [];
    const skippedByReader = read.skipped ?? 0;
    if (sliceMs === Infinity)
      return this.finishEntries(out, skippedByReader + this.takeEntries(read.entries, 0, read.entries.length, out));
    return (async () => {
      let skipped = skippedByReader;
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
      const { value } = entries[i];
      if (!this.opts.isEntry(value)) {
        skipped++;
        continue;
      }
      out.push(value);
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

  /** Resolves once no snapshot rewrite is running and every change so far has had its write tried. */
  async whenIdle(): Promise<void> {
    await this.compactStarting;
    await this.journal.settled();
    while (this.backgroundDone) await this.backgroundDone;
    await whenOldContentRemoved();
  }

  private readyToWrite(): boolean {
    if (this.writeBlocked || this.loading || this.journal.blocked) return false;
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

  private compactThreshold(): number {
    return Math.max(COMPACT_MIN_BYTES, Math.min(this.snapshotBytes / 4, COMPACT_MAX_BYTES), this.compactAtBytes);
  }

  /**
   * Folds the journal into the snapshot in the background once it has grown past its
   * threshold (or at once when `force`, after a load that replayed it). The journal is
   * rotated first, so changes made while the snapshot is written land in a new file and the
   * old one is deleted only once the snapshot holding its changes is on disk.
   */
  private maybeCompact(force = false): void {
    if (this.background || this.loading) return;
    const size = this.journal.size;
    if (size === 0 || (!force && size < this.compactThreshold())) return;
    if (this.journal.failure || !this.readyToWrite()) return;
    let segments: string[];
    try {
      segments = this.journal.rotate();
    } catch (err) {
      console.error(`${this.opts.logPrefix} could not start a new journal, the snapshot waits:`, err);
      this.compactAtBytes = size + this.compactThreshold();
      return;
    }
    let written = 0;
    const entries = this.opts.snapshot();
    const job = startAtomicWrite(
      this.opts.filePath,
      this.countBytes(this.pieces(entries, PIECE_ENTRIES), (n) => (written += n)),
    );
    this.background = job;
    this.backgroundDone = job.done
      .then(
        (replaced) => {
          if (!replaced) return;
          this.snapshotBytes = written;
          this.compactAtBytes = 0;
          this.journal.dropSegments(segments);
          this.opts.derived?.write(entries, stampOf(this.opts.filePath));
        },
        (err) => {
          // Nothing is lost: the journal still holds every change.
          console.error(`${this.opts.logPrefix} could not rewrite the file from its journal:`, err);
          this.compactAtBytes = this.journal.size + this.compactThreshold();
        },
      )
      .finally(() => {
        this.background = null;
        this.backgroundDone = null;
      });
  }

  private *countBytes(pieces: Iterable<Buffer[]>, add: (n: number) => void): Generator<Buffer[]> {
    for (const batch of pieces) {
      for (const b of batch) add(b.length);
      yield batch;
    }
  }

  /**
   * Makes every change durable now, synchronously: the journal's waiting lines, then (unless
   * the snapshot is larger than `maxSnapshotBytes`) the snapshot rewritten and the journal
   * emptied. Answers whether every change is on disk.
   */
  flush(maxSnapshotBytes = Infinity): boolean {
    let journaled = true;
    try {
      this.journal.flushSync();
    } catch {
      journaled = false; // logged by the journal's status
    }
    if (this.journal.size === 0 && !this.setAsidePending) return journaled;
    if (this.snapshotBytes > maxSnapshotBytes && journaled) return true;
    // A background rewrite holds an older snapshot; ours replaces it.
    this.background?.abandon();
    if (!this.readyToWrite()) return journaled;
    let written = 0;
    try {
      writeFileAtomicSync(
        this.opts.filePath,
        this.countBytes(this.pieces(this.opts.snapshot(), Infinity), (n) => (written += n)),
      );
      this.snapshotBytes = written;
    } catch (err) {
      console.error(`${this.opts.logPrefix} save failed:`, err);
      return journaled;
    }
    try {
      this.journal.clearSync();
    } catch (err) {
      // The snapshot holds everything; replaying the journal over it gives the same state.
      console.warn(`${this.opts.logPrefix} could not empty the journal:`, err);
    }
    return true;
  }

  private textOf(entry: T): Buffer {
    return Buffer.from(this.opts.serialize ? this.opts.serialize(entry) : JSON.stringify(entry), "utf8");
  }

  /** The compact file as batches of entry texts. */
  private *pieces(entries: T[], perPiece: number): Generator<Buffer[]> {
    let batch: Buffer[] = [Buffer.from(`{"version":${this.opts.version},${JSON.stringify(this.opts.listKey)}:[`)];
    let n = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i > 0) batch.push(COMMA);
      batch.push(this.textOf(entries[i]));
      if (batch.length >= BATCH_BUFFERS || ++n >= perPiece) {
        yield batch;
        batch = [];
        n = 0;
      }
    }
    batch.push(CLOSE);
    yield batch;
  }

  /** Closes the journal's file (a store opened for one command). */
  close(): void {
    this.journal.close();
  }
}
