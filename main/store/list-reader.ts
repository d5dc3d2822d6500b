import fs from "node:fs";
import { isUtf8 } from "node:buffer";

// Reads a store file {"...": ..., "<listKey>": [entries]} without ever holding its whole
// text as one string: a large catalogue exceeds the longest string the engine allows.
// Accepts and rejects exactly what JSON.parse of the whole text would, except that it skips a
// leading byte-order mark (which JSON.parse refuses), and hands back each entry's own bytes when
// they are already compact, so unchanged entries can be written back without serialising them again.

export interface ReadEntry {
  value: unknown;
  /** The entry's text as stored, when it is compact valid UTF-8; else undefined. */
  bytes?: Buffer;
}

export type ReadResult =
  | {
      kind: "list";
      entries: ReadEntry[];
      /** Entries the reader left out itself, as the store's entry check would have. */
      skipped?: number;
    }
  /** Valid JSON, but not an object holding a list under the key. */
  | { kind: "no-list" };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const QUOTE_CLASS = 1;
const OPEN_CLASS = 2;
const CLOSE_CLASS = 3;
const WS_CLASS = 4;
const BYTE_CLASS = new Uint8Array(256);
BYTE_CLASS[QUOTE] = QUOTE_CLASS;
BYTE_CLASS[OPEN_BRACE] = BYTE_CLASS[OPEN_BRACKET] = OPEN_CLASS;
BYTE_CLASS[CLOSE_BRACE] = BYTE_CLASS[CLOSE_BRACKET] = CLOSE_CLASS;
for (const w of [0x20, 0x0a, 0x0d, 0x09]) BYTE_CLASS[w] = WS_CLASS;

function isWs(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function syntaxError(pos: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${pos}`);
}

export function readWholeFile(filePath: string): Buffer {
  const fd = fs.openSync(filePath, "r");
  try {
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const n = fs.readSync(fd, buf, off, Math.min(size - off, 1 << 30), off);
      if (n === 0) break;
      off += n;
    }
    return off === size ? buf : buf.subarray(0, off);
  } finally {
    fs.closeSync(fd);
  }
}

export class Scanner {
  /** Whitespace seen outside strings while skipping the last value. */
  loose = false;

  constructor(readonly buf: Buffer) {}

  ws(pos: number): number {
    const b = this.buf;
    while (pos < b.length && isWs(b[pos])) pos++;
    return pos;
  }

  /** pos at an opening quote → position after the closing quote. */
  string(pos: number): number {
    const b = this.buf;
    let i = pos + 1;
    for (;;) {
      const q = b.indexOf(QUOTE, i);
      if (q < 0) throw syntaxError(b.length);
      let slashes = 0;
      for (let k = q - 1; k > pos && b[k] === BACKSLASH; k--) slashes++;
      if (slashes % 2 === 0) return q + 1;
      i = q + 1;
    }
  }

  /** pos at the start of a value → position after it; the value itself is checked by JSON.parse later. */
  value(pos: number): number {
    const b = this.buf;
    this.loose = false;
    const c = b[pos];
    if (c === QUOTE) return this.string(pos);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      let depth = 0;
      let i = pos;
      const n = b.length;
      while (i < n) {
        // One table look-up per byte: most bytes are digits of number lists and need nothing.
        const k = BYTE_CLASS[b[i]];
        if (k === 0) {
          i++;
        } else if (k === QUOTE_CLASS) {
          i = this.string(i);
        } else if (k === OPEN_CLASS) {
          depth++;
          i++;
        } else if (k === CLOSE_CLASS) {
          i++;
          if (--depth === 0) return i;
        } else {
          this.loose = true;
          i++;
        }
      }
      throw syntaxError(n);
    }
    let i = pos;
    while (i < b.length) {
      const x = b[i];
      if (x === COMMA || x === CLOSE_BRACE || x === CLOSE_BRACKET || isWs(x)) break;
      i++;
    }
    if (i === pos) throw syntaxError(pos);
    return i;
  }

  parse(start: number, end: number): unknown {
    return JSON.parse(this.buf.toString("utf8", start, end));
  }
}

// How records follow one another in a file this program wrote: the id comes first.
const RECORD_SEPARATOR = Buffer.from('},{"id":');
const QUICK_TRIES = 4;
const STRUCTURAL = new Set([OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET, COLON, COMMA]);

/**
 * Finds the end of a record without visiting each of its bytes: try the next record
 * separator as the end and let JSON.parse judge. A text that parses as a whole value
 * cannot be a proper prefix of a longer valid value, so a success is the real end; a
 * separator inside a string or a nested list fails and the next one is tried.
 * Null sends the caller to the byte-by-byte scan (the last record, other layouts).
 */
function quickRecord(s: Scanner, pos: number): { end: number; value: unknown; loose: boolean } | null {
  const b = s.buf;
  if (b[pos] !== OPEN_BRACE) return null;
  let from = pos;
  for (let t = 0; t < QUICK_TRIES; t++) {
    const sep = b.indexOf(RECORD_SEPARATOR, from);
    if (sep < 0) return null;
    const end = sep + 1;
    let value: unknown;
    try {
      value = s.parse(pos, end);
    } catch {
      from = end;
      continue;
    }
    return { end, value, loose: looseWhitespace(s, pos, end) };
  }
  return null;
}

/**
 * Whether a valid value holds whitespace outside its strings. Raw tabs and line breaks can
 * only stand outside strings in valid JSON; a blank outside a string always borders a
 * structural character, so only blanks that do are checked with the full scan.
 */
function looseWhitespace(s: Scanner, start: number, end: number): boolean {
  const piece = s.buf.subarray(start, end);
  if (piece.indexOf(0x0a) >= 0 || piece.indexOf(0x0d) >= 0 || piece.indexOf(0x09) >= 0) return true;
  for (let i = piece.indexOf(0x20); i >= 0; i = piece.indexOf(0x20, i + 1)) {
    let l = i - 1;
    while (l >= 0 && piece[l] === 0x20) l--;
    let r = i + 1;
    while (r < piece.length && piece[r] === 0x20) r++;
    if ((l >= 0 && STRUCTURAL.has(piece[l])) || (r < piece.length && STRUCTURAL.has(piece[r]))) {
      s.value(start);
      return s.loose;
    }
  }
  return false;
}

/** Reads the list under `listKey`; throws when the file cannot be read or is not JSON. */
export function readListFile(filePath: string, listKey: string): ReadResult {
  return scanList(readWholeFile(filePath), listKey);
}

export function scanList(buf: Buffer, listKey: string): ReadResult {
  const steps = scanSteps(buf, listKey);
  let entries: ReadEntry[] = [];
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value === "list" ? { kind: "list", entries } : { kind: "no-list" };
    if (step.value === RESTART) entries = [];
    else entries.push(step.value);
  }
}

/**
 * How long one slice of a sliced read may keep the thread before it lets other work run. Short: the
 * window opens while the catalogue loads, through a chain of messages and page requests each of which
 * waits for a slice to end (at 12 ms the page's script ran 0.8 s later while a 50k cache was read).
 */
export const READ_SLICE_MS = 2;
/** Bytes read from the disk per step of a sliced read. */
const READ_CHUNK_BYTES = 32 * 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** readWholeFile without holding the thread: the disk is read in steps between which other work runs. */
async function readWholeFileInSteps(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const size = (await handle.stat()).size;
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const { bytesRead } = await handle.read(buf, off, Math.min(size - off, READ_CHUNK_BYTES), off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return off === size ? buf : buf.subarray(0, off);
  } finally {
    await handle.close();
  }
}

/**
 * readListFile in slices of about `sliceMs`, letting requests, timers and the window's
 * traffic run in between; the same answers and failures.
 */
export async function readListFileInSlices(
  filePath: string,
  listKey: string,
  sliceMs = READ_SLICE_MS,
): Promise<ReadResult> {
  const buf = await readWholeFileInSteps(filePath);
  const steps = scanSteps(buf, listKey);
  let entries: ReadEntry[] = [];
  let sliceStart = performance.now();
  for (let n = 0; ; n++) {
    const step = steps.next();
    if (step.done) return step.value === "list" ? { kind: "list", entries } : { kind: "no-list" };
    if (step.value === RESTART) entries = [];
    else entries.push(step.value);
    if ((n & 7) === 7 && performance.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** Yielded when a repeated list key starts over: JSON.parse keeps only the last value of a key. */
const RESTART = Symbol("restart");

/** The entries of the list under the key, one at a time; returns whether the value held such a list. */
function* scanSteps(buf: Buffer, listKey: string): Generator<ReadEntry | typeof RESTART, "list" | "no-list"> {
  const s = new Scanner(buf);
  // Some editors save a byte-order mark; it is not part of the JSON.
  const bom = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  let pos = s.ws(bom);
  if (buf[pos] !== OPEN_BRACE) {
    // Not an object: whatever it is, it holds no list. Small enough to parse whole.
    JSON.parse(buf.toString("utf8", bom));
    return "no-list";
  }
  let result: "list" | "no-list" = "no-list";
  let lists = 0;
  pos = s.ws(pos + 1);
  if (buf[pos] === CLOSE_BRACE) {
    pos++;
  } else {
    for (;;) {
      if (buf[pos] !== QUOTE) throw syntaxError(pos);
      const keyEnd = s.string(pos);
      const key = s.parse(pos, keyEnd) as string;
      pos = s.ws(keyEnd);
      if (buf[pos] !== COLON) throw syntaxError(pos);
      pos = s.ws(pos + 1);
      if (key === listKey && buf[pos] === OPEN_BRACKET) {
        // A repeated key counts only its last value, as in JSON.parse.
        if (lists++ > 0) yield RESTART;
        pos = s.ws(pos + 1);
        if (buf[pos] === CLOSE_BRACKET) {
          pos++;
        } else {
          for (;;) {
            const start = pos;
            let end: number;
            let value: unknown;
            let loose: boolean;
            const quick = quickRecord(s, pos);
            if (quick) {
              ({ end, value, loose } = quick);
            } else {
              end = s.value(pos);
              value = s.parse(start, end);
              loose = s.loose;
            }
            const slice = buf.subarray(start, end);
            yield loose || !isUtf8(slice) ? { value } : { value, bytes: slice };
            pos = s.ws(end);
            if (buf[pos] === COMMA) {
              pos = s.ws(pos + 1);
              continue;
            }
            if (buf[pos] === CLOSE_BRACKET) {
              pos++;
              break;
            }
            throw syntaxError(pos);
          }
        }
        result = "list";
      } else {
        const end = s.value(pos);
        s.parse(pos, end);
        if (key === listKey) result = "no-list";
        pos = end;
      }
      pos = s.ws(pos);
      if (buf[pos] === COMMA) {
        pos = s.ws(pos + 1);
        continue;
      }
      if (buf[pos] === CLOSE_BRACE) {
        pos++;
        break;
      }
      throw syntaxError(pos);
    }
  }
  pos = s.ws(pos);
  if (pos !== buf.length) throw syntaxError(pos);
  return result;
}
