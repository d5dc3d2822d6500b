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

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // nothing more can be done about a temporary file we cannot delete
  }
}

/**
 * Writes the whole file through a temporary file, forced to disk, then renamed over
 * the target, so a crash leaves either the old or the new file. `chunks` lets large
 * files be written piece by piece without building one huge string.
 * Throws on failure; the temporary file is gone by then.
 */
export function writeFileAtomicSync(filePath: string, content: string | Iterable<string>): void {
  const tmp = tempPathFor(filePath);
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const fd = fs.openSync(tmp, "w");
    try {
      if (typeof content === "string") {
        fs.writeSync(fd, content, null, "utf8");
      } else {
        for (const chunk of content) fs.writeSync(fd, chunk, null, "utf8");
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, filePath);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/**
 * The same steps without blocking the thread. The caller must not start another
 * write to the same file until this one settles, since both use one temporary name.
 * `chunks` is consumed lazily, one chunk per write call.
 */
export async function writeFileAtomic(filePath: string, content: string | Iterable<string>): Promise<void> {
  const tmp = tempPathFor(filePath);
  try {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    const handle = await fs.promises.open(tmp, "w");
    try {
      if (typeof content === "string") {
        await handle.writeFile(content, "utf8");
      } else {
        for (const chunk of content) await handle.write(chunk, null, "utf8");
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, filePath);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Renames an unusable file aside and answers its new path; throws when the rename fails. */
export function setAside(filePath: string, nowMs: number = Date.now()): string {
  const target = corruptPathFor(filePath, nowMs);
  fs.renameSync(filePath, target);
  return target;
}
