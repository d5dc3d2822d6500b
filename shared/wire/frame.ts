// Frames: one channel value as a header, its tagged JSON text and its binary parts, in one byte run.
import type { ListCacheRequest } from "../list-answer.js";
import { decodeValue, encodeValue, type EncodedValue, type EncodeOptions } from "./value-codec.js";

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/**
 * A frame: a 4-byte little-endian header length, the header {"j": JSON bytes, "b": [part lengths]},
 * the JSON text as it is, then every binary part back to back.
 */
export function framePartsOf(encoded: EncodedValue): Uint8Array[] {
  const json = encoded.jsonParts ?? [textEncoder.encode(encoded.json)];
  const head = textEncoder.encode(JSON.stringify({ j: frameLength(json), b: encoded.blobs.map((b) => b.byteLength) }));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, head.byteLength, true);
  return [length, head, ...json, ...encoded.blobs];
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
  if (!Number.isInteger(head.j) || offset + head.j > frame.byteLength)
    throw new Error("Malformed frame: text runs past the end.");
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
