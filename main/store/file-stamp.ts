// What tells one content of a file from another without reading it all: a derived copy made from
// the file is used only while the file still has the stamp it was made from.
import fs from "node:fs";
import zlib from "node:zlib";

/** Bytes of each end of the file taken into its stamp. */
const EDGE_BYTES = 64 * 1024;

/** What identifies one content of a file without reading it all. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
  /** crc32 of the file's first and last bytes */
  edges: number;
}

export function stampOf(filePath: string): FileStamp | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r");
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    const head = Buffer.alloc(Math.min(EDGE_BYTES, st.size));
    fs.readSync(fd, head, 0, head.length, 0);
    const tail = Buffer.alloc(Math.min(EDGE_BYTES, st.size));
    fs.readSync(fd, tail, 0, tail.length, st.size - tail.length);
    return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, edges: zlib.crc32(tail, zlib.crc32(head)) };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export const sameStamp = (a: FileStamp | null, b: unknown): boolean =>
  a !== null &&
  typeof b === "object" &&
  b !== null &&
  (["size", "mtimeMs", "ino", "edges"] as const).every((k) => (b as Record<string, unknown>)[k] === a[k]);
