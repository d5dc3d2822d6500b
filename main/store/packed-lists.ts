// The long number lists of a stored record (its peaks, and its analysis's peaks, chroma and
// embedding) held as typed arrays instead of lists of doubles: at 50,000 records the lists are
// most of the catalogue's memory. A packed field is an accessor that gives back a plain list of
// exactly the values it was made from; the list is made when read and shared while anyone holds it.
import { lightAnalysis } from "../../shared/light-record.js";
import type { SampleAnalysis, SampleRecord } from "../../shared/types.js";

const Q4_SCALE = 1e4;
const Q4_MAX = 32767;
/** The one 16-bit value the grid leaves over stands for -0, which rounding often leaves. */
export const Q4_NEGATIVE_ZERO = -32768;

/**
 * A number list as stored: on the 4-decimal grid as 16-bit integers × 10^4 (-0 as
 * `Q4_NEGATIVE_ZERO`), else as exact floats.
 */
export interface PackedList {
  readonly values: Int16Array | Float32Array | Float64Array;
  /** `values` holds the list × 10^4. */
  readonly q4: boolean;
  /** The list last given out, while someone holds it: the same list is read twice as the same list. */
  given: WeakRef<number[]> | null;
}

/** The packed form of a list of numbers, or null for anything else (kept as it is). */
export function packList(list: unknown): PackedList | null {
  // An empty list costs less as it is.
  if (!Array.isArray(list) || list.length === 0) return null;
  const n = list.length;
  const grid = new Int16Array(n);
  let q4 = true;
  let f4 = true;
  for (let i = 0; i < n; i++) {
    const x = list[i];
    if (typeof x !== "number") return null;
    if (q4) {
      const k = Math.round(x * Q4_SCALE);
      if (k / Q4_SCALE === x && k <= Q4_MAX && k >= -Q4_MAX) grid[i] = k === 0 && 1 / x < 0 ? Q4_NEGATIVE_ZERO : k;
      else q4 = false;
    }
    if (f4 && !Object.is(Math.fround(x), x)) f4 = false;
  }
  if (q4) return { values: grid, q4, given: null };
  return { values: f4 ? Float32Array.from(list as number[]) : Float64Array.from(list as number[]), q4, given: null };
}

// The packed list each given list came from: a record made from another by a spread packs nothing
// again. Lists a record gives are never changed in place, as records are not.
const givenBy = new WeakMap<number[], PackedList>();

export function unpackList(p: PackedList): number[] {
  const held = p.given?.deref();
  if (held) return held;
  const v = p.values;
  const out = new Array<number>(v.length);
  if (p.q4) {
    for (let i = 0; i < v.length; i++) out[i] = v[i] === Q4_NEGATIVE_ZERO ? -0 : v[i] / Q4_SCALE;
  } else for (let i = 0; i < v.length; i++) out[i] = v[i];
  p.given = new WeakRef(out);
  givenBy.set(out, p);
  return out;
}

const PACKS = Symbol("packed lists");
type Holder = { [PACKS]?: Record<string, PackedList> } & Record<string, unknown>;

// One descriptor per field name, shared by every record: objects whose accessors are the same
// functions share their layout, where a function per record would give each a layout of its own.
const accessors = new Map<string, PropertyDescriptor>();

function accessorFor(key: string): PropertyDescriptor {
  let d = accessors.get(key);
  if (!d) {
    d = {
      enumerable: true,
      configurable: true,
      get(this: Holder) {
        return unpackList(this[PACKS]![key]);
      },
      // A write puts a plain value in the field's place.
      set(this: Holder, value: unknown) {
        delete this[PACKS]![key];
        Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
      },
    };
    accessors.set(key, d);
  }
  return d;
}

/** The integers of a field's list when it is packed on the 4-decimal grid (as the channel codec takes them). */
export function gridListOf(holder: object, key: string): Int16Array | undefined {
  const p = packedOf(holder, key);
  return p?.q4 ? (p.values as Int16Array) : undefined;
}

/** Every packed list of a holder by field name, or undefined when it holds none (do not change it). */
export function packsOf(holder: object): Readonly<Record<string, PackedList>> | undefined {
  return (holder as Holder)[PACKS];
}

/** The packed list behind a field, or undefined when the field holds a plain value. */
export function packedOf(holder: unknown, key: string): PackedList | undefined {
  if (holder === null || typeof holder !== "object") return undefined;
  const packs = (holder as Holder)[PACKS];
  return packs && Object.hasOwn(packs, key) ? packs[key] : undefined;
}

/**
 * A copy of `source` with the same fields in the same order, the `keys` among them that hold number
 * lists packed (a field that is packed already shares its list), and `nested` fields made by
 * their own function.
 */
function packedCopy(
  source: object,
  keys: readonly string[],
  nested: Record<string, (v: unknown) => unknown> = {},
  shared?: Map<unknown, PackedList>,
  preset?: Record<string, PackedList | null>,
): Record<string, unknown> {
  const out: Holder = {};
  const packs: Record<string, PackedList> = {};
  let any = false;
  for (const key of Object.keys(source)) {
    let p = keys.includes(key) ? (preset?.[key] ?? packedOf(source, key)) : undefined;
    const value = p ? undefined : (source as Record<string, unknown>)[key];
    if (!p && keys.includes(key)) {
      // One list stored twice (a record's peaks and its analysis's) is packed once.
      p = (shared?.get(value) ?? givenBy.get(value as number[]) ?? packList(value)) || undefined;
      if (p && shared && Array.isArray(value)) shared.set(value, p);
    }
    if (p) {
      packs[key] = p;
      any = true;
      Object.defineProperty(out, key, accessorFor(key));
    } else setField(out, key, Object.hasOwn(nested, key) ? nested[key](value) : value);
  }
  if (any) Object.defineProperty(out, PACKS, { value: packs });
  return out;
}

/**
 * A field put as an own field, whatever its name: a file may hold one named "__proto__", which JSON.parse
 * makes an own field, where an assignment would change the copy's prototype instead.
 */
function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  else out[key] = value;
}

const isObject = (v: unknown): v is object => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The record as the catalogue keeps it: `waveform`, and the analysis's `waveform`, `chroma` and
 * `ml.embedding`, packed; every other field as it is. Reads back equal to the record given.
 */
export function packRecord(rec: SampleRecord): SampleRecord {
  if (packedRecords.has(rec) || packsOf(rec) instanceof LoadedPacks) return rec;
  const shared = new Map<unknown, PackedList>();
  const recordPeaks = rec.waveform as unknown;
  const ml = (v: unknown) => (isObject(v) ? packedCopy(v, ["embedding"]) : v);
  const analysis = (v: unknown) =>
    isObject(v) ? packedCopy(v, ["waveform", "chroma"], { ml }, shared) : (v as SampleAnalysis);
  // The record's peaks first, so an analysis holding the same list shares their packing.
  const own = packedOf(rec, "waveform") ?? givenBy.get(recordPeaks as number[]) ?? packList(recordPeaks);
  if (own && Array.isArray(recordPeaks)) shared.set(recordPeaks, own);
  if (own && isObject(rec.analysis)) {
    const p = packedOf(rec.analysis, "waveform");
    if (p === undefined && sameList(rec.analysis.waveform, own)) shared.set(rec.analysis.waveform, own);
  }
  return madePacked(packedCopy(rec, ["waveform"], { analysis }, shared));
}

// Records made here hold every list they can packed, and are never changed: packing one again gives it back.
const packedRecords = new WeakSet<object>();

function madePacked(rec: object): SampleRecord {
  packedRecords.add(rec);
  return rec as SampleRecord;
}

/**
 * Adds `key` as the next field of `to`, giving `from`'s packed list for it, shared (or `from`'s
 * plain value where it is not packed). Copies that add their fields in one order share one layout;
 * turning a field already there into an accessor would give each copy a slow layout of its own.
 */
export function addSharedField(from: object, to: object, key: string): void {
  const p = packedOf(from, key);
  if (!p) {
    (to as Record<string, unknown>)[key] = (from as Record<string, unknown>)[key];
    return;
  }
  Object.defineProperty(to, key, accessorFor(key));
  const holder = to as Holder;
  if (holder[PACKS]) holder[PACKS][key] = p;
  else {
    const packs: Record<string, PackedList> = {};
    packs[key] = p;
    Object.defineProperty(to, PACKS, { value: packs });
  }
}

/** Freezes a copy with its table of packed lists, so that neither a write nor a packed field's setter changes it. */
export function freezeCopy<T extends object>(copy: T): T {
  const packs = (copy as Holder)[PACKS];
  if (packs) Object.freeze(packs);
  return Object.freeze(copy);
}

/** A copy of a stored record with one more field last (or one replaced in its place), sharing its packed lists. */
export function withField(rec: SampleRecord, key: string, value: unknown): SampleRecord {
  const packs = (rec as unknown as Holder)[PACKS];
  const out: Holder = {};
  for (const k of Object.keys(rec)) {
    if (packs && Object.hasOwn(packs, k)) Object.defineProperty(out, k, accessorFor(k));
    else out[k] = (rec as unknown as Record<string, unknown>)[k];
  }
  if (packs) Object.defineProperty(out, PACKS, { value: { ...packs } });
  out[key] = value;
  return out as unknown as SampleRecord;
}

/**
 * The light form of a stored record (shared/light-record.ts) as the catalogue keeps records:
 * it shares the record's packed peaks and reads none of the lists it leaves out.
 */
export function lightPackedRecord(rec: SampleRecord): SampleRecord {
  if (!isObject(rec.analysis)) return rec;
  return packedCopy(rec, ["waveform"], {
    analysis: (a) => lightAnalysis(a as SampleAnalysis),
  }) as unknown as SampleRecord;
}

function sameList(list: unknown, p: PackedList): boolean {
  if (!Array.isArray(list) || list.length !== p.values.length) return false;
  const back = unpackList(p);
  for (let i = 0; i < list.length; i++) if (!Object.is(list[i], back[i])) return false;
  return true;
}

/** Where a record's packed lists sit: its peaks, and its analysis's peaks, chroma and embedding. */
export const LIST_PLACES = ["waveform", "analysis.waveform", "analysis.chroma", "analysis.ml.embedding"] as const;

/** The packed list at a place of `LIST_PLACES` of a stored record, if one is packed there. */
export function packedAtPlace(rec: SampleRecord, place: number): PackedList | undefined {
  const a = rec.analysis as unknown;
  if (place === 0) return packedOf(rec, "waveform");
  if (place === 1) return packedOf(a, "waveform");
  if (place === 2) return packedOf(a, "chroma");
  return isObject(a) ? packedOf((a as Record<string, unknown>).ml, "embedding") : undefined;
}

/** The packed lists of a record by place (null where a place holds none), and the record with null in their places. */
export function splitLists(rec: SampleRecord): { plain: SampleRecord; lists: Array<PackedList | null> } {
  const packed = packRecord(rec);
  const a = packed.analysis as unknown;
  const ml = isObject(a) ? (a as Record<string, unknown>).ml : undefined;
  const lists = [
    packedOf(packed, "waveform"),
    packedOf(a, "waveform"),
    packedOf(a, "chroma"),
    packedOf(ml, "embedding"),
  ];
  const nulled = (holder: object, nested: Record<string, (v: unknown) => unknown> = {}) => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(holder)) {
      if (packedOf(holder, key)) setField(out, key, null);
      else {
        const v = (holder as Record<string, unknown>)[key];
        setField(out, key, Object.hasOwn(nested, key) ? nested[key](v) : v);
      }
    }
    return out;
  };
  const plain = nulled(packed, {
    analysis: (v) => (isObject(v) ? nulled(v, { ml: (m) => (isObject(m) ? nulled(m) : m) }) : v),
  }) as unknown as SampleRecord;
  return { plain, lists: lists.map((l) => l ?? null) };
}

/**
 * A copy of a parsed object (its fields its own, in order) with the lists given put in the places of
 * `a` and `b`, and the field `nestKey` made by `nest`: `packedCopy` for objects just parsed, without its
 * look-ups (this runs for every record of a load).
 */
function withListsIn(
  src: Record<string, unknown>,
  a: string,
  pa: PackedList | null,
  b: string | null,
  pb: PackedList | null,
  nestKey: string | null,
  nest: ((v: unknown) => unknown) | null,
  table: () => Record<string, PackedList> = () => ({}),
): Holder {
  const out: Holder = {};
  let packs: Record<string, PackedList> | null = null;
  for (const key in src) {
    const p = key === a ? pa : key === b ? pb : null;
    if (p) {
      (packs ??= table())[key] = p;
      Object.defineProperty(out, key, accessorFor(key));
    } else setField(out, key, key === nestKey ? nest!(src[key]) : src[key]);
  }
  if (packs) Object.defineProperty(out, PACKS, { value: packs });
  return out;
}

/**
 * The table of a record's own packed lists when `joinLists` made the record: it says the record is made
 * packed, and holds what it was loaded with, where a weak table per record cost more at load. A copy of
 * the table (a spread) is a plain object, and the private field is no property: neither goes with it.
 */
class LoadedPacks {
  readonly #loaded: unknown;

  constructor(loaded: unknown) {
    this.#loaded = loaded;
  }

  static loadedOf(packs: unknown): unknown {
    return packs instanceof LoadedPacks ? packs.#loaded : undefined;
  }
}
// No name a record's field may have is found through the table's prototype.
Object.setPrototypeOf(LoadedPacks.prototype, null);
Reflect.deleteProperty(LoadedPacks.prototype, "constructor");

/** What `joinLists` was given to hold for this very record (not for a copy of it), if anything. */
export function loadedWith(rec: SampleRecord): unknown {
  return LoadedPacks.loadedOf(packsOf(rec));
}

/**
 * `splitLists` undone: the lists put back in their places of a record that holds null there. `loaded`
 * is held for the record when its own peaks are packed (`loadedWith`).
 */
export function joinLists(
  plain: SampleRecord,
  lists: ReadonlyArray<PackedList | null>,
  loaded?: unknown,
): SampleRecord {
  const [peaks, analysisPeaks, chroma, embedding] = lists;
  const ml = (v: unknown) =>
    isObject(v) ? withListsIn(v as Holder, "embedding", embedding, null, null, null, null) : v;
  const analysis = (v: unknown) =>
    isObject(v) ? withListsIn(v as Holder, "waveform", analysisPeaks, "chroma", chroma, "ml", ml) : v;
  const rec = withListsIn(
    plain as unknown as Holder,
    "waveform",
    peaks,
    null,
    null,
    "analysis",
    analysis,
    () => new LoadedPacks(loaded) as unknown as Record<string, PackedList>,
  );
  return packsOf(rec) instanceof LoadedPacks ? (rec as unknown as SampleRecord) : madePacked(rec);
}

/** A packed list made from stored values (as `PackedList.values` held them). */
export function packedFromValues(values: Int16Array | Float32Array | Float64Array, q4: boolean): PackedList {
  return { values, q4, given: null };
}
