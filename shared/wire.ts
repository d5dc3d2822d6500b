// The byte format that carries channel values between the main process and the page.
// JSON alone would turn NaN into null, drop undefined and blow bytes up as base64, so those travel tagged.

import type { ListCacheRequest } from "./list-answer.js";

const TAG = "$";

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
}

export interface EncodedValue {
  json: string;
  blobs: Uint8Array[];
}

/** Far below the longest string the engines allow, and below what a page can decode in one piece. */
export const MAX_ENCODED_CHARS = 256 * 1024 * 1024;
/** Shorter number lists are not worth a binary reference. */
const MIN_PACKED = 8;
const Q4_SCALE = 1e4;

/** Number lists gathered into one typed array per kind, sent as one binary part each. */
class NumberPool<A extends Int16Array | Float32Array | Float64Array> {
  values: A;
  length = 0;
  index = -1;

  constructor(private readonly make: (n: number) => A) {
    this.values = make(4096);
  }

  /** `round` for the 16-bit pool, whose values must land on whole numbers exactly. */
  add(list: readonly number[], scale: number, round: boolean): number {
    const offset = this.length;
    if (offset + list.length > this.values.length) {
      const grown = this.make(Math.max(this.values.length * 2, offset + list.length));
      grown.set(this.values.subarray(0, offset));
      this.values = grown;
    }
    const v = this.values;
    if (round) for (let i = 0; i < list.length; i++) v[offset + i] = Math.round(list[i] * scale);
    else for (let i = 0; i < list.length; i++) v[offset + i] = list[i];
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
 * How a number list travels exactly in fewer bytes than its JSON text: "q4" holds values on
 * the 4-decimal grid as 16-bit integers (peaks, embeddings), "f4" values that are 32-bit
 * floats, "f8" any others; null keeps it as JSON (short lists, whole numbers, anything else).
 */
function packKindOf(list: readonly unknown[]): PackKind | null {
  if (list.length < MIN_PACKED) return null;
  let q4 = true;
  let f4 = true;
  let whole = true;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== "number" || !Number.isFinite(v) || (v === 0 && 1 / v < 0)) return null;
    if (q4) {
      const k = Math.round(v * Q4_SCALE);
      if (k > 32767 || k < -32767 || k / Q4_SCALE !== v) q4 = false;
    }
    if (f4 && Math.fround(v) !== v) f4 = false;
    if (whole && !Number.isInteger(v)) whole = false;
  }
  if (whole) return null;
  if (q4) return "q4";
  let chars = 0;
  const sample = Math.min(list.length, 16);
  for (let i = 0; i < sample; i++) chars += String(list[i]).length + 1;
  const perValue = chars / sample;
  if (f4 && perValue > 4) return "f4";
  return perValue > 8 ? "f8" : null;
}

function tooLarge(maxChars: number): Error {
  return new Error(`The answer is too large to send (more than ${Math.round(maxChars / (1024 * 1024))} MB).`);
}

/** Turns a value into tagged JSON plus the byte views it refers to (not copied). */
export function encodeValue(value: unknown, options: EncodeOptions = {}): EncodedValue {
  const blobs: Uint8Array[] = [];
  const path = new Set<object>();
  const maxChars = options.maxChars ?? MAX_ENCODED_CHARS;
  const pack = options.packNumbers === true;
  const pools = {
    q4: new NumberPool((n) => new Int16Array(n)),
    f4: new NumberPool((n) => new Float32Array(n)),
    f8: new NumberPool((n) => new Float64Array(n)),
  };
  // One list met twice in a value (a record's peaks and its analysis's) is sent once.
  const packed = new Map<readonly unknown[], string>();
  let out = "";

  const packList = (list: number[]): boolean => {
    let tag = packed.get(list);
    if (tag === undefined) {
      const kind = packKindOf(list);
      if (!kind) return false;
      const pool = pools[kind];
      if (pool.index < 0) {
        pool.index = blobs.length;
        blobs.push(new Uint8Array(0)); // filled in at the end, once the pool stops growing
      }
      const offset = pool.add(list, Q4_SCALE, kind === "q4");
      tag = `{"${TAG}":"pk","k":"${kind}","i":${pool.index},"o":${offset},"n":${list.length}}`;
      packed.set(list, tag);
    }
    out += tag;
    return true;
  };

  const walk = (v: unknown): void => {
    switch (typeof v) {
      case "undefined":
        out += `{"${TAG}":"u"}`;
        return;
      case "boolean":
        out += v ? "true" : "false";
        return;
      case "string":
        out += JSON.stringify(v);
        return;
      case "number":
        if (Number.isFinite(v) && !Object.is(v, -0)) out += String(v);
        else out += `{"${TAG}":"n","v":"${Object.is(v, -0) ? "-0" : String(v)}"}`;
        return;
      case "bigint":
        out += `{"${TAG}":"bi","v":"${v.toString()}"}`;
        return;
      case "function":
      case "symbol":
        throw new Error("An object could not be cloned.");
    }
    if (v === null) {
      out += "null";
      return;
    }
    const obj = v as object;
    if (path.has(obj)) throw new Error("An object could not be cloned: it refers to itself.");
    if (out.length > maxChars) throw tooLarge(maxChars);
    path.add(obj);
    try {
      if (obj instanceof ArrayBuffer) {
        blobs.push(new Uint8Array(obj));
        out += `{"${TAG}":"ab","i":${blobs.length - 1}}`;
      } else if (ArrayBuffer.isView(obj)) {
        blobs.push(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength));
        out += `{"${TAG}":"ta","k":"${typedArrayKind(obj)}","i":${blobs.length - 1}}`;
      } else if (Array.isArray(obj)) {
        if (pack && packList(obj)) return;
        out += "[";
        for (let i = 0; i < obj.length; i++) {
          if (i > 0) out += ",";
          walk(obj[i]);
        }
        out += "]";
      } else if (obj instanceof Date) {
        out += `{"${TAG}":"d","v":`;
        walk(obj.getTime());
        out += "}";
      } else if (obj instanceof Map) {
        out += `{"${TAG}":"map","v":`;
        walk([...obj]);
        out += "}";
      } else if (obj instanceof Set) {
        out += `{"${TAG}":"set","v":`;
        walk([...obj]);
        out += "}";
      } else if (obj instanceof Error) {
        out += `{"${TAG}":"err","name":${JSON.stringify(obj.name)},"message":${JSON.stringify(obj.message)}}`;
      } else {
        const keys = Object.keys(obj);
        // A record that happens to use the tag key is wrapped so it cannot be read as a tag.
        const wrapped = keys.includes(TAG);
        out += wrapped ? `{"${TAG}":"o","v":{` : "{";
        for (let i = 0; i < keys.length; i++) {
          if (i > 0) out += ",";
          out += JSON.stringify(keys[i]) + ":";
          walk((obj as Record<string, unknown>)[keys[i]]);
        }
        out += wrapped ? "}}" : "}";
      }
    } finally {
      path.delete(obj);
    }
  };

  try {
    walk(value);
  } catch (err) {
    // The engine's own limit on string length, met before ours.
    if (err instanceof RangeError) throw tooLarge(maxChars);
    throw err;
  }
  if (out.length > maxChars) throw tooLarge(maxChars);
  for (const pool of Object.values(pools)) if (pool.index >= 0) blobs[pool.index] = pool.bytes();
  return { json: out, blobs };
}

/** Rebuilds a value; every byte payload gets a buffer of its own of exactly its length. */
export function decodeValue(json: string, blobs: Uint8Array[]): unknown {
  const bytes = (i: unknown): ArrayBuffer => {
    const blob = blobs[i as number];
    if (!blob) throw new Error("Malformed frame: missing binary part.");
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
      if (buffer.byteLength % ctor.BYTES_PER_ELEMENT !== 0) throw new Error("Malformed frame: a number list is cut short.");
      pool = new ctor(buffer);
      pools.set(i as number, pool);
    }
    return pool;
  };
  const unpack = (v: Record<string, unknown>): number[] => {
    const kind = v.k as PackKind;
    if (kind !== "q4" && kind !== "f4" && kind !== "f8") throw new Error(`Malformed frame: unknown list kind ${String(kind)}.`);
    const pool = poolOf(kind, v.i);
    const o = v.o as number;
    const n = v.n as number;
    if (!Number.isInteger(o) || !Number.isInteger(n) || o < 0 || n < 0 || o + n > pool.length) {
      throw new Error("Malformed frame: a number list runs past its part.");
    }
    const list = new Array<number>(n);
    if (kind === "q4") for (let j = 0; j < n; j++) list[j] = pool[o + j] / Q4_SCALE;
    else for (let j = 0; j < n; j++) list[j] = pool[o + j];
    return list;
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
        if (x !== null && typeof x === "object") (v as Record<string, unknown>)[key] = walk(x);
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
  return walk(JSON.parse(json) as Encoded);
}

/** The inner record of a wrapped one, its values rebuilt (it may carry the tag key itself). */
function unwrapTagged(inner: Encoded, walk: (v: Encoded) => unknown): unknown {
  const rec = inner as { [key: string]: Encoded };
  for (const key of Object.keys(rec)) {
    const x = rec[key];
    if (x !== null && typeof x === "object") (rec as Record<string, unknown>)[key] = walk(x);
  }
  return rec;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/**
 * A frame: a 4-byte little-endian header length, the header {"j": JSON bytes, "b": [part lengths]},
 * the JSON text as it is, then every binary part back to back.
 */
export function framePartsOf(encoded: EncodedValue): Uint8Array[] {
  const json = textEncoder.encode(encoded.json);
  const head = textEncoder.encode(JSON.stringify({ j: json.byteLength, b: encoded.blobs.map((b) => b.byteLength) }));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, head.byteLength, true);
  return [length, head, json, ...encoded.blobs];
}

/** The frame as a list of parts, so large payloads can be written out without one more copy. */
export function encodeFrameParts(value: unknown, options: EncodeOptions = { packNumbers: true }): Uint8Array[] {
  return framePartsOf(encodeValue(value, options));
}

export function frameLength(parts: Uint8Array[]): number {
  return parts.reduce((n, p) => n + p.byteLength, 0);
}

export function encodeFrame(value: unknown): Uint8Array {
  const parts = encodeFrameParts(value);
  const out = new Uint8Array(frameLength(parts));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.byteLength;
  }
  return out;
}

export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new Error("Malformed frame: too short.");
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + headLength > frame.byteLength) throw new Error("Malformed frame: header runs past the end.");
  const head = JSON.parse(textDecoder.decode(frame.subarray(4, 4 + headLength))) as { j: number; b: number[] };
  let offset = 4 + headLength;
  if (!Number.isInteger(head.j) || offset + head.j > frame.byteLength) throw new Error("Malformed frame: text runs past the end.");
  const json = textDecoder.decode(frame.subarray(offset, offset + head.j));
  offset += head.j;
  const blobs: Uint8Array[] = [];
  for (const length of head.b) {
    if (offset + length > frame.byteLength) throw new Error("Malformed frame: binary part runs past the end.");
    blobs.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  return decodeValue(json, blobs);
}

/** What a request carries: the channel and its arguments. */
export interface RequestFrame {
  channel: string;
  args: unknown[];
  /** For list requests: which of its records the page holds (see list-answer.ts). */
  cache?: ListCacheRequest;
}

/**
 * What a reply carries: the handler's value, or the failure text the page rejects with.
 * `list` marks a list answer by reference, which the page turns back into the full list.
 */
export type ReplyFrame = { ok: true; value: unknown; list?: true } | { ok: false; message: string };

/** A push: the channel and its one payload. */
export interface PushFrame {
  channel: string;
  payload: unknown;
}

/** The header that carries the run's secret; never a URL parameter. */
export const SECRET_HEADER = "x-mirelune-key";
export const INVOKE_PATH = "/__mirelune/invoke";
export const EVENTS_PATH = "/__mirelune/events";

/** Where the shell leaves the secret and its origin for the bridge, before any page script runs. */
export const HANDOFF_GLOBAL = "__mireluneShell";
/** Where the bridge parks File objects while the shell reads their paths. */
export const FILE_REGISTRY_GLOBAL = "__mireluneFiles";

/** Requests the shell answers itself, beside the application's channels. */
export const ShellRequests = {
  getPathForFile: "shell:getPathForFile",
} as const;

/** Small requests skip HTTP: the page calls this protocol binding and the answer is evaluated back. */
export const CHANNEL_BINDING = "__mireluneInvoke";
/** The page function the main process calls with an answer to a binding request. */
export const REPLY_GLOBAL = "__mireluneReply";
/** Where an answer too large for the binding is fetched, named by a one-time token header. */
export const REPLY_PATH = "/__mirelune/reply";
export const REPLY_TOKEN_HEADER = "x-mirelune-reply";
/** Requests and answers up to this size (no binary parts) go through the binding. */
export const BINDING_MAX_CHARS = 64 * 1024;
