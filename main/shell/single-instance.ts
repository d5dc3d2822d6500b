import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// Unix socket paths longer than this are cut short silently by the kernel.
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_NAME = "mirelune.lock.sock";
const HELLO = "mirelune:second-start\n";

/** Where the lock of a user-data folder lives: inside it when the path fits, else a hashed name in the temp folder. */
export function lockSocketPath(userDataDir: string, tmpDir: string = os.tmpdir()): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\mirelune-${hashOf(userDataDir)}`;
  }
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return path.join(tmpDir, `mirelune-${hashOf(userDataDir)}.sock`);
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

/**
 * Takes the lock of one user-data folder. A refused start tells the holder, which calls
 * `onSecondStart`; a socket left behind by a process that died is taken over.
 */
export async function requestInstanceLock(userDataDir: string, onSecondStart: () => void, tmpDir?: string): Promise<LockResult> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = lockSocketPath(userDataDir, tmpDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((conn) => {
      conn.setEncoding("utf8");
      let text = "";
      conn.on("data", (d) => {
        text += d;
        if (text.includes("\n")) {
          conn.end("ok\n");
          if (text.startsWith(HELLO)) onSecondStart();
        }
      });
      conn.on("error", () => {});
    });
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
    if (await tellHolder(socketPath)) return { granted: false };
    // Nobody answers: the socket is stale. Remove it and try again.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // someone else removed it first
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}.`);
}

function tellHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(true); // Someone holds it but is slow: still refuse this start.
    }, 3000);
    conn.on("connect", () => conn.write(HELLO));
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
