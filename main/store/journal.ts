import fs from "node:fs";
import path from "node:path";
import { corruptPathFor, PRIVATE_FILE_MODE, syncFolderSync } from "./atomic-file.js";

/**
 * The file operations a journal uses, so tests can put a failing disk in their place. Writes
 * name their position: after a failed write the same bytes go again at the same place.
 */
export interface JournalFiles {
  /** The names in a folder; none when it cannot be read. */
  list(dir: string): string[];
  /** The whole file, or null when it does not exist. */
  read(filePath: string): Buffer | null;
  /** Opens for writing, created when missing. */
  open(filePath: string): number;
  write(fd: number, data: Buffer, position: number): Promise<void>;
  sync(fd: number): Promise<void>;
  writeSync(fd: number, data: Buffer, position: number): void;
  syncSync(fd: number): void;
  truncate(fd: number, length: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(filePath: string): void;
  /** Makes a created or renamed name durable; quietly does nothing where folders cannot be synced. */
  syncFolder(dir: string): void;
}

export const nodeJournalFiles: JournalFiles = {
  list: (dir) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  },
  read: (filePath) => {
    try {
      return fs.readFileSync(filePath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw err;
    }
  },
  open: (filePath) => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    return fs.openSync(filePath, fs.constants.O_RDWR | fs.constants.O_CREAT, PRIVATE_FILE_MODE);
  },
  write: (fd, data, position) =>
    new Promise((resolve, reject) => {
      const step = (off: number) => {
        if (off >= data.length) return resolve();
        fs.write(fd, data, off, data.length - off, position + off, (err, n) => (err ? reject(err) : step(off + n)));
      };
      step(0);
    }),
  sync: (fd) => new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
  writeSync: (fd, data, position) => {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off, position + off);
  },
  syncSync: (fd) => fs.fdatasyncSync(fd),
  truncate: (fd, length) => fs.ftruncateSync(fd, length),
  close: (fd) => fs.closeSync(fd),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (filePath) => fs.rmSync(filePath, { force: true }),
  syncFolder: syncFolderSync,
};

/** What a journal held at open: its entries in order, and what was wrong with it. */
export interface JournalRead {
  entries: unknown[];
  /** A last line cut short by a kill during its write; left out. */
  torn: boolean;
  /** Where damaged journal files were set aside; their entries before the damage are kept. */
  setAside: string[];
}

/** Backoff between retries of a failed write: doubled at each failure, up to the maximum. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 30_000;

export interface JournalOptions {
  files?: JournalFiles;
  /** Called when writing starts failing (with the error) and when it works again (with null). */
  onStatus?: (failure: Error | null) => void;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void };
  now?: () => number;
}

interface OpenFile {
  fd: number;
  /** Bytes written and synced. */
  length: number;
}

interface Batch {
  file: OpenFile;
  bytes: Buffer;
  waiters: Array<{ resolve(): void; reject(err: Error): void }>;
  /** Set when a synchronous flush has written these bytes itself. */
  superseded: boolean;
}

const NEWLINE = 0x0a;
/** Lines parsed between two turns of a sliced read. */
const LINES_PER_SLICE = 500;
/** The active file is made at the first write, so a store that never changes leaves none. */
const NOT_OPEN = -1;

/**
 * An append-only journal of one store's changes: one JSON line per change, forced to disk
 * before `append` resolves; changes arriving while a write is under way share the next
 * sync. Older segments are kept (renamed with a number) until the snapshot that holds their
 * changes is on disk, so a compaction never loses a change made while it runs. A failed
 * write keeps its lines, answers the failure and is retried with backoff.
 */
export class Journal {
  private readonly files: JournalFiles;
  private readonly dir: string;
  private readonly base: string;
  private active: OpenFile | null = null;
  private queue: Buffer[] = [];
  private waiters: Batch["waiters"] = [];
  private inflight: Batch | null = null;
  private scheduled = false;
  private failureErr: Error | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryArmed = false;
  private appended = 0;
  private attempted = 0;
  private settleWaiters: Array<{ seq: number; resolve(): void }> = [];
  private segmentBytes = 0;
  private unreadable: Error | null = null;

  constructor(
    readonly filePath: string,
    private readonly options: JournalOptions = {},
  ) {
    this.files = options.files ?? nodeJournalFiles;
    this.dir = path.dirname(filePath);
    this.base = path.basename(filePath);
  }

  /** The rotated segments, oldest first. */
  private segments(): string[] {
    const pattern = new RegExp(`^${this.base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.(\\d+)$`);
    return this.files
      .list(this.dir)
      .map((n) => pattern.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((m) => path.join(this.dir, m[0]));
  }

  /**
   * Reads every segment and the active file, then opens the active file for appending. A line
   * cut short at the end is left out (and cut off the active file); a file with a line that
   * does not parse, or that `isEntry` refuses, is set aside after the entries before it.
   */
  open(isEntry: (v: unknown) => boolean): JournalRead {
    const steps = this.guarded(this.read(isEntry));
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** `open`, giving the thread back between slices of lines. */
  async openInSlices(isEntry: (v: unknown) => boolean): Promise<JournalRead> {
    const steps = this.guarded(this.read(isEntry));
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private *guarded(steps: Generator<void, JournalRead>): Generator<void, JournalRead> {
    try {
      return yield* steps;
    } catch (err) {
      // What it holds cannot be known, so nothing is ever written over it in this run.
      this.unreadable = err instanceof Error ? err : new Error(String(err));
      this.active = { fd: NOT_OPEN, length: 0 };
      throw err;
    }
  }

  /** Yields after every slice of lines. */
  private *read(isEntry: (v: unknown) => boolean): Generator<void, JournalRead> {
    const out: JournalRead = { entries: [], torn: false, setAside: [] };
    let activeGood = 0;
    let activeFound = false;
    this.segmentBytes = 0;
    for (const file of [...this.segments(), this.filePath]) {
      const buf = this.files.read(file);
      if (!buf) continue;
      let pos = 0;
      let damaged = false;
      let torn = false;
      for (let lines = 1; pos < buf.length; lines++) {
        const nl = buf.indexOf(NEWLINE, pos);
        if (nl < 0) {
          torn = true;
          break;
        }
        let value: unknown;
        try {
          value = JSON.parse(buf.toString("utf8", pos, nl));
        } catch {
          damaged = true;
        }
        if (damaged || !isEntry(value)) {
          damaged = true;
          break;
        }
        out.entries.push(value);
        pos = nl + 1;
        if (lines % LINES_PER_SLICE === 0) yield;
      }
      if (damaged) {
        const aside = corruptPathFor(file, this.options.now?.() ?? Date.now());
        this.files.rename(file, aside);
        out.setAside.push(aside);
        continue;
      }
      out.torn ||= torn;
      if (file === this.filePath) {
        activeFound = true;
        activeGood = pos;
      } else this.segmentBytes += buf.length;
    }
    this.active = { fd: NOT_OPEN, length: 0 };
    if (out.setAside.length > 0) this.files.syncFolder(this.dir);
    if (activeFound) {
      try {
        const fd = this.files.open(this.filePath);
        this.active = { fd, length: activeGood };
        this.files.truncate(fd, activeGood);
      } catch (err) {
        // Read but not writable: its entries stand, and every write reports this.
        this.unreadable = err instanceof Error ? err : new Error(String(err));
      }
    }
    return out;
  }

  /**
   * The journal could not be read or opened at load: nothing is written to it this run, and
   * the store's file must not be rewritten either (the journal, replayed over it at the next
   * start, may hold changes older than the store's).
   */
  get blocked(): boolean {
    return this.unreadable !== null;
  }

  /** Bytes held by the journal's files, written or waiting. */
  get size(): number {
    return this.segmentBytes + (this.active?.length ?? 0) + this.queue.reduce((n, b) => n + b.length, 0);
  }

  /** The error of the last write when it failed; null once a write works again. */
  get failure(): Error | null {
    return this.failureErr;
  }

  /** Entries appended since the journal opened. */
  get appendedCount(): number {
    return this.appended;
  }

  /** Changes appended and not yet known to be on disk. */
  get pending(): boolean {
    return this.queue.length > 0 || (this.inflight !== null && !this.inflight.superseded);
  }

  /** Appends one entry; resolves once it is on disk, rejects with the write's error (the entry is kept and retried). */
  append(entry: unknown): Promise<void> {
    this.queue.push(Buffer.from(JSON.stringify(entry) + "\n", "utf8"));
    this.appended++;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.kick();
    return done;
  }

  /** Resolves once every entry appended so far has had its write tried (whatever the outcome). */
  settled(): Promise<void> {
    if (this.attempted >= this.appended) return Promise.resolve();
    const seq = this.appended;
    return new Promise((resolve) => this.settleWaiters.push({ seq, resolve }));
  }

  /** The active file's descriptor, creating the file (and making its name durable) when it is not there yet. */
  private fdOf(file: OpenFile): number {
    if (this.unreadable) throw this.unreadable;
    if (file.fd === NOT_OPEN) {
      file.fd = this.files.open(this.filePath);
      this.files.syncFolder(this.dir);
    }
    return file.fd;
  }

  private kick(): void {
    if (this.scheduled || this.inflight) return;
    this.scheduled = true;
    // One turn's appends share a write and a sync.
    setImmediate(() => {
      this.scheduled = false;
      void this.writeBatch();
    });
  }

  private async writeBatch(): Promise<void> {
    if (this.inflight || this.queue.length === 0 || !this.active) return;
    const file = this.active;
    const batch: Batch = { file, bytes: Buffer.concat(this.queue), waiters: this.waiters, superseded: false };
    const seq = this.appended;
    this.queue = [];
    this.waiters = [];
    this.inflight = batch;
    let error: Error | null = null;
    try {
      const fd = this.fdOf(file);
      await this.files.write(fd, batch.bytes, file.length);
      await this.files.sync(fd);
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    this.inflight = null;
    if (!batch.superseded) {
      if (error) {
        // The lines go again, first, at the same place; anything written past it is cut off.
        this.queue.unshift(batch.bytes);
        try {
          if (file.fd !== NOT_OPEN) this.files.truncate(file.fd, file.length);
        } catch {
          // the retry writes over it from the same place
        }
      } else {
        file.length += batch.bytes.length;
      }
    }
    this.attempted = Math.max(this.attempted, seq);
    this.setStatus(batch.superseded ? null : error);
    for (const w of batch.waiters) {
      if (error && !batch.superseded) w.reject(error);
      else w.resolve();
    }
    this.settleWaiters = this.settleWaiters.filter((w) => (w.seq <= this.attempted ? (w.resolve(), false) : true));
    if (this.queue.length > 0 && !this.failureErr) this.kick();
  }

  private setStatus(error: Error | null): void {
    const was = this.failureErr;
    this.failureErr = error;
    if (error) {
      this.armRetry();
      if (!was || was.message !== error.message) this.options.onStatus?.(error);
    } else {
      this.retryMs = RETRY_FIRST_MS;
      if (was) this.options.onStatus?.(null);
    }
  }

  private armRetry(): void {
    if (this.retryArmed) return;
    this.retryArmed = true;
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    const set = this.options.setTimer ?? ((fn, delay) => setTimeout(fn, delay));
    set(() => {
      this.retryArmed = false;
      if (this.queue.length > 0) void this.writeBatch();
    }, ms).unref?.();
  }

  /**
   * Writes and syncs everything waiting, at once (quit and the command-line tool). Throws
   * when it cannot; the lines then stay waiting.
   */
  flushSync(): void {
    if (!this.active) return;
    const pending = [...(this.inflight && !this.inflight.superseded ? [this.inflight.bytes] : []), ...this.queue];
    if (pending.length === 0) return;
    const file = this.active;
    // A write still under way reaches the same bytes at the same place, or an older segment.
    const bytes = Buffer.concat(pending);
    try {
      const fd = this.fdOf(file);
      this.files.writeSync(fd, bytes, file.length);
      this.files.syncSync(fd);
    } catch (err) {
      try {
        if (file.fd !== NOT_OPEN) this.files.truncate(file.fd, file.length);
      } catch {
        // as in the background write
      }
      this.setStatus(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    file.length += bytes.length;
    this.answerAllAsSaved();
  }

  /** Every change so far is on disk: whatever waits, queued or in a write under way, is answered. */
  private answerAllAsSaved(): void {
    const waiters = [...(this.inflight?.waiters ?? []), ...this.waiters];
    if (this.inflight) {
      this.inflight.superseded = true;
      this.inflight.waiters = [];
    }
    this.queue = [];
    this.waiters = [];
    this.attempted = this.appended;
    this.setStatus(null);
    for (const w of waiters) w.resolve();
    for (const w of this.settleWaiters.splice(0)) w.resolve();
  }

  /**
   * Starts a new active file; what was written so far moves to a numbered segment. Answers
   * the segments that a snapshot taken now holds every change of, for `dropSegments` once
   * that snapshot is on disk. Throws when the rename fails (nothing changes then).
   */
  rotate(): string[] {
    const old = this.segments();
    if (!this.active || this.active.fd === NOT_OPEN) return old;
    const last = old.length > 0 ? Number(/\.(\d+)$/.exec(old[old.length - 1])![1]) : 0;
    const segment = `${this.filePath}.${last + 1}`;
    this.files.rename(this.filePath, segment);
    const previous = this.active;
    this.files.syncFolder(this.dir);
    this.segmentBytes += previous.length;
    this.active = { fd: NOT_OPEN, length: 0 };
    // A write under way finishes on the old file; the old file is closed once it has.
    if (this.inflight?.file === previous) {
      const batch = this.inflight;
      void this.settled().then(() => batch && this.closeQuietly(previous.fd));
    } else {
      this.closeQuietly(previous.fd);
    }
    return [...old, segment];
  }

  /** Deletes segments whose changes a snapshot on disk now holds. */
  dropSegments(segments: string[]): void {
    for (const s of segments) {
      try {
        this.files.remove(s);
      } catch {
        // replaying it again later gives the same state
      }
    }
    this.segmentBytes = 0;
    for (const s of this.segments()) this.segmentBytes += this.files.read(s)?.length ?? 0;
  }

  /**
   * After a synchronous snapshot of the whole state: whatever waits is answered as saved, every
   * segment goes and the active file is removed.
   */
  clearSync(): void {
    if (!this.active) return;
    this.answerAllAsSaved();
    if (this.unreadable) return;
    if (this.inflight) {
      // A write under way would land past a cut: the file it writes to goes instead.
      this.dropSegments(this.rotate());
      return;
    }
    for (const s of this.segments()) this.files.remove(s);
    this.segmentBytes = 0;
    if (this.active.fd === NOT_OPEN) return;
    this.closeQuietly(this.active.fd);
    this.files.remove(this.filePath);
    this.files.syncFolder(this.dir);
    this.active = { fd: NOT_OPEN, length: 0 };
  }

  private closeQuietly(fd: number): void {
    try {
      this.files.close(fd);
    } catch {
      // already closed
    }
  }

  /** Closes the active file (tests, and stores opened for one command). */
  close(): void {
    if (this.active && this.active.fd !== NOT_OPEN) this.closeQuietly(this.active.fd);
    this.active = null;
  }
}
