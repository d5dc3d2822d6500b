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
  const tmp = tempPathFor(filePath);
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const fd = fs.openSync(tmp, "w");
    try {
      for (const batch of batches(content)) writeBatchSync(fd, batch);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, filePath);
  } catch (err) {
    unlinkQuietly(tmp);
    throw err;
  }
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

function removeInBackground(p: string): Promise<void> {
  return new Promise((resolve) => fs.rm(p, { force: true }, () => resolve()));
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
  const tmp = tempPathFor(filePath);
  const stale = `${tmp}-stale`;
  let abandoned = false;
  let finished = false;

  const run = async (): Promise<boolean> => {
    let fd: number | null = null;
    let linked = false;
    const old = `${tmp}-old`;
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fd = fs.openSync(tmp, "w");
      for (const batch of batches(content)) {
        if (abandoned) break;
        let rest = batch.filter((b) => b.length > 0);
        while (rest.length > 0 && !abandoned) rest = remainder(rest, await writev(fd, rest));
      }
      if (!abandoned) await fsyncFd(fd);
      const toClose = fd;
      fd = null;
      await closeFd(toClose);
      if (abandoned) {
        await removeInBackground(stale);
        return false;
      }
      // Renaming over a large file frees its blocks on the spot, which can hold this
      // thread for a long while; a second link keeps the old content alive through the
      // rename, and it is then deleted off the thread.
      try {
        fs.linkSync(filePath, old);
        linked = true;
      } catch {
        // no earlier file, or links unsupported here: a plain rename
      }
      fs.renameSync(tmp, filePath);
      finished = true;
      if (linked) await removeInBackground(old);
      return true;
    } catch (err) {
      if (fd !== null) closeQuietly(fd);
      if (!finished) unlinkQuietly(abandoned ? stale : tmp);
      if (linked && !finished) unlinkQuietly(old);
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
