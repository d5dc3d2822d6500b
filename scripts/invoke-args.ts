import { createHash } from "node:crypto";
import fs from "node:fs";

/**
 * One command-line argument as a channel argument: "@path" is the bytes of that file, anything
 * else is read as JSON, and text that is not JSON is passed as it is. Inside JSON, an object
 * {"@file": "path"} is the bytes of that file too (for a WAV inside an argument record).
 */
export function parseArg(text: string, readFile: (p: string) => Uint8Array = (p) => fs.readFileSync(p)): unknown {
  if (text.startsWith("@")) return readFile(text.slice(1));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  return withFiles(value, readFile);
}

function withFiles(value: unknown, readFile: (p: string) => Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((v) => withFiles(v, readFile));
  if (value && typeof value === "object") {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === "@file" && typeof entries[0][1] === "string")
      return readFile(entries[0][1]);
    return Object.fromEntries(entries.map(([k, v]) => [k, withFiles(v, readFile)]));
  }
  return value;
}

/** An answer made printable: byte buffers become their length and sha256. */
export function printable(value: unknown): unknown {
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { bytes: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  if (Array.isArray(value)) return value.map(printable);
  if (value && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, printable(v)]));
  return value === undefined ? null : value;
}
