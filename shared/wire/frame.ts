// Frames: one channel value as a header, its tagged JSON text and its binary parts, in one byte run.
import { concatBytes } from "../bytes.js";
import type { ListCacheRequest } from "../list-answer.js";
import { decodeRecordPiece, decodeValue, encodeValue, type EncodedValue, type EncodeOptions } from "./value-codec.js";

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/**
 * What a frame holds: one value, or a piece of a list's records (see `decodeRecordPiece`), marked
 * "p" in its header.
 */
export type FrameKind = "value" | "records";

/**
 * A frame: a 4-byte little-endian header length, the header {"j": JSON bytes, "b": [part lengths]},
 * the JSON text as it is, then every binary part back to back.
 */
export function framePartsOf(encoded: EncodedValue, kind: FrameKind = "value"): Uint8Array[] {
  const json = encoded.jsonParts ?? [textEncoder.encode(encoded.json)];
  const sizes = { j: frameLength(json), b: encoded.blobs.map((b) => b.byteLength) };
  const head = textEncoder.encode(JSON.stringify(kind === "records" ? { ...sizes, p: 1 } : sizes));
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

/**
 * A frame read as its bytes arrive: once the header is in, each chunk is copied straight into the
 * text or the binary part it belongs to, so every part has a buffer of its own without the whole
 * frame being gathered first and its parts copied out again. `finish` gives the same value as
 * `decodeFrame`; a malformed frame is still read to its end and then refused there.
 */
export class FrameReader {
  /**
   * `frameBytes`, when the sender declared it, must be what the header's parts add up to: nothing is
   * made for more. `lazyLists`: see `DecodeOptions`. `textRoom` gives the room the text is gathered
   * in, which may be used again once `finish` has returned.
   */
  constructor(
    private readonly frameBytes: number | null = null,
    private readonly lazyLists = false,
    private readonly textRoom: ((bytes: number) => Uint8Array) | null = null,
  ) {}

  private gathered: Uint8Array = new Uint8Array(0);
  private parts: Uint8Array[] | null = null;
  private kind: FrameKind = "value";
  private part = 0;
  private at = 0;
  private failure: Error | null = null;

  push(chunk: Uint8Array): void {
    if (this.failure) return;
    try {
      if (this.parts) return this.place(chunk);
      this.gathered = this.gathered.byteLength === 0 ? chunk : concatBytes([this.gathered, chunk]);
      if (this.gathered.byteLength < 4) return;
      const headLength = new DataView(this.gathered.buffer, this.gathered.byteOffset, 4).getUint32(0, true);
      if (this.gathered.byteLength < 4 + headLength) return;
      const head = JSON.parse(textDecoder.decode(this.gathered.subarray(4, 4 + headLength))) as {
        j: unknown;
        b: unknown;
        p?: unknown;
      };
      if (head.p === 1) this.kind = "records";
      const lengths = [head.j, ...(Array.isArray(head.b) ? head.b : [null])];
      if (!lengths.every((n) => Number.isInteger(n) && (n as number) >= 0))
        throw new Error("Malformed frame: bad part lengths.");
      const total = 4 + headLength + (lengths as number[]).reduce((a, b) => a + b, 0);
      if (this.frameBytes !== null && total !== this.frameBytes)
        throw new Error("Malformed frame: its parts do not add up to its length.");
      const [text, ...binary] = lengths as number[];
      this.parts = [this.textRoom?.(text) ?? new Uint8Array(text), ...binary.map((n) => new Uint8Array(n))];
      const rest = this.gathered.subarray(4 + headLength);
      this.gathered = new Uint8Array(0);
      this.place(rest);
    } catch (err) {
      this.failure = err instanceof Error ? err : new Error(String(err));
    }
  }

  /** The frame's value; a piece of records gives the records. */
  finish(): unknown {
    if (this.failure) throw this.failure;
    if (!this.parts) throw new Error("Malformed frame: too short.");
    this.place(new Uint8Array(0));
    if (this.part < this.parts.length) throw new Error("Malformed frame: cut short.");
    const [json, ...blobs] = this.parts;
    const options = { ownBuffers: true, lazyLists: this.lazyLists };
    const text = textDecoder.decode(json);
    return this.kind === "records" ? decodeRecordPiece(text, blobs, options) : decodeValue(text, blobs, options);
  }

  /** What the frame holds, known once its header is in. */
  get frameKind(): FrameKind {
    return this.kind;
  }

  private place(chunk: Uint8Array): void {
    const parts = this.parts!;
    for (let offset = 0; ;) {
      while (this.part < parts.length && this.at === parts[this.part]!.byteLength) {
        this.part++;
        this.at = 0;
      }
      if (offset === chunk.byteLength) return;
      if (this.part === parts.length) throw new Error("Malformed frame: bytes past its end.");
      const target = parts[this.part]!;
      const n = Math.min(target.byteLength - this.at, chunk.byteLength - offset);
      target.set(chunk.subarray(offset, offset + n), this.at);
      this.at += n;
      offset += n;
    }
  }
}

/**
 * Frames one after another, each after its length as 4 bytes little-endian, read as their bytes
 * arrive: each frame is decoded as soon as its last byte is in, while the next ones still travel.
 * `onFrame` finishes the frame before it returns: the room its text was gathered in serves the next.
 */
export class FrameStream {
  private readonly length = new Uint8Array(4);
  private lengthAt = 0;
  private frame: FrameReader | null = null;
  private left = 0;
  // Fresh megabytes for each frame's text cost the page more in first touches than the copy into them.
  private text = new Uint8Array(0);
  private readonly textRoom = (bytes: number): Uint8Array => {
    if (this.text.byteLength < bytes) this.text = new Uint8Array(Math.max(bytes, this.text.byteLength * 2));
    return this.text.subarray(0, bytes);
  };

  constructor(
    private readonly onFrame: (frame: FrameReader) => void,
    private readonly lazyLists = false,
  ) {}

  push(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.byteLength;) {
      if (!this.frame) {
        const n = Math.min(4 - this.lengthAt, chunk.byteLength - at);
        this.length.set(chunk.subarray(at, at + n), this.lengthAt);
        this.lengthAt += n;
        at += n;
        if (this.lengthAt < 4) return;
        this.lengthAt = 0;
        this.left = new DataView(this.length.buffer).getUint32(0, true);
        this.frame = new FrameReader(this.left, this.lazyLists, this.textRoom);
      }
      const n = Math.min(this.left, chunk.byteLength - at);
      this.frame.push(chunk.subarray(at, at + n));
      this.left -= n;
      at += n;
      if (this.left === 0) {
        const done = this.frame;
        this.frame = null;
        this.onFrame(done);
      }
    }
  }

  /** Whether the bytes so far end where a frame ends. */
  get between(): boolean {
    return this.frame === null && this.lengthAt === 0;
  }
}

/** The frame parts of frames one after another as `FrameStream` reads them. */
export function lengthPrefixed(parts: Uint8Array[]): Uint8Array[] {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, frameLength(parts), true);
  return [length, ...parts];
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
 * `pieces`: the answer's `fresh` records came before it, in that many frames of records (a reply
 * sent as frames one after another, see `PIECES_TYPE`); its own `fresh` is empty.
 */
export type ReplyFrame = { ok: true; value: unknown; list?: true; pieces?: number } | { ok: false; message: string };

/** A push: the channel and its one payload. */
export interface PushFrame {
  channel: string;
  payload: unknown;
}
