// The byte format that carries channel values between the main process and the page.
// A frame is a 4-byte little-endian JSON length, the JSON text, then every binary blob back to back.
// JSON alone would turn NaN into null, drop undefined and blow bytes up as base64, so those travel tagged.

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

/** Turns a value into tagged JSON plus the byte views it refers to (not copied). */
export function encodeValue(value: unknown): { json: string; blobs: Uint8Array[] } {
  const blobs: Uint8Array[] = [];
  const path = new Set<object>();

  const walk = (v: unknown): Encoded => {
    switch (typeof v) {
      case "undefined":
        return { [TAG]: "u" };
      case "boolean":
      case "string":
        return v;
      case "number":
        if (Number.isFinite(v) && !Object.is(v, -0)) return v;
        return { [TAG]: "n", v: Object.is(v, -0) ? "-0" : String(v) };
      case "bigint":
        return { [TAG]: "bi", v: v.toString() };
      case "function":
      case "symbol":
        throw new Error("An object could not be cloned.");
    }
    if (v === null) return null;
    const obj = v as object;
    if (path.has(obj)) throw new Error("An object could not be cloned: it refers to itself.");
    path.add(obj);
    try {
      if (obj instanceof ArrayBuffer) {
        blobs.push(new Uint8Array(obj));
        return { [TAG]: "ab", i: blobs.length - 1 };
      }
      if (ArrayBuffer.isView(obj)) {
        blobs.push(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength));
        return { [TAG]: "ta", k: typedArrayKind(obj), i: blobs.length - 1 };
      }
      if (Array.isArray(obj)) {
        const out: Encoded[] = new Array(obj.length);
        for (let i = 0; i < obj.length; i++) out[i] = walk(obj[i]);
        return out;
      }
      if (obj instanceof Date) return { [TAG]: "d", v: walk(obj.getTime()) };
      if (obj instanceof Map) return { [TAG]: "map", v: [...obj].map(([k, val]) => [walk(k), walk(val)]) };
      if (obj instanceof Set) return { [TAG]: "set", v: [...obj].map(walk) };
      if (obj instanceof Error) return { [TAG]: "err", name: obj.name, message: obj.message };
      const out: { [key: string]: Encoded } = {};
      for (const key of Object.keys(obj)) out[key] = walk((obj as Record<string, unknown>)[key]);
      // A record that happens to use the tag key is wrapped so it cannot be read as a tag.
      return TAG in out ? { [TAG]: "o", v: out } : out;
    } finally {
      path.delete(obj);
    }
  };

  return { json: JSON.stringify(walk(value)), blobs };
}

/** Rebuilds a value; every byte payload gets a buffer of its own of exactly its length. */
export function decodeValue(json: string, blobs: Uint8Array[]): unknown {
  const bytes = (i: Encoded): ArrayBuffer => {
    const blob = blobs[i as number];
    if (!blob) throw new Error("Malformed frame: missing binary part.");
    // Not blob.slice(): on a Node Buffer that is a view into a shared pool, not a copy.
    const copy = new Uint8Array(blob.byteLength);
    copy.set(blob);
    return copy.buffer;
  };
  const walk = (v: Encoded): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(walk);
    const tag = v[TAG];
    if (tag === undefined) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) out[key] = walk(v[key]);
      return out;
    }
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return v.v === "-0" ? -0 : Number(v.v);
      case "bi":
        return BigInt(v.v as string);
      case "ab":
        return bytes(v.i);
      case "ta": {
        const kind = v.k as TypedArrayKind;
        const buffer = bytes(v.i);
        if (kind === "DataView") return new DataView(buffer);
        const ctor = TYPED_ARRAYS[kind];
        if (!ctor) throw new Error(`Malformed frame: unknown array kind ${String(kind)}.`);
        return new ctor(buffer);
      }
      case "d":
        return new Date(walk(v.v) as number);
      case "map":
        return new Map((v.v as Encoded[][]).map(([k, val]) => [walk(k), walk(val)]));
      case "set":
        return new Set((v.v as Encoded[]).map(walk));
      case "err": {
        const err = new Error(String(v.message));
        err.name = String(v.name);
        return err;
      }
      case "o": {
        const inner = v.v as { [key: string]: Encoded };
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(inner)) out[key] = walk(inner[key]);
        return out;
      }
      default:
        throw new Error(`Malformed frame: unknown tag ${String(tag)}.`);
    }
  };
  return walk(JSON.parse(json) as Encoded);
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** The frame as a list of parts, so large payloads can be written out without one more copy. */
export function encodeFrameParts(value: unknown): Uint8Array[] {
  const { json, blobs } = encodeValue(value);
  const head = textEncoder.encode(JSON.stringify({ j: json, b: blobs.map((b) => b.byteLength) }));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, head.byteLength, true);
  return [length, head, ...blobs];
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
  const head = JSON.parse(textDecoder.decode(frame.subarray(4, 4 + headLength))) as { j: string; b: number[] };
  const blobs: Uint8Array[] = [];
  let offset = 4 + headLength;
  for (const length of head.b) {
    if (offset + length > frame.byteLength) throw new Error("Malformed frame: binary part runs past the end.");
    blobs.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  return decodeValue(head.j, blobs);
}

/** What a request carries: the channel and its arguments. */
export interface RequestFrame {
  channel: string;
  args: unknown[];
}

/** What a reply carries: the handler's value, or the failure text the page rejects with. */
export type ReplyFrame = { ok: true; value: unknown } | { ok: false, message: string };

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
