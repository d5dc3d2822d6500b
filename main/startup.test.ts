/*
 * Checks the decisions made at start-up and the order of steps at quitting. Most functions under
 * test get the environment, the packaged flag or their helpers as arguments, so the tables can
 * pass plain values without touching the real environment. The quit tests record every step in one
 * list and compare the whole sequence. Only the last test starts the real entry script, to see how
 * a fatal error reaches the user.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { smokeTimeoutMs } from "./env.js";
import {
  chooseUserDataDir,
  createQuit,
  devServerFor,
  isPackagedBuild,
  modelsDirFor,
  pageDirFor,
  rendererDirOf,
} from "./startup.js";

describe("user-data folder", () => {
  // Stands in for making a temporary folder: it adds a fixed ending to the prefix, so
  // "/tmp/qm-smoke-" becomes "/tmp/qm-smoke-AbC123" and nothing is made on disk.
  const makeTemp = vi.fn((prefix: string) => prefix + "AbC123");
  it.each([
    ["QM_USERDATA wins over QM_SMOKE", { QM_USERDATA: "/data/ud", QM_SMOKE: "1" }, "/data/ud", false],
    ["QM_SMOKE alone makes a fresh temporary folder", { QM_SMOKE: "1" }, path.join("/tmp", "qm-smoke-AbC123"), true],
    ["empty values count as unset", { QM_USERDATA: "", QM_SMOKE: "", XDG_CONFIG_HOME: "/cfg" }, "/cfg/Mirelune", false],
    ["the XDG config folder by default", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Mirelune", false],
  ])("%s", (_name, env, expected, temp) => {
    // The mock is shared by all rows, so calls counted in an earlier row would spoil the count
    // below.
    makeTemp.mockClear();
    expect(chooseUserDataDir(env, makeTemp, "/tmp")).toBe(expected);
    // The count also shows that no temporary folder is made when another choice wins.
    expect(makeTemp).toHaveBeenCalledTimes(temp ? 1 : 0);
  });

  it("falls back to ~/.config without XDG_CONFIG_HOME", () => {
    // Only the end of the path is matched, because the home folder differs between machines.
    expect(chooseUserDataDir({}, makeTemp, "/tmp")).toMatch(/\.config[\\/]Mirelune$/);
  });
});

describe("smoke time-out", () => {
  // Text that is not a number and negative values give the same 20000 as no value at all, so a
  // mistyped setting cannot remove the limit.
  it.each([
    [undefined, 20000],
    ["", 20000],
    ["5000", 5000],
    ["abc", 20000],
    ["-1", 20000],
  ])("%s gives %i ms", (value, ms) => {
    expect(smokeTimeoutMs({ QM_SMOKE_TIMEOUT: value })).toBe(ms);
  });
});

describe("build layout", () => {
  it("is unpackaged only in the source checkout", () => {
    // The second argument answers whether a file exists. Finding tsconfig.json in the root marks a
    // source checkout; a root without it counts as packaged.
    expect(isPackagedBuild("/src", (f) => f === "/src/tsconfig.json")).toBe(false);
    expect(isPackagedBuild("/opt/app", () => false)).toBe(true);
  });

  it("serves the built page beside the built main script, and the build's copy from the sources", () => {
    expect(rendererDirOf("/app/build/main", "/app")).toBe(path.join("/app/build/renderer"));
    // A plain sibling of /app/main would be /app/renderer; from the sources the page must come
    // from the build folder instead.
    expect(rendererDirOf("/app/main", "/app")).toBe(path.join("/app/build/renderer"));
  });

  // The first two rows differ only in the packaged flag, which shows that the flag and not the
  // value decides whether the variable is heeded.
  it.each([
    ["a run from the sources takes a page folder of its own", { MIRELUNE_PAGE_DIR: "/tmp/page" }, false, "/tmp/page"],
    ["a packaged build always serves its own page", { MIRELUNE_PAGE_DIR: "/tmp/page" }, true, "/app/build/renderer"],
    ["an empty value counts as unset", { MIRELUNE_PAGE_DIR: "" }, false, "/app/build/renderer"],
  ])("%s", (_name, env, packaged, expected) => {
    expect(pageDirFor(env, packaged, "/app/build/main", "/app")).toBe(path.resolve(expected));
  });

  it.each([
    [
      "a run from the sources takes a models folder of its own",
      { MIRELUNE_MODELS_DIR: "/elsewhere/models" },
      false,
      "/elsewhere/models",
    ],
    ["a packaged build only ever reads its own", { MIRELUNE_MODELS_DIR: "/elsewhere/models" }, true, null],
    ["an empty value counts as unset", { MIRELUNE_MODELS_DIR: "" }, false, null],
  ])("%s", (_name, env, packaged, expected) => {
    // Null means that no folder was chosen through the environment.
    expect(modelsDirFor(env, packaged)).toBe(expected === null ? null : path.resolve(expected));
  });
});

describe("development server", () => {
  // Null means no development server is used. The accepted address comes back in normalised form,
  // with a trailing slash.
  it.each([
    ["a loopback server in a run from the sources", "http://127.0.0.1:5173", false, "http://127.0.0.1:5173/"],
    ["the same in a packaged build", "http://127.0.0.1:5173", true, null],
    ["another machine", "http://10.0.0.5:5173", false, null],
  ])("%s", (_name, value, packaged, expected) => {
    expect(devServerFor({ MIRELUNE_DEV_SERVER: value }, packaged)).toBe(expected);
  });
});

describe("quit", () => {
  // A fake store that notes its name before it saves, so even a failing save appears in the order.
  // `saveFailure` is always present, but matters only when `save` returns false.
  const store = (name: string, save: () => boolean, order: string[]) => ({
    filePath: `/u/${name}`,
    saveForQuit: () => {
      order.push(name);
      return save();
    },
    saveFailure: new Error("ENOSPC: no space left on device"),
  });
  // The stores, the shutdown and the exit all write to the same `order` list, so one comparison
  // covers the sequence across them. The fake exit only records its code, which lets the test
  // carry on after the quit.
  const deps = (stores: (order: string[]) => Array<ReturnType<typeof store> | null>) => {
    const order: string[] = [];
    const logged: unknown[][] = [];
    const made = stores(order);
    const quit = createQuit({
      stores: () => made,
      shutdown: async () => void order.push("shutdown"),
      exit: (code) => void order.push(`exit ${code}`),
      log: (...args) => void logged.push(args),
    });
    return { order, quit, logged };
  };

  it("saves the catalogue, then the grimoires, before the browser goes, and exits 0", async () => {
    const { order, quit, logged } = deps((o) => [
      store("catalog.json", () => true, o),
      store("grimoires.json", () => true, o),
    ]);
    await quit();
    expect(order).toEqual(["catalog.json", "grimoires.json", "shutdown", "exit 0"]);
    expect(logged).toEqual([]);
  });

  it("runs once however many ways it is asked for", async () => {
    const { order, quit } = deps((o) => [store("catalog.json", () => true, o)]);
    // All three calls are made before the first can finish. The first one's code stands: the
    // result is "exit 0", although the last call asks for 1.
    await Promise.all([quit(0), quit(0), quit(1)]);
    expect(order).toEqual(["catalog.json", "shutdown", "exit 0"]);
  });

  it("before the stores exist saves nothing and still exits", async () => {
    // Null stands for a store that has not been opened yet; it is passed over, and the shutdown
    // still runs.
    const early = deps(() => [null, null]);
    await early.quit();
    expect(early.order).toEqual(["shutdown", "exit 0"]);
  });

  it("a store that cannot save is said on standard error, does not stop the next, and the exit is not 0", async () => {
    // The two ways to fail: the first store returns false, so its `saveFailure` is logged, while
    // the second throws and the thrown error is logged.
    const { order, quit, logged } = deps((o) => [
      store("catalog.json", () => false, o),
      store(
        "grimoires.json",
        () => {
          throw new Error("EROFS");
        },
        o,
      ),
    ]);
    await quit(0);
    // The quit was asked for with 0, but the lost changes turn the code into 1.
    expect(order).toEqual(["catalog.json", "grimoires.json", "shutdown", "exit 1"]);
    expect(logged.map((l) => [l[0], String(l[1])])).toEqual([
      ["[startup] changes could not be saved to catalog.json and are lost:", "Error: ENOSPC: no space left on device"],
      ["[startup] changes could not be saved to grimoires.json and are lost:", "Error: EROFS"],
    ]);
  });
});

describe("a lock that cannot be taken", () => {
  it("fails the start with the error shown, not a silent exit", () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-fatal-"));
    try {
      // Another user got to the lock folder's name first.
      fs.mkdirSync(path.join(tmp, `mirelune-${process.getuid!()}`), { mode: 0o777 });
      // `mkdir` has the umask taken from its mode, so 0777 may end up as 0755; `chmod` sets the
      // exact bits.
      fs.chmodSync(path.join(tmp, `mirelune-${process.getuid!()}`), 0o777);
      // Built from nothing, so XDG_RUNTIME_DIR is absent and the lock cannot go to a runtime
      // folder. TMPDIR sends the search to the folder planted above.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp };
      // The two 60-letter names push the socket path past 107 bytes, which is what makes the start
      // turn to the private folder.
      env.QM_USERDATA = path.join(tmp, "u".repeat(60), "d".repeat(60));
      const entry = path.join(path.dirname(new URL(import.meta.url).pathname), "index.ts");
      const run = spawnSync(process.execPath, ["--import", "tsx", entry], { env, encoding: "utf8", timeout: 60_000 });
      // A run stopped by the time-out has a null status, so a start that hangs fails here as well.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("[startup] fatal:");
      expect(run.stderr).toContain("Mirelune could not start");
      expect(run.stderr).toContain("is not private to this user");
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
