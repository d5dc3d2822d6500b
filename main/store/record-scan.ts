// A record's bytes in catalog.json split into its packed number lists and the rest of its text, with
// null in the lists' places: the lists are most of a record's text, and packing them straight from
// their digits spares parsing 2,000 numbers a record into doubles that are packed at once. What comes
// out is what packing the parsed record gives (packed-lists.ts); anything this does not read with
// certainty (whitespace, escaped keys, a repeated key, a list that is not plainly numbers) answers
// null, and the record is parsed whole instead.
import { packList, type PackedList } from "./packed-lists.js";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** The 4-decimal grid's limit, as packList keeps it (16-bit, the lowest value left for -0). */
const GRID_MAX = 32767;
/** What a numeral's digits are multiplied by to be on the grid, by the decimals it has. */
const SCALE = [10000, 1000, 100, 10, 1];

/** Where a list's integers are put as they are read, then copied to a list of their size. */
let scratch = new Int16Array(4096);

/**
 * The grid integers (value × 10^4) of the number list starting at `at` ("["), and where it ends, when
 * every numeral is plain: "-?[0-3](\.[0-9]{1,4})?", no exponent, within ±3.2767, not -0, no
 * whitespace. Null for anything else, also for an empty list. Such a numeral's double is k / 10^4
 * (both exact doubles, the division rounded as the numeral is read), and packList puts exactly that
 * value on the grid as k.
 */
export function gridListAt(buf: Uint8Array, at: number): { values: Int16Array; end: number } | null {
  let j = at + 1;
  let out = scratch;
  let n = 0;
  for (;;) {
    let c = buf[j];
    const negative = c === MINUS;
    if (negative) c = buf[++j];
    // The whole part: one digit, as the grid ends at 3.2767 (a second one is not a comma, bracket or dot).
    let k = c - ZERO;
    if (!(k >= 0 && k <= 3)) return null;
    c = buf[++j];
    let places = 0;
    if (c === DOT) {
      c = buf[++j];
      while (c >= ZERO && c <= NINE) {
        if (places === 4) return null;
        k = k * 10 + (c - ZERO);
        places++;
        c = buf[++j];
      }
      if (places === 0) return null;
    }
    k *= SCALE[places];
    if (k > GRID_MAX || (negative && k === 0)) return null;
    if (n === out.length) {
      const more = new Int16Array(2 * n);
      more.set(out);
      out = scratch = more;
    }
    out[n++] = negative ? -k : k;
    if (c === COMMA) j++;
    else if (c === CLOSE_BRACKET) return { values: out.slice(0, n), end: j + 1 };
    else return null;
  }
}

const textDecoder = new TextDecoder();

/**
 * The packed list of the number list at `at` ("[") and where it ends: from its digits when they are
 * plain, else as packList packs what JSON.parse reads. `list` null for an empty list (kept as text);
 * null when it is not a list of numbers.
 */
function listAt(buf: Uint8Array, at: number): { list: PackedList | null; end: number } | null {
  const grid = gridListAt(buf, at);
  if (grid) return { list: { values: grid.values, q4: true, given: null }, end: grid.end };
  // A list of numbers holds no bracket before its own end; if the text up to the first one parses, it is the list.
  const close = buf.indexOf(CLOSE_BRACKET, at);
  if (close < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(textDecoder.decode(buf.subarray(at, close + 1)));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((x) => typeof x === "number")) return null;
  return { list: packList(value), end: close + 1 };
}

/** The objects whose lists are packed, and what else a value is to the scan. */
const enum Holder {
  Record,
  Analysis,
  Ml,
  Other,
  List,
}

/** The list place (as LIST_PLACES orders them) of a key in an object, or -1. */
function placeOf(holder: Holder, key: string): number {
  if (holder === Holder.Record) return key === "waveform" ? 0 : -1;
  if (holder === Holder.Analysis) return key === "waveform" ? 1 : key === "chroma" ? 2 : -1;
  if (holder === Holder.Ml) return key === "embedding" ? 3 : -1;
  return -1;
}

/** The object a key's object value is, when it is one whose lists are packed. */
function nestedOf(holder: Holder, key: string): Holder {
  if (holder === Holder.Record && key === "analysis") return Holder.Analysis;
  if (holder === Holder.Analysis && key === "ml") return Holder.Ml;
  return Holder.Other;
}

/** Keys whose meaning the scan relies on: one of them twice in its object would be read as JSON.parse does not. */
const WATCHED: Readonly<Record<number, readonly string[]>> = {
  [Holder.Record]: ["waveform", "analysis"],
  [Holder.Analysis]: ["waveform", "chroma", "ml"],
  [Holder.Ml]: ["embedding"],
};

const WATCHED_KEYS = [...new Set(Object.values(WATCHED).flat())].map((key) => ({ key, bytes: Buffer.from(key) }));

/** The watched key whose bytes are [from, to), or null. */
function watchedKeyAt(buf: Uint8Array, from: number, to: number): string | null {
  next: for (const { key, bytes } of WATCHED_KEYS) {
    if (bytes.length !== to - from) continue;
    for (let i = 0; i < bytes.length; i++) if (buf[from + i] !== bytes[i]) continue next;
    return key;
  }
  return null;
}

export interface ScannedRecord {
  /** Where the record's text ends (just after its closing brace). */
  end: number;
  /** The record's text with null in the places of its packed lists. */
  text: string;
  /** The packed lists by place (`LIST_PLACES`), null where none is packed. */
  lists: Array<PackedList | null>;
}

/** True when two packed lists hold the same values (packing one list of values always gives the same). */
function samePacked(a: PackedList, b: PackedList): boolean {
  const x = a.values;
  const y = b.values;
  if (a.q4 !== b.q4 || x.constructor !== y.constructor || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
  return true;
}

/** The list at `at`, read as `list` when its text is the very text of [from, to) that `list` was read from. */
function sameTextAs(
  buf: Uint8Array,
  at: number,
  from: number,
  to: number,
  list: PackedList,
): { list: PackedList | null; end: number } | null {
  const end = at + (to - from);
  if (end <= buf.length && Buffer.compare(buf.subarray(at, end), buf.subarray(from, to)) === 0) return { list, end };
  return listAt(buf, at);
}

/**
 * The record whose text starts at `at` ("{") in `buf`, split; null when the scan cannot be sure of it
 * (then it is parsed whole, which also says whether it is JSON at all). The text given is to be parsed
 * by JSON.parse, which checks everything but the lists, which this checks.
 */
export function scanRecord(buf: Uint8Array, at: number): ScannedRecord | null {
  if (buf[at] !== OPEN_BRACE) return null;
  const holders: Holder[] = [];
  const seen: string[][] = [];
  const lists: Array<PackedList | null> = [null, null, null, null];
  const pieces: string[] = [];
  // Where the record's own peaks are written: the analysis's are mostly the very same text.
  let peaksFrom = -1;
  let peaksTo = -1;
  let copied = at;
  let key: string | null = null;
  let j = at;
  while (j < buf.length) {
    const c = buf[j];
    const holder = holders.length > 0 ? holders[holders.length - 1] : null;
    if (c === QUOTE) {
      // The string's end, byte by byte: strings here are short, and a call per string costs more.
      let close = j + 1;
      let escaped = false;
      for (;;) {
        const b = buf[close];
        if (b === QUOTE) break;
        if (b === BACKSLASH) {
          escaped = true;
          close++;
        } else if (b === undefined) return null;
        close++;
      }
      if (holder !== null && holder !== Holder.List && buf[close + 1] === COLON) {
        if (holder !== Holder.Other) {
          // A key written with escapes names what it names only to JSON.parse.
          if (escaped) return null;
          key = watchedKeyAt(buf, j + 1, close);
          if (key !== null && WATCHED[holder].includes(key)) {
            const keys = seen[seen.length - 1];
            if (keys.includes(key)) return null;
            keys.push(key);
          }
        } else key = null;
        j = close + 2;
        const v = buf[j];
        const place = key === null ? -1 : placeOf(holder, key);
        if (place >= 0 && v === OPEN_BRACKET) {
          const found = place === 1 && lists[0] ? sameTextAs(buf, j, peaksFrom, peaksTo, lists[0]) : listAt(buf, j);
          if (!found) return null;
          if (place === 0) {
            peaksFrom = j;
            peaksTo = found.end;
          }
          if (found.list) {
            pieces.push(textDecoder.decode(buf.subarray(copied, j)), "null");
            copied = found.end;
            lists[place] = found.list;
          }
          j = found.end;
        } else if (v === OPEN_BRACE) {
          holders.push(key === null ? Holder.Other : nestedOf(holder, key));
          seen.push([]);
          j++;
        }
        continue;
      }
      j = close + 1;
      continue;
    }
    if (c === OPEN_BRACE) {
      // An object that is not a field's value (the record itself, or one in a list).
      holders.push(holders.length === 0 ? Holder.Record : Holder.Other);
      seen.push([]);
    } else if (c === OPEN_BRACKET) {
      holders.push(Holder.List);
      seen.push([]);
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      holders.pop();
      seen.pop();
      if (holders.length === 0) {
        pieces.push(textDecoder.decode(buf.subarray(copied, j + 1)));
        if (lists[0] && lists[1] && samePacked(lists[0], lists[1])) lists[1] = lists[0];
        return { end: j + 1, text: pieces.join(""), lists };
      }
    } else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) return null;
    j++;
  }
  return null;
}
