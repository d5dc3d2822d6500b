import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// Unix socket paths longer than this are cut short silently by the kernel.
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_NAME = "mirelune.lock.sock";
const HELLO = "mirelune:second-start\n";
// Asks whether the folder is held without asking the holder to show its window.
const PROBE = "mirelune:probe\n";
// Our lines are a few dozen bytes; anything longer is not ours and is dropped unread.
const MAX_LINE_BYTES = 256;
const IDLE_CONNECTION_MS = 5000;

/** Where a lock may go when the user-data folder's own path is too long for a socket. */
export interface LockPlaces {
  /** The user's runtime folder (XDG_RUNTIME_DIR), used when it is private to the user. */
  runtimeDir?: string | null;
  /** The system's temporary folder, under which a private folder of ours is made otherwise. */
  tmpDir?: string;
}

const currentUid = (): number | null => (typeof process.getuid === "function" ? process.getuid() : null);

/** True when the folder is a real folder (not a link) of this user that nobody else can enter. */
function isPrivateFolder(dir: string): boolean {
  const uid = currentUid();
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return false;
  }
  return st.isDirectory() && (uid === null || st.uid === uid) && (st.mode & 0o077) === 0;
}

/**
 * A folder only this user can enter, for locks whose user-data path is too long: the runtime
 * folder when it is private, else "mirelune-<uid>" in the temporary folder, made 0700. A name
 * in a shared folder can be taken first by another user, so one we did not make ourselves, a
 * link, or one others can enter is refused rather than used.
 */
export function privateLockDir(places: LockPlaces = {}): string {
  const runtimeDir = places.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : places.runtimeDir;
  if (runtimeDir && path.isAbsolute(runtimeDir) && isPrivateFolder(runtimeDir)) return runtimeDir;
  const dir = path.join(places.tmpDir ?? os.tmpdir(), `mirelune-${currentUid() ?? "user"}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (!isPrivateFolder(dir)) {
    throw new Error(
      `The lock folder ${dir} is not private to this user (another user may have made it); ` +
        "remove it, or use a shorter user-data folder.",
    );
  }
  return dir;
}

/** Where the lock of a user-data folder lives: inside it when the path fits, else a hashed name in a private folder. */
export function lockSocketPath(userDataDir: string, places: LockPlaces = {}): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\mirelune-${hashOf(userDataDir)}`;
  }
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const outside = path.join(privateLockDir(places), `mirelune-${hashOf(userDataDir)}.sock`);
  if (Buffer.byteLength(outside) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`No place for the single-instance lock of ${userDataDir}: the socket path ${outside} is too long.`);
  }
  return outside;
}

function hashOf(dir: string): string {
  let real = dir;
  try {
    real = fs.realpathSync(dir);
  } catch {
    // Not made yet: the given path names it.
  }
  return crypto.createHash("sha256").update(real).digest("hex").slice(0, 24);
}

export interface InstanceLock {
  release(): void;
}

export type LockResult = { granted: true; lock: InstanceLock } | { granted: false };

export interface LockOptions extends LockPlaces {
  /** Whether a refused start asks the holder to show its window (the application does; tools do not). */
  announce?: boolean;
}

/** Answers one line per connection; the holder hears of a second start only from a hello. */
function serveLockConnection(conn: net.Socket, onSecondStart: () => void): void {
  let line = Buffer.alloc(0);
  conn.setTimeout(IDLE_CONNECTION_MS, () => conn.destroy());
  conn.on("error", () => {});
  const onData = (chunk: Buffer) => {
    // Only the new chunk is searched, and no more than one short line is ever kept.
    const end = chunk.indexOf(0x0a);
    const piece = end < 0 ? chunk : chunk.subarray(0, end + 1);
    if (line.length + piece.length > MAX_LINE_BYTES) {
      conn.destroy();
      return;
    }
    line = Buffer.concat([line, piece]);
    if (end < 0) return;
    conn.off("data", onData);
    conn.end("ok\n");
    if (line.toString("utf8") === HELLO) onSecondStart();
  };
  conn.on("data", onData);
}

/**
 * Takes the lock of one user-data folder. A refused start tells the holder, which calls
 * `onSecondStart`; a socket left behind by a process that died is taken over.
 */
export async function requestInstanceLock(
  userDataDir: string,
  onSecondStart: () => void,
  options: LockOptions = {},
): Promise<LockResult> {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userDataDir, options);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((conn) => serveLockConnection(conn, onSecondStart));
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once("error", (err) => resolve(err));
      server.listen(socketPath, () => resolve(null));
    });
    if (!listened) {
      server.unref();
      let released = false;
      return {
        granted: true,
        lock: {
          release() {
            if (released) return;
            released = true;
            server.close();
            if (process.platform !== "win32") {
              try {
                fs.unlinkSync(socketPath);
              } catch {
                // already gone
              }
            }
          },
        },
      };
    }
    if (listened.code !== "EADDRINUSE") throw listened;
    if (await tellHolder(socketPath, options.announce === false ? PROBE : HELLO)) return { granted: false };
    // Nobody answers: the socket is stale. Remove it and try again.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // someone else removed it first
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}.`);
}

function tellHolder(socketPath: string, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(true); // Someone holds it but is slow: still refuse this start.
    }, 3000);
    conn.on("connect", () => conn.write(line));
    conn.on("data", () => {
      clearTimeout(timer);
      conn.end();
      resolve(true);
    });
    conn.on("error", (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(err.code === "ECONNREFUSED" || err.code === "ENOENT"));
    });
  });
}
