import fs from "node:fs";
import path from "node:path";
import type { AppState, OpenDialog } from "../state.js";

/** Every file under a folder, relative with "/" between parts, in plain text order. Throws for a missing folder. */
export function fileTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(folder, entry.name), rel);
      else out.push(rel);
    }
  };
  walk(dir, "");
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Seconds of a canonical 44-byte-header WAV: data size over byte rate. */
export function wavSeconds(file: string): number {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 44) return 0;
  const byteRate = bytes.readUInt32LE(28);
  return byteRate > 0 ? bytes.readUInt32LE(40) / byteRate : 0;
}

/** Puts a dialog in place that answers every request with one folder, runs the walk, and puts the real one back. */
export async function withFolderDialog<T>(state: AppState, folder: string, walk: () => Promise<T>): Promise<T> {
  const kept = state.openDialog;
  const substitute: OpenDialog = async () => ({ canceled: false, filePaths: [folder] });
  state.openDialog = substitute;
  try {
    return await walk();
  } finally {
    state.openDialog = kept;
  }
}
