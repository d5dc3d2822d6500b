// Byte views and the buffers under them, as files are read and channel payloads arrive.
/** Exactly the given bytes, over a buffer of their own (Node's small reads share a pooled buffer). */
export function ownedBytes(data: Uint8Array): Uint8Array {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data;
  return new Uint8Array(data);
}

/** An ArrayBuffer holding exactly the bytes, nothing before or after them: a file's bytes as the decoders take them. */
export function toArrayBuffer(data: Uint8Array): ArrayBuffer {
  return ownedBytes(data).buffer as ArrayBuffer;
}

/** The parts one after the other, always in a new buffer of their own (so it may be handed to another thread). */
export function concatBytes(parts: readonly ArrayLike<number>[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Bytes sent by the window (a WavBuffer), whichever binary form the transport delivered. */
export function bytesFrom(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError("Expected the bytes of a WAV file.");
}
