import fs from "node:fs";

/**
 * The most bytes of one sample file read into memory. The window refuses to analyse files
 * above 500 MB, so every sample it asks for fits, with room to spare for playing a larger one;
 * anything bigger is no sample, and holding it whole (plus its copy on the wire) would starve
 * the main process.
 */
export const MAX_SAMPLE_READ_BYTES = 1024 * 1024 * 1024;

const COPY_CHUNK_BYTES = 1024 * 1024;

// Opening a FIFO without it would wait for a writer on one of Node's few worker threads.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function kindOf(stat: fs.Stats): string {
  if (stat.isDirectory()) return "a folder";
  if (stat.isFIFO()) return "a pipe";
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return "a device";
  if (stat.isSocket()) return "a socket";
  return "not a regular file";
}

function notRegular(filePath: string, stat: fs.Stats): Error {
  return new Error(`Not a regular file (${kindOf(stat)}): ${filePath}`);
}

function megabytes(n: number): number {
  return Math.round(n / (1024 * 1024));
}

/**
 * Opens a sample's file for reading, whatever its stored path has since become: a path that
 * now leads to a pipe, a device or a folder is refused without being opened in a way that can
 * block, and the answer's size is the one seen through the opened file itself. Errors keep
 * the platform's code (ENOENT for a missing file).
 */
export async function openSampleFile(filePath: string): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  // Checked before opening too: opening some devices has effects of its own.
  const before = await fs.promises.stat(filePath);
  if (!before.isFile()) throw notRegular(filePath, before);
  const handle = await fs.promises.open(filePath, OPEN_FLAGS);
  try {
    // The path may have been swapped between the check and the open.
    const stat = await handle.stat();
    if (!stat.isFile()) throw notRegular(filePath, stat);
    return { handle, size: stat.size };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** The whole file, at most `maxBytes` long; a file that grows while read is cut at its size at opening. */
export async function readSampleFile(filePath: string, maxBytes: number = MAX_SAMPLE_READ_BYTES): Promise<Uint8Array> {
  const { handle, size } = await openSampleFile(filePath);
  try {
    if (size > maxBytes) {
      throw new Error(
        `File is too large to read (${megabytes(size)} MB; the limit is ${megabytes(maxBytes)} MB): ${filePath}`,
      );
    }
    // A buffer of its own, so the bytes can cross to the window without a copy.
    const data = new Uint8Array(new ArrayBuffer(size));
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(data, got, size - got, got);
      if (bytesRead === 0) break; // shrank while being read
      got += bytesRead;
    }
    return got === size ? data : data.slice(0, got);
  } finally {
    await handle.close().catch(() => {});
  }
}

// Where the system names open files: reopening one there reaches the very file checked, not
// whatever its path leads to now, and lets the kernel do the copy.
const OPEN_FILES_DIR = "/proc/self/fd";
let openFilesNamed: boolean | null = null;
function canReopenByDescriptor(): boolean {
  openFilesNamed ??= process.platform === "linux" && fs.existsSync(OPEN_FILES_DIR);
  return openFilesNamed;
}

/**
 * Copies a sample's file to a new file at `target`, failing when the target exists. Only the
 * file that was checked is copied, and only as many bytes as it held when opened, so a path
 * swapped for a pipe or a file that keeps growing cannot stall or fill anything. A copy that
 * fails removes its unfinished target.
 */
export async function copySampleFile(
  source: string,
  target: string,
  byDescriptor: boolean = canReopenByDescriptor(),
): Promise<void> {
  const { handle, size } = await openSampleFile(source);
  try {
    // The kernel's copy reads the size once at its start, as the loop below does.
    if (byDescriptor) await fs.promises.copyFile(`${OPEN_FILES_DIR}/${handle.fd}`, target, fs.constants.COPYFILE_EXCL);
    else await copyByChunks(handle, size, target);
  } finally {
    await handle.close().catch(() => {});
  }
}

async function copyByChunks(handle: fs.promises.FileHandle, size: number, target: string): Promise<void> {
  let out: fs.promises.FileHandle | null = await fs.promises.open(target, "wx");
  try {
    const chunk = new Uint8Array(Math.min(size, COPY_CHUNK_BYTES));
    let done = 0;
    while (done < size) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - done), done);
      if (bytesRead === 0) break; // shrank while being copied
      let written = 0;
      while (written < bytesRead) written += (await out.write(chunk, written, bytesRead - written)).bytesWritten;
      done += bytesRead;
    }
    await out.close();
    out = null;
  } finally {
    if (out) {
      await out.close().catch(() => {});
      await fs.promises.rm(target, { force: true }).catch(() => {});
    }
  }
}

/** How a new file's bytes are written; the tests put a failing writer in its place. */
export type WriteBytes = (handle: fs.promises.FileHandle, bytes: Uint8Array) => Promise<void>;

const writeAll: WriteBytes = async (handle, bytes) => {
  let written = 0;
  while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
};

/**
 * Writes bytes to a new file at `target`, failing when it exists. A write that fails part-way
 * (a full disk) removes the file it made, so no truncated copy is left to look like an export.
 */
export async function writeNewFile(target: string, bytes: Uint8Array, write: WriteBytes = writeAll): Promise<void> {
  const handle = await fs.promises.open(target, "wx");
  try {
    await write(handle, bytes);
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    await fs.promises.rm(target, { force: true }).catch(() => {});
    throw err;
  }
}
