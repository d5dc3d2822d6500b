// A copy of catalog.json's records in a form that loads several times faster: the records' number
// lists as the binary the catalogue keeps them in, the rest as JSON without them. It is derived
// from the file alone and stamped with the file it was made from; whatever does not match that
// file exactly (another size, time, inode or edge bytes), or is damaged, is not used, and the
// file is read instead. The journal is replayed over it as over the file.
import { isAscii } from "node:buffer";
import fs from "node:fs";
import zlib from "node:zlib";
import type { SampleRecord } from "../../shared/types.js";
import { removeLeftovers, startAtomicWrite, type BackgroundWrite } from "./atomic-file.js";
import { sameStamp, stampOf, type FileStamp } from "./file-stamp.js";
import { readCatalogFile, type CatalogReadOptions } from "./catalog-file-read.js";
import type { DerivedCopy } from "./list-file.js";
import { READ_SLICE_MS, type ReadResult } from "./list-reader.js";
import { joinLists, LIST_PLACES, packedFromValues, splitLists, type PackedList } from "./packed-lists.js";
import { holdText, storedText, type RecordText, type TextPlan } from "./record-text.js";

const MAGIC = Buffer.from("MLNCACH1", "latin1");
const END = Buffer.from("MLNCEND1", "latin1");
const CACHE_FORMAT = 3;
/** Records per block; one block is made between two writes, so making one holds the thread a few milliseconds. */
const BLOCK_RECORDS = 32;

export function cachePathFor(filePath: string): string {
  return `${filePath}.cache`;
}

const KINDS = { q4: Int16Array, f4: Float32Array, f8: Float64Array } as const;
type Kind = keyof typeof KINDS;

function kindOf(p: PackedList): Kind {
  return p.q4 ? "q4" : p.values instanceof Float32Array ? "f4" : "f8";
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** A record the cache cannot keep as it is: the write is given up, and the next start reads the file. */
export class CannotKeep extends Error {}

/** A list's kind as the block's numbers name it; 0 is no list. */
const KIND_CODES: readonly Kind[] = ["q4", "f4", "f8"];

/**
 * One block: its records as text (a JSON list of them), then numbers per record (where its text
 * starts, its lists' kind, place and length, its answer texts' plans: see record-text.ts), then the
 * lists' bytes (each list once). The numbers are binary so a load parses only the records.
 */
export function encodeBlock(records: readonly SampleRecord[]): MadeBlock {
  return encodeStoredBlock(records.map(storedRecord));
}

/** A record as a block keeps it: its text with null in its packed lists' places, and those lists by place. */
export interface StoredRecord {
  stored: RecordText;
  lists: ReadonlyArray<PackedList | null>;
}

export function storedRecord(rec: SampleRecord): StoredRecord {
  const { plain, lists } = splitLists(rec);
  return { stored: storedText(plain, lists), lists };
}

/** `encodeBlock` of records already split. */
export function encodeStoredBlock(records: readonly StoredRecord[]): MadeBlock {
  const bins: Buffer[] = [];
  let binBytes = 0;
  const at = new Map<PackedList, [number, number, number]>();
  const texts: string[] = ["["];
  let textBytes = 1;
  const meta: number[] = [];
  const plan = (ops: TextPlan | null) => {
    if (ops === null) meta.push(-1);
    else meta.push(ops.length, ...Array.from(ops));
  };
  records.forEach(({ stored: t, lists }, k) => {
    if (t.negativeZero) throw new CannotKeep("a record holds -0 outside its number lists, which JSON text cannot keep");
    if (k > 0) {
      texts.push(",");
      textBytes += 1;
    }
    meta.push(textBytes);
    texts.push(t.text);
    textBytes += Buffer.byteLength(t.text, "utf8");
    for (const p of lists) {
      if (!p) {
        meta.push(0, 0, 0);
        continue;
      }
      let ref = at.get(p);
      if (!ref) {
        const bytes = Buffer.from(p.values.buffer, p.values.byteOffset, p.values.byteLength);
        ref = [KIND_CODES.indexOf(kindOf(p)) + 1, binBytes, p.values.length];
        at.set(p, ref);
        bins.push(bytes);
        binBytes += bytes.length;
        // Each list starts on 8 bytes, as a Float64Array must.
        const pad = (8 - (binBytes % 8)) % 8;
        if (pad) bins.push(Buffer.alloc(pad));
        binBytes += pad;
      }
      meta.push(...ref);
    }
    plan(t.whole);
    plan(t.light);
  });
  texts.push("]");
  // The lists after the numbers start on 8 bytes too.
  if (meta.length % 2) meta.push(0);
  const numbers = Buffer.from(Int32Array.from(meta).buffer);
  const json = Buffer.from(texts.join(""), "utf8");
  const pad = Buffer.alloc((8 - (json.length % 8)) % 8, " ");
  const crc = bins.reduce((c, b) => zlib.crc32(b, c), zlib.crc32(numbers, zlib.crc32(pad, zlib.crc32(json))));
  return {
    head: { jsonLen: json.length + pad.length, binLen: binBytes, crc, numbersLen: numbers.length },
    pieces: [json, pad, numbers, ...bins],
  };
}

/** A block's lengths and check sum, as its 16 bytes before it give them. */
export interface BlockHead {
  jsonLen: number;
  binLen: number;
  crc: number;
  numbersLen: number;
}

/** A block as made: its head and its bytes (the text with its padding, the numbers, the lists) in order. */
export interface MadeBlock {
  head: BlockHead;
  pieces: Buffer[];
}

function headBytes(h: BlockHead): Buffer {
  return Buffer.concat([u32(h.jsonLen), u32(h.binLen), u32(h.crc), u32(h.numbersLen)]);
}

/**
 * A block made elsewhere (read from catalog.json in a worker), with the records decoded from it: while
 * the catalogue holds exactly these records, the cache is written from these bytes.
 */
export interface HeldBlock {
  head: BlockHead;
  json: Uint8Array;
  rest: Uint8Array;
  records: readonly SampleRecord[];
}

function* cachePieces(
  records: readonly SampleRecord[],
  stamp: FileStamp,
  held: ReadonlyMap<SampleRecord, HeldBlock>,
): Generator<Buffer[]> {
  const text = Buffer.from(JSON.stringify({ format: CACHE_FORMAT, stamp, count: records.length }), "utf8");
  // Spaces after it put the blocks, and so their lists, on 8 bytes of the file.
  const header = Buffer.concat([text, Buffer.alloc((8 - ((12 + text.length) % 8)) % 8, " ")]);
  yield [MAGIC, u32(header.length), header];
  for (let i = 0; i < records.length;) {
    const h = held.get(records[i]);
    if (h && h.records.every((r, k) => records[i + k] === r)) {
      yield [headBytes(h.head), asBuffer(h.json), asBuffer(h.rest)];
      i += h.records.length;
      continue;
    }
    // Up to the next record a held block starts with, so the blocks after a change are still used.
    let end = i + 1;
    while (end < records.length && end - i < BLOCK_RECORDS && !held.has(records[end])) end++;
    const made = encodeBlock(records.slice(i, end));
    yield [headBytes(made.head), ...made.pieces];
    i = end;
  }
  yield [u32(0), u32(0), u32(0), u32(0), END];
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

class Damaged extends Error {}

function check(ok: boolean): void {
  if (!ok) throw new Damaged();
}

/**
 * Bytes the decoder asks for: `bytes` of the cache file from `at`; `own` when the records keep them, so
 * they come in a buffer of their own or as a view of a piece nothing else reuses.
 */
interface Need {
  at: number;
  bytes: number;
  own: boolean;
}

/**
 * The records of a cache file of `size` bytes made from the file with this stamp, asking for its
 * bytes a need at a time (each block's lists come in bytes of their own, which the packed lists
 * view rather than copy); null when it is stale or damaged.
 */
function* decode(size: number, stamp: FileStamp): Generator<Need, SampleRecord[] | null, Uint8Array> {
  try {
    check(size >= 12);
    const start: Uint8Array = yield { at: 0, bytes: 12, own: false };
    check(Buffer.from(start.buffer, start.byteOffset, 8).equals(MAGIC));
    const headerLen = new DataView(start.buffer, start.byteOffset + 8, 4).getUint32(0, true);
    let pos = 12 + headerLen;
    check(pos + 16 <= size);
    const header = JSON.parse(utf8(yield { at: 12, bytes: headerLen, own: false })) as {
      format?: unknown;
      stamp?: unknown;
      count?: unknown;
    };
    if (header.format !== CACHE_FORMAT || !sameStamp(stamp, header.stamp)) return null;
    const out: SampleRecord[] = [];
    for (;;) {
      check(pos + 16 <= size);
      const head = yield { at: pos, bytes: 16, own: false };
      const view = new DataView(head.buffer, head.byteOffset, 16);
      const jsonLen = view.getUint32(0, true);
      const binLen = view.getUint32(4, true);
      const crc = view.getUint32(8, true);
      const numbersLen = view.getUint32(12, true);
      pos += 16;
      if (jsonLen === 0) break;
      check(pos + jsonLen + numbersLen + binLen <= size && numbersLen % 8 === 0);
      // Kept: the records loaded from it are sent from it (record-text.ts).
      const json = yield { at: pos, bytes: jsonLen, own: true };
      // The numbers and the lists in one buffer, which the plans and the lists view.
      const rest = yield { at: pos + jsonLen, bytes: numbersLen + binLen, own: true };
      check(rest.length === numbersLen + binLen && zlib.crc32(rest, zlib.crc32(json)) === crc);
      pos += jsonLen + numbersLen + binLen;
      for (const rec of decodeBlock(json, rest, { jsonLen, binLen, crc, numbersLen })) out.push(rec);
    }
    check(pos + END.length === size);
    check(Buffer.from(yield { at: pos, bytes: END.length, own: false }).equals(END));
    check(out.length === header.count);
    return out;
  } catch (err) {
    if (err instanceof Damaged || err instanceof SyntaxError || err instanceof RangeError) return null;
    throw err;
  }
}

/**
 * The records of one block from its text (`json`, padding included) and its numbers and lists (`rest`,
 * which the packed lists view in place); throws `Damaged` when the two do not fit together.
 */
export function decodeBlock(json: Uint8Array, rest: Uint8Array, head: BlockHead): SampleRecord[] {
  const { jsonLen, binLen, numbersLen } = head;
  check(json.length === jsonLen && rest.length === numbersLen + binLen && numbersLen % 8 === 0);
  // A list is viewed where it lies, which for a Float64Array must be on 8 bytes.
  if (rest.byteOffset % 8 !== 0) rest = rest.slice();
  const out: SampleRecord[] = [];
  const text = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  const rows = JSON.parse(textOf(text)) as unknown;
  const meta = new Int32Array(rest.buffer as ArrayBuffer, rest.byteOffset, numbersLen / 4);
  const binAt = rest.byteOffset + numbersLen;
  let m = 0;
  const next = () => {
    check(m < meta.length);
    return meta[m++];
  };
  const lists = new Map<number, PackedList>();
  const listAt = (): PackedList | null => {
    const code = next();
    const offset = next();
    const length = next();
    if (code === 0) return null;
    let p = lists.get(offset);
    if (!p) {
      const kind = KIND_CODES[code - 1];
      const Ctor = kind && KINDS[kind];
      check(!!Ctor && offset >= 0 && offset % 8 === 0 && length >= 0);
      check(offset + length * Ctor.BYTES_PER_ELEMENT <= binLen);
      p = packedFromValues(new Ctor(rest.buffer as ArrayBuffer, binAt + offset, length), kind === "q4");
      lists.set(offset, p);
    }
    return p;
  };
  const planAt = (textAt: number): number => {
    const start = m;
    const n = next();
    if (n < 0) return -1;
    check(m + n <= meta.length && validPlan(meta, m, m + n, textAt, jsonLen));
    m += n;
    return start;
  };
  check(Array.isArray(rows));
  for (const plain of rows as SampleRecord[]) {
    check(plain !== null && typeof plain === "object" && !Array.isArray(plain));
    const textAt = next();
    check(textAt >= 0 && textAt < jsonLen);
    const lists = [listAt(), listAt(), listAt(), listAt()];
    const whole = planAt(textAt);
    const light = planAt(textAt);
    const held = { bytes: text, at: textAt, plans: meta, whole, light };
    const rec = joinLists(plain, lists, held);
    holdText(rec, held);
    out.push(rec);
  }
  check(meta.length - m <= 1);
  return out;
}

/** A plan (`plans` from `from` to `to`) whose ranges lie inside the block's text and whose places are list places. */
function validPlan(plans: Int32Array, from: number, to: number, textAt: number, textBytes: number): boolean {
  for (let i = from; i < to; i++) {
    const op = plans[i];
    if (op < 0) {
      if (op < -LIST_PLACES.length) return false;
      continue;
    }
    if (++i >= to) return false;
    const end = plans[i];
    if (end < op || textAt + end > textBytes) return false;
  }
  return true;
}

const textDecoder = new TextDecoder();
const utf8 = (bytes: Uint8Array) => textDecoder.decode(bytes);
/** Bytes as text: ASCII (as records mostly are) is its own Latin-1, which is copied rather than decoded. */
const textOf = (bytes: Buffer) => (isAscii(bytes) ? bytes.toString("latin1") : utf8(bytes));

/** A cache that cannot be read is not used; anything else is a fault of ours. */
function unreadable(err: unknown): null {
  if (err instanceof Error && typeof (err as NodeJS.ErrnoException).code === "string") return null;
  throw err;
}

/** `need`'s bytes read from an open file; short only when the file is. */
function readSync(fd: number, need: Need): Uint8Array {
  const into = need.own ? new Uint8Array(need.bytes) : Buffer.allocUnsafe(need.bytes);
  let got = 0;
  while (got < need.bytes) {
    const n = fs.readSync(fd, into, got, need.bytes - got, need.at + got);
    if (n === 0) break;
    got += n;
  }
  return got === need.bytes ? into : into.subarray(0, got);
}

/** Bytes of the cache read at a time by the sliced load, the next piece read while this one is decoded. */
export const CACHE_PIECE_BYTES = 4 << 20;

/**
 * Serves a decoder's needs, which go forward through the file, from large pieces read ahead: a read
 * per need left the thread waiting for each of a block's three reads. A need inside one piece is a
 * view of it (the records it holds keep the piece); one that spans pieces gets a buffer of its own.
 */
class PieceReader {
  private piece: Uint8Array = new Uint8Array(0);
  private base = 0;
  private ahead: Promise<Uint8Array> | null = null;
  private aheadAt = 0;

  constructor(
    private readonly file: fs.promises.FileHandle,
    private readonly size: number,
    private readonly pieceBytes: number,
  ) {}

  private async readPiece(at: number): Promise<Uint8Array> {
    const bytes = Math.max(0, Math.min(this.pieceBytes, this.size - at));
    // A byte's place in its buffer is its place in the file on 8 bytes, so the lists in a piece can be viewed.
    const into = new Uint8Array(new ArrayBuffer(bytes + 8), at % 8, bytes);
    let got = 0;
    while (got < bytes) {
      const { bytesRead } = await this.file.read(into, got, bytes - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === bytes ? into : into.subarray(0, got);
  }

  /** The piece that starts at `at`, and the next one asked for. */
  private async move(at: number): Promise<void> {
    const p = this.ahead && this.aheadAt === at ? this.ahead : this.readPiece(at);
    this.ahead = null;
    this.piece = await p;
    this.base = at;
    const next = at + this.piece.length;
    if (this.piece.length > 0 && next < this.size) {
      this.aheadAt = next;
      this.ahead = this.readPiece(next);
      // Awaited when used; a cache given up on meanwhile is not.
      this.ahead.catch(() => {});
    }
  }

  async read(need: Need): Promise<Uint8Array> {
    const end = need.at + need.bytes;
    if (need.bytes === 0) return new Uint8Array(0);
    if (need.at < this.base || need.at >= this.base + this.piece.length) await this.move(need.at);
    if (end <= this.base + this.piece.length) return this.piece.subarray(need.at - this.base, end - this.base);
    const into = new Uint8Array(need.bytes);
    let got = 0;
    while (got < need.bytes) {
      const at = need.at + got;
      if (at >= this.base + this.piece.length) {
        if (this.piece.length === 0) break;
        await this.move(this.base + this.piece.length);
        if (this.piece.length === 0) break;
      }
      const from = at - this.base;
      const n = Math.min(need.bytes - got, this.piece.length - from);
      into.set(this.piece.subarray(from, from + n), got);
      got += n;
    }
    return got === need.bytes ? into : into.subarray(0, got);
  }
}

/**
 * The derived cache of one catalogue file: read in place of the file when it matches it,
 * rewritten in the background from the records the file holds whenever it does not.
 */
export class CatalogCache implements DerivedCopy<SampleRecord> {
  private writing: BackgroundWrite | null = null;
  private writeDone: Promise<unknown> = Promise.resolve();
  private waiting: { timer: NodeJS.Timeout; done: () => void } | null = null;

  /**
   * `afterLoadDelayMs`: how long the copy made after a load waits, so the first requests (the
   * window's first list) do not share the thread with it.
   */
  /** Blocks made while reading the file, by their first record: the cache is written from them. */
  private held = new Map<SampleRecord, HeldBlock>();

  constructor(
    readonly filePath: string,
    private readonly afterLoadDelayMs = 0,
    private readonly fileReadOptions: CatalogReadOptions = {},
    private readonly pieceBytes = CACHE_PIECE_BYTES,
  ) {}

  /** catalog.json read in stretches side by side (catalog-file-read.ts); null leaves it to the general reader. */
  async readFileInSlices(listKey: string): Promise<ReadResult | null> {
    const read = await readCatalogFile(this.filePath, listKey, this.fileReadOptions);
    if (!read) return null;
    // With entries left out no copy is made after the load, and nothing would let go of them.
    if (read.skipped === 0) this.held = new Map(read.blocks.map((b) => [b.records[0], b]));
    return { kind: "list", entries: read.records.map((value) => ({ value })), skipped: read.skipped };
  }

  get path(): string {
    return cachePathFor(this.filePath);
  }

  /** The file's records from the cache, or null when there is none that matches the file as it is now. */
  read(): SampleRecord[] | null {
    const stamp = this.start();
    if (!stamp) return null;
    let fd: number;
    try {
      fd = fs.openSync(this.path, "r");
    } catch {
      return null;
    }
    try {
      const decoding = decode(fs.fstatSync(fd).size, stamp);
      let step = decoding.next();
      while (!step.done) step = decoding.next(readSync(fd, step.value));
      return this.finish(step.value, stamp);
    } catch (err) {
      return unreadable(err);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** `read` in pieces read ahead, leaving the thread to other work now and then (the window's start). */
  async readInSlices(): Promise<SampleRecord[] | null> {
    const stamp = this.start();
    if (!stamp) return null;
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(this.path, "r");
    } catch {
      return null;
    }
    try {
      const size = (await file.stat()).size;
      const decoding = decode(size, stamp);
      const reader = new PieceReader(file, size, this.pieceBytes);
      let sliceStart = performance.now();
      let step = decoding.next();
      while (!step.done) {
        step = decoding.next(await reader.read(step.value));
        // Reads met in pieces read ahead leave the thread only now and then.
        if (performance.now() - sliceStart > READ_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
      }
      return this.finish(step.value, stamp);
    } catch (err) {
      return unreadable(err);
    } finally {
      await file.close();
    }
  }

  private start(): FileStamp | null {
    removeLeftovers(this.path);
    return stampOf(this.filePath);
  }

  // The file may have been replaced while the cache was read.
  private finish(records: SampleRecord[] | null, stamp: FileStamp): SampleRecord[] | null {
    return records && sameStamp(stampOf(this.filePath), stamp) ? records : null;
  }

  /**
   * Rewrites the cache from `records`, exactly what the file with `stamp` holds, in the
   * background. A write still running for an older file is given up first.
   */
  write(records: readonly SampleRecord[], stamp: FileStamp | null, afterLoad = false): void {
    if (!stamp) return;
    this.cancelWaiting();
    if (afterLoad && this.afterLoadDelayMs > 0) {
      let done!: () => void;
      const waited = new Promise<void>((resolve) => (done = resolve));
      const timer = setTimeout(() => {
        this.waiting = null;
        done();
        // Replaced meanwhile: the write that replaced it makes the copy.
        if (sameStamp(stampOf(this.filePath), stamp)) this.write(records, stamp);
      }, this.afterLoadDelayMs);
      timer.unref();
      this.waiting = { timer, done };
      this.writeDone = waited;
      return;
    }
    this.writing?.abandon();
    const job = startAtomicWrite(this.path, cachePieces(records, stamp, this.held));
    // Only the first copy after the load: held longer, they would keep replaced records alive.
    this.held = new Map();
    this.writing = job;
    this.writeDone = job.done
      .catch((err: unknown) =>
        console.warn(
          "[catalog] could not write the load cache (the next start reads the file):",
          err instanceof CannotKeep ? err.message : err,
        ),
      )
      .finally(() => {
        if (this.writing === job) this.writing = null;
      });
  }

  private cancelWaiting(): void {
    if (!this.waiting) return;
    clearTimeout(this.waiting.timer);
    this.waiting.done();
    this.waiting = null;
  }

  /** Gives up a copy still waiting to be made (the store is closing). */
  close(): void {
    this.cancelWaiting();
  }

  /** Settles once no cache write is running or waiting (tests, quit). */
  async settled(): Promise<void> {
    while (this.writing || this.waiting) await this.writeDone;
  }
}
