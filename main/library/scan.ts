import fs from "node:fs";
import path from "node:path";
import { fileKey } from "../store/path-key.js";

export const AUDIO_EXTS = [".wav", ".mp3", ".ogg", ".flac", ".aif", ".aiff", ".m4a", ".aac", ".opus", ".webm"] as const;

export const MIME: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".opus": "audio/opus",
  ".webm": "audio/webm",
};

export const FALLBACK_MIME = "application/octet-stream";

/** The most audio files one scan collects. */
export const MAX_SCAN_FILES = 5000;

/**
 * The most folder entries one scan looks at. Without it a drop of a home folder or of the root
 * walks the whole disk for minutes even though only a few audio files will be taken.
 */
export const MAX_SCAN_ENTRIES = 250_000;

/** Kernel pseudo file systems: endless or blocking entries, never samples. */
const PSEUDO_ROOTS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ["/proc", "/sys", "/dev"],
  darwin: ["/dev"],
};

/** The extension with its dot, or "" (a leading dot starts a hidden name, not an extension). */
export function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot) : "";
}

const AUDIO_EXT_SET: ReadonlySet<string> = new Set(AUDIO_EXTS);

export function isAudio(filePath: string): boolean {
  return isAudioName(path.basename(filePath));
}

/** isAudio of a bare file name, without path parsing: the scan asks it for every entry. */
function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && AUDIO_EXT_SET.has(name.slice(dot).toLowerCase());
}

export function mimeFor(ext: string): string {
  return MIME[ext.toLowerCase()] ?? FALLBACK_MIME;
}

export { fileKey } from "../store/path-key.js";

export interface ScanLimits {
  maxFiles: number;
  maxEntries: number;
}

export interface ScanResult {
  files: string[];
  /** True when a limit stopped the scan: more audio files were found, or too many entries. */
  truncated: boolean;
}

// The callback form: measurably cheaper per folder than the promise form on large trees.
function listFolder(dirPath: string): Promise<fs.Dirent[]> {
  return new Promise((resolve, reject) => {
    fs.readdir(dirPath, { withFileTypes: true }, (err, listing) => (err ? reject(err) : resolve(listing)));
  });
}

/** Folder listings started ahead of the depth-first walk: the next siblings of each folder visited. */
const LISTINGS_AHEAD = 8;
const MAX_LISTINGS_AHEAD = 64;

function isUnder(dir: string, root: string): boolean {
  return dir === root || dir.startsWith(root + path.sep);
}

/**
 * Collects audio files from files and folders, depth first, in listing order. Hidden entries inside
 * folders are skipped, every folder is walked once (links back up included), every file collected once.
 */
export async function collectAudioFiles(paths: readonly string[], limits?: ScanLimits): Promise<ScanResult> {
  const { files, truncated } = await scanAudioFiles(paths, limits);
  return { files, truncated };
}

/** `collectAudioFiles`, with each file's absolute path (links not followed) as the scan resolved it, in the order of `files`. */
export async function scanAudioFiles(
  paths: readonly string[],
  limits: ScanLimits = { maxFiles: MAX_SCAN_FILES, maxEntries: MAX_SCAN_ENTRIES },
): Promise<ScanResult & { absolute: string[] }> {
  const files: string[] = [];
  const absolute: string[] = [];
  const seenFiles = new Set<string>();
  const seenDirs = new Set<string>();
  const pseudoRoots = PSEUDO_ROOTS[process.platform] ?? [];
  let entries = 0;
  let truncated = false;

  // The walk stays depth first and in listing order; only the folder reads of the next
  // subfolders start early, so the disk works while the current folder is handled.
  const ahead = new Map<string, Promise<fs.Dirent[]>>();
  const readAhead = (dirPath: string) => {
    if (ahead.size >= MAX_LISTINGS_AHEAD || ahead.has(dirPath)) return;
    const listing = listFolder(dirPath);
    listing.catch(() => {}); // a failure is met again when the walk gets there
    ahead.set(dirPath, listing);
  };
  const list = (dirPath: string): Promise<fs.Dirent[]> => {
    const listing = ahead.get(dirPath);
    if (!listing) return listFolder(dirPath);
    ahead.delete(dirPath);
    return listing;
  };

  // Stops the walk; "truncated" only when a further audio file or the entry limit was met, so a
  // folder of exactly the limit's worth of files does not report a cut.
  const full = () => {
    if (!truncated && entries >= limits.maxEntries) truncated = true;
    return truncated;
  };

  const collect = (filePath: string) => {
    const abs = path.resolve(filePath);
    const key = fileKey(abs);
    if (seenFiles.has(key)) return;
    if (files.length >= limits.maxFiles) {
      truncated = true;
      return;
    }
    seenFiles.add(key);
    files.push(filePath);
    absolute.push(abs);
  };

  /** realPath is known for a folder reached through a plain (non-link) entry of a known folder. */
  const visitDir = async (dirPath: string, knownRealPath?: string) => {
    let real = knownRealPath;
    if (real === undefined) {
      try {
        real = await fs.promises.realpath(dirPath);
      } catch {
        real = dirPath;
      }
    }
    if (pseudoRoots.some((root) => isUnder(real, root)) || seenDirs.has(fileKey(real))) {
      ahead.delete(dirPath);
      return;
    }
    seenDirs.add(fileKey(real));
    let listing: fs.Dirent[];
    try {
      listing = await list(dirPath);
    } catch {
      return;
    }
    const subfolders = listing.filter((e) => e.isDirectory() && !e.name.startsWith(".")).map((e) => e.name);
    let nextSubfolder = 0;
    for (const entry of listing) {
      if (full()) return;
      entries++;
      const name = entry.name;
      if (name.startsWith(".")) continue;
      // The listing's own type spares a status read for plain files and folders; links and
      // entries of unknown type get the full visit, which follows links.
      if (entry.isFile()) {
        if (isAudioName(name)) collect(path.join(dirPath, name));
      } else if (entry.isDirectory()) {
        nextSubfolder++;
        for (let i = nextSubfolder; i < subfolders.length && i < nextSubfolder + LISTINGS_AHEAD; i++) {
          readAhead(path.join(dirPath, subfolders[i]));
        }
        await visitDir(path.join(dirPath, name), path.join(real, name));
      } else if (!entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice()) {
        await visit(path.join(dirPath, name));
      }
    }
  };

  const visit = async (target: string) => {
    if (full()) return;
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) await visitDir(target);
    else if (stat.isFile() && isAudio(target)) collect(target);
  };

  for (const given of paths) {
    if (full()) break;
    entries++;
    await visit(given);
  }
  return { files, absolute, truncated };
}
