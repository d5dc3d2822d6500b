// The value format that carries channel values between the main process and the page.
// JSON alone would turn NaN into null and drop undefined, so those travel tagged; bytes and long
// number lists travel as binary parts beside the text, referred to by index.

const TAG = "$";
/** The key that marks a tagged value in the text. */
export const TAG_KEY = TAG;

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedArrayKind = keyof typeof TYPED_ARRAYS | "DataView";

function typedArrayKind(view: ArrayBufferView): TypedArrayKind {
  if (view instanceof DataView) return "DataView";
  for (const [kind, ctor] of Object.entries(TYPED_ARRAYS)) {
    // A Node Buffer is a Uint8Array subclass; it arrives as a plain Uint8Array.
    if (view instanceof ctor) return kind as TypedArrayKind;
  }
  throw new Error("An object could not be cloned.");
}

export interface EncodeOptions {
  /** Number lists travel as binary where that is exact and smaller (channel frames); off for text-only answers. */
  packNumbers?: boolean;
  /** The most JSON characters one value may take; beyond it encoding fails with a clear error. */
  maxChars?: number;
  /** About how many grid numbers will be packed: room made once rather than by repeated growth. */
  expectedGridNumbers?: number;
  /**
   * A record field's number list as its holder keeps it on the 4-decimal grid (integers × 10^4,
   * -0 as -32768), so it is copied as it is instead of read as a list and scaled again.
   */
  gridField?: (holder: object, key: string) => Int16Array | undefined;
}

export interface EncodedValue {
  json: string;
  blobs: Uint8Array[];
  /** The text as UTF-8 pieces, in place of `json`: a large answer never becomes one string. */
  jsonParts?: Uint8Array[];
}

/** Far below the longest string the engines allow, and below what a page can decode in one piece. */
export const MAX_ENCODED_CHARS = 256 * 1024 * 1024;
/** Shorter number lists are not worth a binary reference. */
export const MIN_PACKED = 8;
const Q4_SCALE = 1e4;
/** Grid values span ±32767; the one 16-bit value left over stands for -0, which rounding often leaves. */
const NEGATIVE_ZERO_Q4 = -32768;

/** Number lists gathered into one typed array per kind, sent as one binary part each. */
class NumberPool<A extends Int16Array | Float32Array | Float64Array> {
  values: A;
  length = 0;
  index = -1;

  constructor(
    private readonly make: (n: number) => A,
    initial = 4096,
  ) {
    this.values = make(initial);
  }

  private reserve(n: number): A {
    if (this.length + n > this.values.length) {
      const grown = this.make(Math.max(this.values.length * 2, this.length + n));
      grown.set(this.values.subarray(0, this.length));
      this.values = grown;
    }
    return this.values;
  }

  /** For the 16-bit pool: integers already on the grid. */
  addInts(ints: Int16Array): number {
    const offset = this.length;
    this.reserve(ints.length).set(ints, offset);
    this.length += ints.length;
    return offset;
  }

  add(list: readonly number[]): number {
    const offset = this.length;
    const v = this.reserve(list.length);
    for (let i = 0; i < list.length; i++) v[offset + i] = list[i];
    this.length += list.length;
    return offset;
  }

  /**
   * For the 16-bit pool: stores the list scaled by 10^4 when every value lies exactly on the
   * 4-decimal grid within ±3.2767, in the same pass that checks it; -1 (nothing kept) otherwise.
   */
  tryGrid(list: readonly unknown[]): number {
    const offset = this.length;
    const v = this.reserve(list.length);
    for (let i = 0; i < list.length; i++) {
      const x = list[i];
      if (typeof x !== "number") return -1;
      const k = Math.round(x * Q4_SCALE);
      if (k / Q4_SCALE !== x || k > 32767 || k < -32767) return -1;
      v[offset + i] = k === 0 && 1 / x < 0 ? NEGATIVE_ZERO_Q4 : k;
    }
    this.length += list.length;
    return offset;
  }

  bytes(): Uint8Array {
    const used = this.values.subarray(0, this.length);
    return new Uint8Array(used.buffer, used.byteOffset, used.byteLength);
  }
}

type PackKind = "q4" | "f4" | "f8";

/**
 * How a number list off the 4-decimal grid travels exactly in fewer bytes than its JSON text:
 * "f4" for values that are 32-bit floats, "f8" for others; null keeps it as JSON (whole or
 * short numbers, special numbers, anything that is not a number).
 */
function packKindOf(list: readonly unknown[]): PackKind | null {
  const n = list.length;
  let f4 = true;
  for (let i = 0; i < n; i++) {
    const v = list[i];
    if (typeof v !== "number" || !Number.isFinite(v) || (v === 0 && 1 / v < 0)) return null;
    if (f4 && Math.fround(v) !== v) f4 = false;
  }
  let chars = 0;
  const sample = Math.min(n, 4);
  for (let j = 0; j < sample; j++) chars += String(list[j]).length + 1;
  const perValue = chars / sample;
  if (f4 && perValue > 4) return "f4";
  return perValue > 8 ? "f8" : null;
}

/** An object the serialiser writes as its own fields (no class, no toJSON). */
export function isPlainObject(v: unknown): v is object {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return (proto === Object.prototype || proto === null) && !hasToJSON(v);
}

/** Stands for a value the serialiser cannot write alone (see `plainOf`). */
const NOT_PLAIN: unique symbol = Symbol("not plain JSON");

function hasToJSON(v: object): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === "function";
}

/** What Date's toJSON gives: "2024-01-02T03:04:05.678Z", or with a six-digit signed year. */
function looksLikeDateText(v: string): boolean {
  return (v.length === 24 || v.length === 27) && v.charCodeAt(v.length - 1) === 0x5a;
}

function tooLarge(maxChars: number): Error {
  return new Error(`The answer is too large to send (more than ${Math.round(maxChars / (1024 * 1024))} MB).`);
}

/** Turns a value into tagged JSON plus the byte views it refers to (not copied). */
export function encodeValue(value: unknown, options: EncodeOptions = {}): EncodedValue {
  const encoder = new ValueEncoder(options);
  const json = encoder.json(value);
  return { json, blobs: encoder.finish() };
}

/**
 * Encodes several values into one frame's text pieces and binary parts, so a large value can
 * be encoded a piece at a time with other work in between (see `encodeValue` for one piece).
 */
export class ValueEncoder {
  private readonly blobs: Uint8Array[] = [];
  private readonly maxChars: number;
  private readonly pack: boolean;
  private chars = 0;
  private readonly pools: {
    q4: NumberPool<Int16Array>;
    f4: NumberPool<Float32Array>;
    f8: NumberPool<Float64Array>;
  };
  // One list met twice close together (a record's peaks and its analysis's) is sent once; a few
  // recent lists suffice, where a map of every list would cost more than it saves.
  private readonly recentLists: Array<readonly unknown[] | Int16Array | null> = [null, null, null, null];
  private readonly recentTags: Encoded[] = [null, null, null, null];
  private recentNext = 0;
  private readonly wrappers = new WeakSet<object>();
  /** Tags already put in place of a value; they pass through as they are. */
  private readonly ownTags = new WeakSet<object>();
  private readonly replacer: (this: unknown, key: string, v: unknown) => unknown;
  private readonly gridField: EncodeOptions["gridField"];

  constructor(options: EncodeOptions = {}) {
    this.maxChars = options.maxChars ?? MAX_ENCODED_CHARS;
    this.pack = options.packNumbers === true;
    this.gridField = options.gridField;
    this.pools = {
      q4: new NumberPool((n) => new Int16Array(n), Math.max(4096, options.expectedGridNumbers ?? 0)),
      f4: new NumberPool((n) => new Float32Array(n)),
      f8: new NumberPool((n) => new Float64Array(n)),
    };
    const self = this;
    this.replacer = function (this: unknown, key: string, v: unknown) {
      return self.replace(this, key, v);
    };
  }

  /** The tagged JSON text of one value; its binary parts join this encoder's. */
  json(value: unknown): string {
    let json: string;
    try {
      const plain = this.pack && Array.isArray(value) ? this.plainRecords(value) : null;
      json = plain ? JSON.stringify(plain) : (JSON.stringify(this.withoutCostlyToJSON(value), this.replacer) ?? "null");
    } catch (err) {
      // The engine's own limit on string length, met before ours.
      if (err instanceof RangeError) throw tooLarge(this.maxChars);
      if (err instanceof TypeError && /circular/i.test(err.message)) {
        throw new Error("An object could not be cloned: it refers to itself.");
      }
      throw err;
    }
    this.chars += json.length;
    if (this.chars > this.maxChars) throw tooLarge(this.maxChars);
    return json;
  }

  /**
   * The tag text of a list on the 4-decimal grid (integers × 10^4) of at least `MIN_PACKED` values,
   * exactly as `json` writes it for a field `gridField` gives these integers for.
   */
  gridTag(ints: Int16Array): string {
    if (!this.pack || ints.length < MIN_PACKED) throw new Error("gridTag needs packing and a long list");
    const t = this.packList(ints) as { k: string; i: number; o: number; n: number };
    // As JSON.stringify writes the tag, without walking an object for each list.
    return `{"${TAG}":"pk","k":"${t.k}","i":${t.i},"o":${t.o},"n":${t.n}}`;
  }

  /**
   * The text of a list of finite numbers (no -0) as `json` writes it for a record's field: its tag
   * when it travels in binary, else the list as it is.
   */
  listText(list: readonly number[]): string {
    const tag = this.pack && list.length >= MIN_PACKED ? this.packList(list as number[]) : null;
    return JSON.stringify(tag ?? list);
  }

  /** Counts text written beside `json` (made elsewhere) against the limit, which it may not pass either. */
  countText(chars: number): void {
    this.chars += chars;
    if (this.chars > this.maxChars) throw tooLarge(this.maxChars);
  }

  /** The binary parts, once every piece is encoded. */
  finish(): Uint8Array[] {
    for (const pool of Object.values(this.pools)) if (pool.index >= 0) this.blobs[pool.index] = pool.bytes();
    return this.blobs;
  }

  /**
   * The serialiser calls toJSON before the replacer sees a value, and a Node Buffer's toJSON
   * turns every byte into a number in a list: 50 MB become a list of 50 million. So a value
   * holding such a view directly is replaced by a shallow copy holding its tag instead.
   */
  private withoutCostlyToJSON(v: unknown): unknown {
    if (typeof v !== "object" || v === null) return v;
    if (ArrayBuffer.isView(v)) return hasToJSON(v) ? this.tagOf({ "": v }, "", v) : v;
    if (Array.isArray(v)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (typeof x === "object" && x !== null && ArrayBuffer.isView(x) && hasToJSON(x)) {
          copy ??= v.slice();
          copy[i] = this.tagOf(v, String(i), x);
        }
      }
      return copy ?? v;
    }
    const o = v as Record<string, unknown>;
    let copy: Record<string, unknown> | null = null;
    for (const k in o) {
      const x = o[k];
      if (typeof x === "object" && x !== null && ArrayBuffer.isView(x) && hasToJSON(x)) {
        copy ??= { ...o };
        copy[k] = this.tagOf(o, k, x);
      }
    }
    return copy ?? v;
  }

  /**
   * A list of records (the usual list answer) as values the serialiser can take without a replacer,
   * several times faster: each record's long number lists put as their tags, everything else
   * already plain JSON. Null when some value needs the replacer (then the text is made by it);
   * either way the text and the parts are the same.
   */
  private plainRecords(list: readonly unknown[]): unknown[] | null {
    const undo = this.packState();
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i++) {
      const v = this.plainOf(list[i], 0);
      if (v === NOT_PLAIN) {
        // What was packed for the records before is packed again by the replacer.
        undo();
        return null;
      }
      out[i] = v;
    }
    return out;
  }

  /**
   * `v` as the serialiser alone writes it as the replacer would: finite numbers other than -0,
   * text, booleans, null, plain records and lists of those (none with the tag key), long number
   * lists put as their tags (a copy holds them where a record or list does); NOT_PLAIN otherwise.
   */
  private plainOf(v: unknown, depth: number): unknown {
    switch (typeof v) {
      case "string":
      case "boolean":
        return v;
      case "number":
        return Number.isFinite(v) && !(v === 0 && 1 / v < 0) ? v : NOT_PLAIN;
      case "object": {
        if (v === null) return v;
        if (depth > 32) return NOT_PLAIN;
        if (Array.isArray(v)) {
          if (v.length >= MIN_PACKED) {
            const tag = this.packList(v);
            if (tag !== null) return tag;
          }
          let copy: unknown[] | null = null;
          for (let i = 0; i < v.length; i++) {
            const x: unknown = v[i];
            const y = this.plainOf(x, depth + 1);
            if (y === NOT_PLAIN) return NOT_PLAIN;
            if (y !== x) (copy ??= v.slice())[i] = y;
          }
          return copy ?? v;
        }
        if (!isPlainObject(v) || Object.hasOwn(v, TAG)) return NOT_PLAIN;
        const o = v as Record<string, unknown>;
        const keys = Object.keys(o);
        let copy: Record<string, unknown> | null = null;
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i];
          const ints = this.gridField?.(o, key);
          let x: unknown = ints;
          let y: unknown;
          if (ints && ints.length >= MIN_PACKED) y = this.packList(ints);
          else {
            x = o[key];
            y = this.plainOf(x, depth + 1);
            if (y === NOT_PLAIN) return NOT_PLAIN;
          }
          if (copy === null && y !== x) {
            copy = {};
            for (let j = 0; j < i; j++) copy[keys[j]] = o[keys[j]];
          }
          if (copy !== null) copy[key] = y;
        }
        return copy ?? v;
      }
      default:
        return NOT_PLAIN;
    }
  }

  /** Puts the number pools and the parts back as they are now. */
  private packState(): () => void {
    const blobs = this.blobs.length;
    const pools = Object.values(this.pools).map((p) => [p, p.length, p.index] as const);
    const recent = [this.recentLists.slice(), this.recentTags.slice(), this.recentNext] as const;
    return () => {
      this.blobs.length = blobs;
      for (const [p, length, index] of pools) {
        p.length = length;
        p.index = index;
      }
      this.recentLists.splice(0, Infinity, ...recent[0]);
      this.recentTags.splice(0, Infinity, ...recent[1]);
      this.recentNext = recent[2];
    };
  }

  private tagOf(holder: unknown, key: string, v: object): unknown {
    const tag = this.replace(holder, key, v) as object;
    this.ownTags.add(tag);
    return tag;
  }

  private packList(list: unknown[] | Int16Array): Encoded | null {
    const seen = this.recentLists.indexOf(list);
    let tag: Encoded | undefined = seen >= 0 ? this.recentTags[seen] : undefined;
    if (tag === undefined) {
      let kind: PackKind | null = null;
      let offset = list instanceof Int16Array ? this.pools.q4.addInts(list) : this.pools.q4.tryGrid(list);
      if (offset >= 0) kind = "q4";
      else {
        kind = list instanceof Int16Array ? null : packKindOf(list);
        if (!kind) return null;
        offset = this.pools[kind].add(list as number[]);
      }
      const pool = this.pools[kind];
      if (pool.index < 0) {
        pool.index = this.blobs.length;
        this.blobs.push(new Uint8Array(0)); // filled in at the end, once the pool stops growing
      }
      tag = { $: "pk", k: kind, i: pool.index, o: offset, n: list.length };
      this.recentLists[this.recentNext] = list;
      this.recentTags[this.recentNext] = tag;
      this.recentNext = (this.recentNext + 1) % this.recentLists.length;
    }
    return tag;
  }

  // The engine's own serialiser walks the value; this only swaps in tags for what JSON cannot carry.
  private replace(holder: unknown, key: string, v: unknown): unknown {
    // What toJSON made of a Date (its text, or null) or of a Node Buffer (a record) is not what we
    // send: take the value from its holder. Only values that toJSON can have made are looked up.
    if (v === null || (typeof v === "object" ? true : typeof v === "string" && looksLikeDateText(v))) {
      const held = (holder as Record<string, unknown>)[key];
      if (held !== v && typeof held === "object" && held !== null) v = held;
    }
    switch (typeof v) {
      case "undefined":
        return { [TAG]: "u" };
      case "number":
        if (Number.isFinite(v) && !(v === 0 && 1 / v < 0)) return v;
        return { [TAG]: "n", v: Object.is(v, -0) ? "-0" : String(v) };
      case "bigint":
        return { [TAG]: "bi", v: v.toString() };
      case "function":
      case "symbol":
        throw new Error("An object could not be cloned.");
      case "string":
      case "boolean":
        return v;
    }
    if (v === null) return null;
    const obj = v as object;
    if (Array.isArray(obj)) {
      const packed = this.pack && obj.length >= MIN_PACKED ? this.packList(obj) : null;
      return packed ?? this.withoutCostlyToJSON(obj);
    }
    if (obj instanceof ArrayBuffer) {
      this.blobs.push(new Uint8Array(obj));
      return { [TAG]: "ab", i: this.blobs.length - 1 };
    }
    if (ArrayBuffer.isView(obj)) {
      this.blobs.push(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength));
      return { [TAG]: "ta", k: typedArrayKind(obj), i: this.blobs.length - 1 };
    }
    if (obj instanceof Date) return { [TAG]: "d", v: obj.getTime() };
    if (obj instanceof Map) return { [TAG]: "map", v: [...obj] };
    if (obj instanceof Set) return { [TAG]: "set", v: [...obj] };
    if (obj instanceof Error) return { [TAG]: "err", name: obj.name, message: obj.message };
    // A record that happens to use the tag key is wrapped so it cannot be read as a tag.
    if (this.ownTags.has(obj)) return obj;
    if (Object.hasOwn(obj, TAG) && !(key === "v" && this.wrappers.has(holder as object))) {
      const wrapper = { [TAG]: "o", v: this.withoutCostlyToJSON(obj) };
      this.wrappers.add(wrapper);
      return wrapper;
    }
    return this.withoutCostlyToJSON(obj);
  }
}

export interface DecodeOptions {
  /** Each part is the whole of a buffer of its own that nothing else holds: handed on, not copied. */
  ownBuffers?: boolean;
  /**
   * A number list sent in binary as a record's field becomes a list only when the field is read
   * (see `lazyList`): a page given 50,000 records reads the lists of the few rows it draws.
   */
  lazyLists?: boolean;
}

type Pool = Int16Array | Float32Array | Float64Array;

/** A field's list not made yet: where its values lie, and the list last given while anyone holds it. */
interface LazyList {
  pool: Pool;
  q4: boolean;
  offset: number;
  length: number;
  given: WeakRef<number[]> | null;
}

const LAZY = Symbol("lists made when read");
type LazyHolder = { [LAZY]?: Record<string, LazyList> } & Record<string, unknown>;

function listOf(l: LazyList): number[] {
  const held = l.given?.deref();
  if (held) return held;
  const { pool, offset: o, length: n } = l;
  const list = new Array<number>(n);
  if (l.q4) {
    for (let j = 0; j < n; j++) {
      const k = pool[o + j];
      list[j] = k === NEGATIVE_ZERO_Q4 ? -0 : k / Q4_SCALE;
    }
  } else for (let j = 0; j < n; j++) list[j] = pool[o + j];
  l.given = new WeakRef(list);
  return list;
}

// One accessor per field name, shared by every holder, so holders of the same fields share their layout.
const lazyAccessors = new Map<string, PropertyDescriptor>();

function lazyAccessor(key: string): PropertyDescriptor {
  let d = lazyAccessors.get(key);
  if (!d) {
    d = {
      enumerable: true,
      configurable: true,
      get(this: LazyHolder) {
        return listOf(this[LAZY]![key]);
      },
      // A write puts a plain value in the field's place.
      set(this: LazyHolder, value: unknown) {
        delete this[LAZY]![key];
        Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
      },
    };
    lazyAccessors.set(key, d);
  }
  return d;
}

/** Whether some of the value's number lists are still to be made when first read. */
export function hasLazyLists(value: object): boolean {
  return (value as LazyHolder)[LAZY] !== undefined;
}

/**
 * `{ ...rec, [key]: value }` that keeps the lists `rec` has not made yet unmade (a spread would make
 * them all): the copy shares them with `rec`.
 */
export function copyWithField<T extends object>(rec: T, key: string, value: unknown): T {
  const lists = (rec as LazyHolder)[LAZY];
  if (!lists) return { ...rec, [key]: value };
  const out: LazyHolder = {};
  const shared: Record<string, LazyList> = {};
  Object.defineProperty(out, LAZY, { value: shared });
  for (const k of Object.keys(rec)) {
    if (k !== key && Object.hasOwn(lists, k)) {
      shared[k] = lists[k];
      Object.defineProperty(out, k, lazyAccessor(k));
    } else out[k] = k === key ? value : (rec as Record<string, unknown>)[k];
  }
  if (!Object.hasOwn(out, key)) out[key] = value;
  return out as T;
}

/** Makes `holder[key]` give the list `l` stands for, made when first read (the same list while it is held). */
function lazyList(holder: LazyHolder, key: string, l: LazyList): void {
  let lists = holder[LAZY];
  if (!lists) {
    lists = {};
    Object.defineProperty(holder, LAZY, { value: lists });
  }
  lists[key] = l;
  Object.defineProperty(holder, key, lazyAccessor(key));
}

/** Rebuilds a value; every byte payload gets a buffer of its own of exactly its length. */
export function decodeValue(json: string, blobs: Uint8Array[], options: DecodeOptions = {}): unknown {
  return decoderOf(blobs, options).walk(JSON.parse(json) as Encoded);
}

/**
 * Where a record may hold a number list sent as a binary part when the rest of it is plain JSON:
 * the record's own peaks, and its analysis's peaks, chroma and embedding.
 */
const RECORD_LIST_PLACES = { record: ["waveform"], analysis: ["waveform", "chroma"], ml: ["embedding"] } as const;

/**
 * A piece of a list's records: the text is their list, the last part gives per record 1 where the
 * record is plain JSON but for number lists at the places a record keeps them (see
 * `RECORD_LIST_PLACES`), so only those places are looked at; any other record is read as
 * `decodeValue` reads it. Either way each record comes back as `decodeValue` gives it.
 */
export function decodeRecordPiece(json: string, blobs: Uint8Array[], options: DecodeOptions = {}): unknown[] {
  const plain = blobs.at(-1);
  const records = JSON.parse(json) as Encoded[];
  if (!plain || !Array.isArray(records) || plain.byteLength !== records.length)
    throw new Error("Malformed frame: a piece of records without its marks.");
  const d = decoderOf(blobs.slice(0, -1), options);
  const out = records as unknown[];
  for (let i = 0; i < records.length; i++) out[i] = plain[i] === 1 ? d.placed(records[i]) : d.walk(records[i]);
  return out;
}

interface Decoder {
  walk(v: Encoded): unknown;
  /** A record whose only tags are number lists at their places. */
  placed(v: Encoded): unknown;
}

function decoderOf(blobs: Uint8Array[], options: DecodeOptions): Decoder {
  const handedOn = new Set<Uint8Array>();
  const bytes = (i: unknown): ArrayBuffer => {
    const blob = blobs[i as number];
    if (!blob) throw new Error("Malformed frame: missing binary part.");
    // A part named twice is copied the second time, so no two values share a buffer.
    if (
      options.ownBuffers &&
      !handedOn.has(blob) &&
      blob.byteOffset === 0 &&
      blob.byteLength === blob.buffer.byteLength
    ) {
      handedOn.add(blob);
      return blob.buffer as ArrayBuffer;
    }
    // Not blob.slice(): on a Node Buffer that is a view into a shared pool, not a copy.
    const copy = new Uint8Array(blob.byteLength);
    copy.set(blob);
    return copy.buffer;
  };
  const pools = new Map<number, Int16Array | Float32Array | Float64Array>();
  const poolOf = (kind: PackKind, i: unknown): Int16Array | Float32Array | Float64Array => {
    let pool = pools.get(i as number);
    if (!pool) {
      const buffer = bytes(i);
      const ctor = kind === "q4" ? Int16Array : kind === "f4" ? Float32Array : Float64Array;
      if (buffer.byteLength % ctor.BYTES_PER_ELEMENT !== 0)
        throw new Error("Malformed frame: a number list is cut short.");
      pool = new ctor(buffer);
      pools.set(i as number, pool);
    }
    return pool;
  };
  /** Where a packed list's values lie, checked against its part. */
  const located = (v: Record<string, unknown>): LazyList => {
    const kind = v.k as PackKind;
    if (kind !== "q4" && kind !== "f4" && kind !== "f8")
      throw new Error(`Malformed frame: unknown list kind ${String(kind)}.`);
    const pool = poolOf(kind, v.i);
    const o = v.o as number;
    const n = v.n as number;
    if (!Number.isInteger(o) || !Number.isInteger(n) || o < 0 || n < 0 || o + n > pool.length) {
      throw new Error("Malformed frame: a number list runs past its part.");
    }
    return { pool, q4: kind === "q4", offset: o, length: n, given: null };
  };
  const unpack = (v: Record<string, unknown>): number[] => listOf(located(v));
  const lazy = options.lazyLists === true;
  // A copy made field by field, each list's accessor in its place: an accessor put on the parsed
  // record itself would turn it into a slow dictionary of its fields. The fields before `first`
  // (the first list) are walked already.
  const withLazyLists = (v: { [key: string]: Encoded }, first: string): LazyHolder => {
    const out: LazyHolder = {};
    let walked = true;
    for (const key in v) {
      const x = v[key];
      if (key === first) walked = false;
      if (walked) out[key] = x;
      else if (isPackedTag(x)) lazyList(out, key, located(x as Record<string, unknown>));
      else out[key] = x !== null && typeof x === "object" ? walk(x) : x;
    }
    return out;
  };
  // The parsed text is ours alone, so plain lists and records are filled in place rather than copied.
  const walk = (v: Encoded): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (x !== null && typeof x === "object") (v as unknown[])[i] = walk(x);
      }
      return v;
    }
    const tag = v[TAG];
    if (tag === undefined) {
      for (const key in v) {
        const x = v[key];
        if (x === null || typeof x !== "object") continue;
        if (lazy && isPackedTag(x)) return withLazyLists(v, key);
        (v as Record<string, unknown>)[key] = walk(x);
      }
      return v;
    }
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return v.v === "-0" ? -0 : Number(v.v);
      case "bi":
        return BigInt(v.v as string);
      case "pk":
        return unpack(v);
      case "ab":
        return bytes(v.i);
      case "ta": {
        const kind = v.k as TypedArrayKind;
        const buffer = bytes(v.i);
        if (kind === "DataView") return new DataView(buffer);
        const ctor = TYPED_ARRAYS[kind as keyof typeof TYPED_ARRAYS];
        if (!ctor) throw new Error(`Malformed frame: unknown array kind ${String(kind)}.`);
        return new ctor(buffer);
      }
      case "d":
        return new Date(walk(v.v) as number);
      case "map":
        return new Map(walk(v.v) as Array<[unknown, unknown]>);
      case "set":
        return new Set(walk(v.v) as unknown[]);
      case "err": {
        const err = new Error(String(v.message));
        err.name = String(v.name);
        return err;
      }
      case "o":
        return unwrapTagged(v.v as Encoded, walk);
      default:
        throw new Error(`Malformed frame: unknown tag ${String(tag)}.`);
    }
  };
  /** `v` with the lists at `keys` made as `walk` makes them; `v` itself when it holds none there. */
  const listsAt = (v: Encoded, keys: readonly string[]): Encoded | LazyHolder => {
    if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
    if (!keys.some((k) => isPackedTag(v[k]))) return v;
    if (!lazy) {
      for (const k of keys)
        if (isPackedTag(v[k])) (v as Record<string, unknown>)[k] = unpack(v[k] as Record<string, unknown>);
      return v;
    }
    // A copy, as `withLazyLists` makes, whose other fields are plain already.
    const out: LazyHolder = {};
    for (const key in v) {
      const x = v[key];
      if (keys.includes(key) && isPackedTag(x)) lazyList(out, key, located(x as Record<string, unknown>));
      else out[key] = x;
    }
    return out;
  };
  const placed = (v: Encoded): unknown => {
    if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
    const a = v.analysis;
    if (a !== null && typeof a === "object" && !Array.isArray(a)) {
      const ml = listsAt(a.ml, RECORD_LIST_PLACES.ml);
      if (ml !== a.ml) (a as Record<string, unknown>).ml = ml;
      const analysis = listsAt(a, RECORD_LIST_PLACES.analysis);
      if (analysis !== a) (v as Record<string, unknown>).analysis = analysis;
    }
    return listsAt(v, RECORD_LIST_PLACES.record);
  };
  return { walk, placed };
}

const isPackedTag = (x: Encoded) => x !== null && typeof x === "object" && !Array.isArray(x) && x[TAG] === "pk";

/** The inner record of a wrapped one, its values rebuilt (it may carry the tag key itself). */
function unwrapTagged(inner: Encoded, walk: (v: Encoded) => unknown): unknown {
  const rec = inner as { [key: string]: Encoded };
  for (const key of Object.keys(rec)) {
    const x = rec[key];
    if (x !== null && typeof x === "object") (rec as Record<string, unknown>)[key] = walk(x);
  }
  return rec;
}
