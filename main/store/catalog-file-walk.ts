// Walks a stretch of catalog.json's record list, one record at a time, reading the file a window at a
// time: each record's text is parsed alone and its number lists packed at once, and every 32 records
// become a block in the load cache's form (catalog-cache.ts). So the whole file and the parsed tree of
// all its records never exist at once. Several stretches are walked side by side in workers
// (catalog-file-read.ts); a stretch is checked to begin where the one before it ended.
import fs from "node:fs";
import { concatBytes } from "../../shared/bytes.js";
import type { SampleRecord } from "../../shared/types.js";
import { encodeStoredBlock, storedRecord, type BlockHead, type StoredRecord } from "./catalog-cache.js";
import { Scanner } from "./list-reader.js";
import type { PackedList } from "./packed-lists.js";
import { scanRecord } from "./record-scan.js";
import { storedText } from "./record-text.js";

/** What the catalogue loads from a file entry: an object with a text id, a text path and a tag list. */
export function isLoadableRecord(v: unknown): v is SampleRecord {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === "string" && typeof r.path === "string" && Array.isArray(r.tags);
}

/** How records follow one another in a file this program wrote. */
export const RECORD_SEPARATOR = Buffer.from('},{"id":');
/** Bytes held from the file at a time; a value longer than that is held whole. */
const WINDOW_BYTES = 4 << 20;
/** Bytes left ahead in the window below which it moves on before a value is read. */
const MIN_AHEAD_BYTES = 1 << 20;
/** Record ends tried from the separators that follow before the byte-by-byte scan. */
const QUICK_TRIES = 4;
const BLOCK_RECORDS = 32;

const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;

/** One piece of a walk: a block of records, or a record no block can hold (as its text in the file). */
export type WalkPart =
  { kind: "block"; head: BlockHead; json: Uint8Array; rest: Uint8Array; count: number } | { kind: "raw"; text: string };

export interface WalkEnd {
  /** Where the record after the last one walked starts (the stretch's end, when it was reached). */
  next: number;
  /** The list's closing bracket was met (and, for the last stretch, the file ends properly after it). */
  closed: boolean;
  /** Entries the catalogue does not load (not records). */
  skipped: number;
  /** The file goes on after the list in a way only the whole-file reader handles (more keys). */
  unusual: boolean;
}

/** The bytes of a file from `base` on, read a window at a time. */
class FileWindow {
  buf: Buffer = Buffer.alloc(0);
  private room: Buffer = Buffer.alloc(0);
  base = 0;

  constructor(
    private readonly fd: number,
    private size: number,
  ) {}

  get end(): number {
    return this.base + this.buf.length;
  }

  get atFileEnd(): boolean {
    return this.end >= this.size;
  }

  /** Holds [pos, pos + n) (less at the file's end), dropping what lies before pos. */
  hold(pos: number, n: number): void {
    const want = Math.min(this.size, pos + n);
    if (pos >= this.base && want <= this.end) return;
    const len = Math.max(want - pos, Math.min(WINDOW_BYTES, this.size - pos), 0);
    // One buffer for the whole walk, grown only for a longer value: a new one per move leaves the
    // process's memory in pieces it does not give back.
    const next = this.room.length >= len ? this.room : (this.room = Buffer.allocUnsafe(Math.max(len, WINDOW_BYTES)));
    let have = pos >= this.base && pos < this.end ? this.buf.copy(next, 0, pos - this.base) : 0;
    while (have < len) {
      const got = fs.readSync(this.fd, next, have, len - have, pos + have);
      if (got === 0) {
        // The file is shorter than it was: its end is here.
        this.size = pos + have;
        break;
      }
      have += got;
    }
    this.buf = next.subarray(0, have);
    this.base = pos;
  }

  /** The byte at pos, or -1 past the file's end. */
  byte(pos: number): number {
    if (pos < this.base || pos >= this.end) this.hold(pos, WINDOW_BYTES);
    return pos < this.end ? this.buf[pos - this.base] : -1;
  }

  /** The first position from pos on that is not JSON whitespace. */
  ws(pos: number): number {
    for (;;) {
      const b = this.byte(pos);
      if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return pos;
      pos++;
    }
  }
}

const syntaxError = (pos: number) => new SyntaxError(`Unexpected token in JSON at position ${pos}`);

/** The bytes a JSON value can start with. */
const VALUE_START = new Set(Buffer.from('{["tfn-0123456789'));

/** A value read: where it ends, and what JSON.parse makes of it, or of its text split (record-scan.ts). */
type ReadValue =
  { end: number; value: unknown; lists: null } | { end: number; value: unknown; lists: Array<PackedList | null> };

/** The value starting at pos, its number lists packed as it is read when it is a record this reads plainly. */
function valueAt(w: FileWindow, pos: number): ReadValue {
  // The window moves on once little of it is left ahead.
  if (w.end - pos < MIN_AHEAD_BYTES && !w.atFileEnd) w.hold(pos, WINDOW_BYTES);
  // Else the scan below would hold ever more of the file looking for the end of nothing.
  if (!VALUE_START.has(w.byte(pos))) throw syntaxError(pos);
  const scanned = scanRecord(w.buf, pos - w.base);
  if (scanned) {
    try {
      return { end: w.base + scanned.end, value: JSON.parse(scanned.text), lists: scanned.lists };
    } catch {
      // Not JSON: read as any value is, which tells where.
    }
  }
  const v = wholeValueAt(w, pos);
  return { end: v.end, value: v.value, lists: null };
}

/** The value starting at pos: where it ends, its text and what JSON.parse makes of it. */
function wholeValueAt(w: FileWindow, pos: number): { end: number; text: string; value: unknown } {
  if (w.byte(pos) === OPEN_BRACE) {
    // The end of a record without visiting each byte: the next separator, if the text up to it parses
    // (a text that parses as an object is no proper prefix of a longer valid value).
    let from = pos - w.base;
    for (let t = 0; t < QUICK_TRIES; t++) {
      const sep = w.buf.indexOf(RECORD_SEPARATOR, from);
      if (sep < 0) break;
      const text = w.buf.toString("utf8", pos - w.base, sep + 1);
      try {
        return { end: w.base + sep + 1, text, value: JSON.parse(text) };
      } catch {
        from = sep + 1;
      }
    }
  }
  for (;;) {
    const rel = pos - w.base;
    let end = -1;
    try {
      end = new Scanner(w.buf).value(rel);
    } catch (err) {
      if (w.atFileEnd) throw err;
    }
    // It runs on past the bytes held: hold twice as many.
    if (end < 0 || (end === w.buf.length && !w.atFileEnd)) {
      w.hold(pos, 2 * Math.max(w.end - pos, WINDOW_BYTES / 2));
      continue;
    }
    const text = w.buf.toString("utf8", rel, end);
    return { end: w.base + end, text, value: JSON.parse(text) };
  }
}

/** A record read, as a block keeps it; `raw`, its text in the file, when no block can keep it. */
interface ReadRecord {
  record: StoredRecord;
  raw: string | null;
}

function blockPart(records: readonly ReadRecord[]): WalkPart {
  const made = encodeStoredBlock(records.map((r) => r.record));
  const [json, pad, ...rest] = made.pieces;
  return {
    kind: "block",
    head: made.head,
    json: concatBytes([json, pad]),
    rest: concatBytes(rest),
    count: records.length,
  };
}

/** The parts for records in file order: blocks, and alone as text each record no block can hold. */
function* partsOf(records: readonly ReadRecord[]): Generator<WalkPart> {
  let from = 0;
  for (let i = 0; i < records.length; i++) {
    const raw = records[i].raw;
    if (raw === null) continue;
    if (i > from) yield blockPart(records.slice(from, i));
    yield { kind: "raw", text: raw };
    from = i + 1;
  }
  if (from < records.length) yield blockPart(records.slice(from));
}

/** A record as read, split as a block keeps it (and its text kept when no block can). */
function readRecord(w: FileWindow, pos: number, v: ReadValue): ReadRecord {
  const record = v.lists
    ? { stored: storedText(v.value as object, v.lists), lists: v.lists }
    : storedRecord(v.value as SampleRecord);
  // JSON text cannot keep a -0 outside the packed lists: such a record goes as it is in the file.
  const raw = record.stored.negativeZero ? w.buf.toString("utf8", pos - w.base, v.end - w.base) : null;
  return { record, raw };
}

/**
 * Walks the records of the list from `from` (just after the list's opening bracket, or where a record
 * starts) until the record that starts at `to` (not walked), or to the list's end when `to` is null.
 * Throws a SyntaxError where the file is not JSON, as JSON.parse of the whole file would.
 */
export function* walkRecords(fd: number, from: number, to: number | null): Generator<WalkPart, WalkEnd> {
  const w = new FileWindow(fd, fs.fstatSync(fd).size);
  let skipped = 0;
  let records: ReadRecord[] = [];
  const done = (next: number, closed: boolean, unusual = false): WalkEnd => ({ next, closed, skipped, unusual });
  let pos = w.ws(from);
  let end: WalkEnd | null = null;
  if (w.byte(pos) === CLOSE_BRACKET) end = done(pos, true);
  while (!end) {
    const v = valueAt(w, pos);
    if (isLoadableRecord(v.value)) records.push(readRecord(w, pos, v));
    else skipped++;
    if (records.length === BLOCK_RECORDS) {
      yield* partsOf(records);
      records = [];
    }
    pos = w.ws(v.end);
    const b = w.byte(pos);
    if (b === COMMA) {
      pos = w.ws(pos + 1);
      if (to !== null && pos >= to) end = done(pos, false);
    } else if (b === CLOSE_BRACKET) end = done(pos, true);
    else throw syntaxError(pos);
  }
  if (records.length > 0) yield* partsOf(records);
  if (!end.closed || to !== null) return end;
  // After the list: the object's end and nothing but whitespace, or more keys (left to the whole-file reader).
  pos = w.ws(end.next + 1);
  const b = w.byte(pos);
  if (b === COMMA) return done(pos, true, true);
  if (b !== CLOSE_BRACE) throw syntaxError(pos);
  pos = w.ws(pos + 1);
  if (w.byte(pos) !== -1) throw syntaxError(pos);
  return end;
}

/** A stretch to walk: the file, and `from`/`to` as `walkRecords` takes them. */
export interface StretchJob {
  filePath: string;
  from: number;
  to: number | null;
}

/** Which file a walk read, to tell that every stretch read the same one. */
export interface WalkedFile {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** What a stretch's walk reports: each part as made, then how it ended. */
export type StretchMessage =
  | { kind: "part"; part: WalkPart }
  | { kind: "end"; end: WalkEnd; file: WalkedFile }
  | { kind: "failed"; syntax: boolean; message: string };

/** Walks a stretch, handing each part to `onPart`; answers its end or how it failed (never throws). */
export async function walkStretch(
  job: StretchJob,
  onPart: (part: WalkPart) => void,
): Promise<Extract<StretchMessage, { kind: "end" | "failed" }>> {
  let fd: number | null = null;
  try {
    fd = fs.openSync(job.filePath, "r");
    const st = fs.fstatSync(fd);
    const walk = walkRecords(fd, job.from, job.to);
    for (;;) {
      const step = walk.next();
      if (step.done) return { kind: "end", end: step.value, file: { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino } };
      onPart(step.value);
    }
  } catch (err) {
    return {
      kind: "failed",
      syntax: err instanceof SyntaxError,
      message: err instanceof Error ? err.message : String(err),
    };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
