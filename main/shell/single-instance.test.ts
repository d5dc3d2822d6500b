import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockSocketPath, requestInstanceLock, type InstanceLock } from "./single-instance.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});
function tempDir(name = "ud"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mirelune-lock-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
async function take(dir: string, onSecond = () => {}): Promise<InstanceLock> {
  const r = await requestInstanceLock(dir, onSecond);
  if (!r.granted) throw new Error("lock refused");
  cleanups.push(() => r.lock.release());
  return r.lock;
}

describe("single-instance lock", () => {
  it("refuses a second start on the same folder and tells the first", async () => {
    const dir = tempDir();
    let told = 0;
    await take(dir, () => told++);
    const second = await requestInstanceLock(dir, () => {});
    expect(second.granted).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
  });

  it("lets two different folders run side by side, and a released lock be taken again", async () => {
    const a = tempDir("a");
    const b = tempDir("b");
    const lockA = await take(a);
    await take(b);
    lockA.release();
    await take(a);
  });

  it("takes over a socket left behind by a process that died", async () => {
    const dir = tempDir();
    const socket = lockSocketPath(dir);
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(fs.existsSync(socket)).toBe(true);
    await take(dir);
  });

  it("keeps a socket path within the kernel's limit for deep folders", async () => {
    const deep = path.join(tempDir("deep"), "x".repeat(60), "y".repeat(60));
    const socket = lockSocketPath(deep);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
    expect(lockSocketPath(deep)).toBe(socket);
    expect(lockSocketPath(deep + "z")).not.toBe(socket);
    await take(deep);
    expect((await requestInstanceLock(deep, () => {})).granted).toBe(false);
  });
});
