import fs from "node:fs";
import path from "node:path";

/** The temporary file a save writes before renaming it over the real one. */
export function tempPathFor(filePath: string): string {
  return `${filePath}.tmp-${process.pid}`;
}

/** Where an unusable file is moved so that the next save cannot destroy it. */
export function corruptPathFor(filePath: string, nowMs: number = Date.now()): string {
  return `${filePath}.corrupt-${nowMs}`;
}

/** Renames an unusable file aside and answers its new path; throws when the rename fails. */
export function setAside(filePath: string, nowMs: number = Date.now()): string {
  const target = corruptPathFor(filePath, nowMs);
  fs.renameSync(filePath, target);
  return target;
}

/** Store files hold the user's library: only the user reads them, as browsers do with profiles. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * The file a save replaces: a link's target, so a store file kept as a link stays a link and
 * its target gets the new content.
 */
export function realTarget(filePath: string): string {
  let p = filePath;
  for (let hops = 0; hops < 40; hops++) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return p;
    }
    if (!st.isSymbolicLink()) return p;
    p = path.resolve(path.dirname(p), fs.readlinkSync(p));
  }
  return p;
}

/** A replaced file keeps its mode; a new one is private. */
function modeFor(target: string): number {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    return PRIVATE_FILE_MODE;
  }
}

/** After a rename the folder's entry must reach the disk too, or a power loss can bring back the old file. */
/** Makes a created, renamed or removed name durable; quietly nothing where folders cannot be synced. */
export function syncFolderSync(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, "r");
  } catch {
    return; // folders cannot be opened on every system
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the rename itself has happened
  } finally {
    closeQuietly(fd);
  }
}

function syncFolder(dir: string): Promise<void> {
  return new Promise((resolve) => {
    fs.open(dir, "r", (openErr, fd) => {
      if (openErr) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/** Whole text, or pieces; a piece may be a batch of buffers written with one call. */
export type FileContent = string | Buffer | Iterable<Buffer | Buffer[]>;

function unlinkQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // nothing more can be done about a temporary file we cannot delete
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed or never usable
  }
}

/** What is left of a batch after `written` bytes of it went out. */
function remainder(bufs: Buffer[], written: number): Buffer[] {
  let i = 0;
  while (i < bufs.length && written >= bufs[i].length) written -= bufs[i++].length;
  if (i >= bufs.length) return [];
  return [bufs[i].subarray(written), ...bufs.slice(i + 1)];
}

function writeBatchSync(fd: number, batch: Buffer[]): void {
  let rest = batch.filter((b) => b.length > 0);
  while (rest.length > 0) rest = remainder(rest, fs.writevSync(fd, rest));
}

function* batches(content: FileContent): Generator<Buffer[]> {
  if (typeof content === "string") yield [Buffer.from(content, "utf8")];
  else if (Buffer.isBuffer(content)) yield [content];
  else for (const piece of content) yield Array.isArray(piece) ? piece : [piece];
}

/**
 * Writes the whole file through a temporary file that is forced to disk and then renamed
 * over the target, so a crash leaves either the old or the new file. Content may come in
 * pieces, so a large file never needs one giant string. Throws on failure, after removing
 * the temporary file.
 */
export function writeFileAtomicSync(filePath: string, content: FileContent): void {
  const target = realTarget(filePath);
  const tmp = tempPathFor(target);
  try {
    const mode = modeFor(target);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const fd = fs.openSync(tmp, "w", mode);
    try {
      fs.fchmodSync(fd, mode);
      for (const batch of batches(content)) writeBatchSync(fd, batch);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const old = renameOver(tmp, target);
    syncFolderSync(path.dirname(target));
    if (old) void removeInBackground(old);
  } catch (err) {
    unlinkQuietly(tmp);
    throw err;
  }
}

/** Below this size freeing the old file's blocks is quick enough to do in the rename. */
const LARGE_FILE_BYTES = 8 << 20;

/** The second name that keeps a replaced file's content alive until it is deleted off the thread. */
function oldPathFor(filePath: string): string {
  return `${tempPathFor(filePath)}-old`;
}

/**
 * Renames `tmp` over `filePath`. Renaming over a large file frees its blocks on the spot,
 * which can hold the thread for a long while; a second link keeps the old content alive
 * through the rename, so the caller can delete it off the thread. Answers that link's path,
 * or null for a plain rename (no earlier file, a small one, or no links on this file system).
 */
function renameOver(tmp: string, filePath: string): string | null {
  const old = oldPathFor(filePath);
  let linked = false;
  try {
    if (fs.statSync(filePath).size >= LARGE_FILE_BYTES) {
      fs.linkSync(filePath, old);
      linked = true;
    }
  } catch {
    // no earlier file, a leftover link in the way, or no links on this file system
  }
  try {
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (linked) unlinkQuietly(old);
    throw err;
  }
  return linked ? old : null;
}

/**
 * Deletes what an interrupted run may have left beside the file: old contents, given-up writes,
 * and temporary files of processes that no longer run.
 */
export function removeLeftovers(filePath: string, isRunning: (pid: number) => boolean = processRuns): void {
  const target = realTarget(filePath);
  const dir = path.dirname(target);
  const pattern = new RegExp(`^${escapeForRegExp(path.basename(target))}\\.tmp-(\\d+)(-old|-stale)?$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const m = pattern.exec(n);
    // A plain temporary file is a write in progress while its process runs.
    if (m && (m[2] || !isRunning(Number(m[1])))) unlinkQuietly(path.join(dir, n));
  }
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A write running in the background; see `startAtomicWrite`. */
export interface BackgroundWrite {
  /** Settles when the write is over: true when the file was replaced, false when abandoned. */
  readonly done: Promise<boolean>;
  /**
   * Gives the write up at once, synchronously, so a synchronous write of newer content can
   * follow straight away: its temporary file is moved off the shared temporary name and
   * deleted once its pending operations end; the target is never touched by it afterwards.
   */
  abandon(): void;
}

function writev(fd: number, bufs: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, bufs, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

const removals = new Set<Promise<void>>();

function removeInBackground(p: string): Promise<void> {
  const done = new Promise<void>((resolve) => fs.rm(p, { force: true }, () => resolve()));
  removals.add(done);
  void done.then(() => removals.delete(done));
  return done;
}

/** Resolves once every replaced file's old content has been deleted. */
export async function whenOldContentRemoved(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals]);
}

/** A background write forces its data to disk every this many bytes. */
const BACKGROUND_SYNC_BYTES = 8 << 20;

function fdatasyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}

function fsyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
}

/**
 * The same steps as `writeFileAtomicSync`, with the bulk writes and the forced flush done
 * off the thread. Every step that touches a file name (open, rename, delete) runs
 * synchronously on this thread, so `abandon` never races one of them. Pieces are pulled
 * from `content` one at a time, between writes, so producing them does not block either.
 * The caller starts no second write to the same file before `done` settles.
 */
export function startAtomicWrite(filePath: string, content: FileContent): BackgroundWrite {
  const target = realTarget(filePath);
  const tmp = tempPathFor(target);
  const stale = `${tmp}-stale`;
  let abandoned = false;
  let finished = false;

  const run = async (): Promise<boolean> => {
    let fd: number | null = null;
    try {
      const mode = modeFor(target);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      fd = fs.openSync(tmp, "w", mode);
      fs.fchmodSync(fd, mode);
      let unsynced = 0;
      for (const batch of batches(content)) {
        if (abandoned) break;
        let rest = batch.filter((b) => b.length > 0);
        while (rest.length > 0 && !abandoned) {
          const n = await writev(fd, rest);
          rest = remainder(rest, n);
          unsynced += n;
        }
        // Little written data waits at a time, so the syncs the journal makes meanwhile stay quick.
        if (unsynced >= BACKGROUND_SYNC_BYTES && !abandoned) {
          await fdatasyncFd(fd);
          unsynced = 0;
        }
      }
      if (!abandoned) await fsyncFd(fd);
      const toClose = fd;
      fd = null;
      await closeFd(toClose);
      if (abandoned) {
        await removeInBackground(stale);
        return false;
      }
      const old = renameOver(tmp, target);
      finished = true;
      await syncFolder(path.dirname(target));
      if (old) await removeInBackground(old);
      return true;
    } catch (err) {
      if (fd !== null) closeQuietly(fd);
      if (!finished) unlinkQuietly(abandoned ? stale : tmp);
      if (abandoned) return false;
      throw err;
    } finally {
      finished = true;
    }
  };

  const done = run();
  return {
    done,
    abandon() {
      if (finished || abandoned) return;
      abandoned = true;
      try {
        fs.renameSync(tmp, stale);
      } catch {
        // not created yet or already gone: nothing holds the shared name
      }
    },
  };
}
