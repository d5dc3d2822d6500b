/*
 * Exercises the start lock with real Unix sockets, temporary folders and, for the stale-socket
 * case, a child process that is killed. In most tests `take` makes this process the holder, and a
 * further request for the same folder plays the second start; two requests in one process collide
 * just as two processes would, because the socket path is already bound. The helpers put their
 * undo steps in a shared list, which is emptied after each test.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  lockSocketPath,
  privateLockDir,
  requestInstanceLock,
  type InstanceLock,
  type LockOptions,
} from "./single-instance.js";

/**
 * Undo steps run newest first, so a lock is released before the folder that holds its socket is
 * removed. `splice(0)` empties the list, so no step runs again after a later test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});
function tempDir(name = "ud"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mirelune-lock-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/**
 * Throws on a refusal, so a test never goes on without the holder it relies on. The cleanup may
 * release a lock the test has already released, because `release` does nothing the second time.
 */
async function take(dir: string, onSecond = () => {}, options?: LockOptions): Promise<InstanceLock> {
  const r = await requestInstanceLock(dir, onSecond, options);
  if (!r.granted) throw new Error("lock refused");
  cleanups.push(() => r.lock.release());
  return r.lock;
}

/** Whether the lock is granted, asking quietly; a granted lock is released after the test. */
async function granted(dir: string): Promise<boolean> {
  const r = await requestInstanceLock(dir, () => {}, { announce: false });
  if (r.granted) cleanups.push(() => r.lock.release());
  return r.granted;
}

describe("single-instance lock", () => {
  it("refuses a second start on the same folder and tells the first", async () => {
    const dir = tempDir();
    let told = 0;
    await take(dir, () => told++);
    const second = await requestInstanceLock(dir, () => {});
    expect(second.granted).toBe(false);
    // The holder answers only once it has handled the hello.
    expect(told).toBe(1);
  });

  it("lets two different folders run side by side, and a released lock be taken again", async () => {
    const a = tempDir("a");
    const b = tempDir("b");
    const lockA = await take(a);
    expect(await granted(b)).toBe(true);
    expect(await granted(a)).toBe(false);
    // Closes the server and removes the socket file before it returns, so the next request can
    // bind the path without waiting.
    lockA.release();
    expect(await granted(a)).toBe(true);
  });

  it("takes over a socket left behind by a process that died", async () => {
    const dir = tempDir();
    const socket = lockSocketPath(dir);
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`,
    ]);
    // The child prints only once it is listening; killed any sooner, it might leave no socket file
    // to take over.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(fs.existsSync(socket)).toBe(true);
    // The first listen fails with EADDRINUSE, the connection is refused, the file is unlinked, and
    // the second attempt gets the lock.
    expect(await granted(dir)).toBe(true);
  });

  it("keeps a socket path within the kernel's limit for deep folders", async () => {
    // The two names, their separators and the 18-byte socket name make 141 bytes even before the
    // temporary folder's path, so the 107-byte limit forces the hashed name.
    const deep = path.join(tempDir("deep"), "x".repeat(60), "y".repeat(60));
    const socket = lockSocketPath(deep);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
    expect(lockSocketPath(deep)).toBe(socket);
    expect(lockSocketPath(deep + "z")).not.toBe(socket);
    // The request makes the folder before it works out the socket path, so this one and the next
    // both hash the resolved path and meet at the same socket.
    await take(deep);
    expect((await requestInstanceLock(deep, () => {})).granted).toBe(false);
  });

  it("closes a connection that sends a long text without a line end, and still reads a hello split in pieces", async () => {
    const dir = tempDir();
    let told = 0;
    await take(dir, () => told++);
    const flood = net.connect(lockSocketPath(dir));
    // Writing to a connection the holder has dropped can raise an error event, which would be
    // thrown if nothing listened for it.
    flood.on("error", () => {});
    const closed = new Promise<void>((resolve) => flood.once("close", () => resolve()));
    await new Promise<void>((resolve) => flood.once("connect", () => resolve()));
    // Up to 1 MiB of the letter "a" with no line end, against a limit of 256 bytes.
    for (let i = 0; i < 64 && !flood.destroyed; i++) flood.write(Buffer.alloc(16 * 1024, 0x61));
    await closed;

    const slow = net.connect(lockSocketPath(dir));
    const answer = new Promise<string>((resolve) => slow.once("data", (d) => resolve(String(d))));
    // The first piece sent, then a whole turn of the event loop (the holder's read) before the rest.
    await new Promise((r) => slow.write("mirelune:sec", r));
    // Without this wait both pieces could arrive as one chunk, and the joining of pieces would go
    // untested.
    for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    slow.write("ond-start\n");
    expect(await answer).toBe("ok\n");
    slow.end();
    // The answer alone proves little, since any complete line gets "ok". A count of one shows that
    // the joined pieces matched the hello and that the flood was not taken for one.
    expect(told).toBe(1);
  });

  it("puts the lock of a long path in a folder only this user can enter", async () => {
    const deep = path.join(tempDir("deep"), "x".repeat(60), "y".repeat(60));
    const runtime = tempDir("run");
    fs.chmodSync(runtime, 0o700);
    expect(path.dirname(lockSocketPath(deep, { runtimeDir: runtime }))).toBe(runtime);

    const tmp = tempDir("tmp");
    fs.chmodSync(runtime, 0o755); // a runtime folder others can enter is passed over
    const socket = lockSocketPath(deep, { runtimeDir: runtime, tmpDir: tmp });
    const folder = path.dirname(socket);
    expect(path.dirname(folder)).toBe(tmp);
    // `lstat` does not follow links, so a link to a folder would fail the next check.
    const st = fs.lstatSync(folder);
    expect(st.isDirectory()).toBe(true);
    expect(st.mode & 0o777).toBe(0o700);
    expect(st.uid).toBe(process.getuid!());
    // A null `runtimeDir` keeps XDG_RUNTIME_DIR out of it, where undefined would read it. The
    // private folder exists by now, so this also shows that it is accepted again.
    await take(deep, () => {}, { runtimeDir: null, tmpDir: tmp });
  });

  it("refuses a private folder name that someone else took first, with an error rather than a silent exit", async () => {
    const uid = process.getuid!();
    // Each case plants something at the exact name the lock would use. The link leads to a private
    // folder of this user, so only a check of the link itself can refuse it.
    const cases: Array<[string, (dir: string) => void]> = [
      ["open to others", (dir) => fs.mkdirSync(dir, { mode: 0o777 })],
      ["a link to another folder", (dir) => fs.symlinkSync(tempDir("elsewhere"), dir)],
    ];
    // Giving a folder to another user takes root. Its mode is 0700, so the owner check alone must
    // refuse it.
    if (uid === 0) {
      cases.push([
        "owned by another user",
        (dir) => {
          fs.mkdirSync(dir, { mode: 0o700 });
          fs.chownSync(dir, 65534, 65534);
        },
      ]);
    }
    const deep = path.join(tempDir("deep"), "x".repeat(60), "y".repeat(60));
    for (const [what, plant] of cases) {
      const tmp = tempDir("tmp");
      const taken = path.join(tmp, `mirelune-${uid}`);
      plant(taken);
      expect(() => privateLockDir({ runtimeDir: null, tmpDir: tmp }), what).toThrow(/is not private to this user/);
      // The request must reject here: `granted: false` would look like an ordinary second start.
      await expect(
        requestInstanceLock(deep, () => {}, { runtimeDir: null, tmpDir: tmp }),
        what,
      ).rejects.toThrow(/is not private/);
    }
  });

  it("makes a new user-data folder that only this user can enter", async () => {
    // `mkdtemp` already makes its folder private, so the test uses a child that does not exist yet
    // and that the request itself has to make.
    const dir = path.join(tempDir(), "Mirelune");
    await take(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("a probe learns the folder is held without asking the holder to show its window", async () => {
    const dir = tempDir();
    let told = 0;
    await take(dir, () => told++);
    expect((await requestInstanceLock(dir, () => {}, { announce: false })).granted).toBe(false);
    // The holder answers only once it has handled the line, so nothing more can come of it.
    expect(told).toBe(0);
  });
});
