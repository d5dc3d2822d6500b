import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../test-support/temp-dirs.js";
import { openAppState } from "./open-state.js";

const tempDir = useTempDirs("mirelune-state-");
afterEach(() => {
  vi.restoreAllMocks();
});

const open = (userDataDir: string) =>
  openAppState({
    userDataDir,
    openDialog: async () => ({ canceled: true, filePaths: [] }),
    isPackaged: false,
    resourcesDir: userDataDir,
  });

describe("openAppState", () => {
  it("lays out the data folders and makes only the render folder", () => {
    const dir = tempDir();
    const state = open(dir);
    expect(state.vimbleDir).toBe(path.join(dir, "vimble"));
    expect(state.renderedDir).toBe(path.join(dir, "vimble", "rendered"));
    expect(fs.statSync(state.renderedDir).isDirectory()).toBe(true);
    expect(state.catalog.count()).toBe(0);
  });

  it("falls back to the default render folder and writes it back when the chosen one cannot be made", () => {
    const dir = tempDir();
    const blocker = path.join(dir, "a-file");
    fs.writeFileSync(blocker, "x");
    const unusable = path.join(blocker, "renders");
    fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ renderedDir: unusable }));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    const state = open(dir);

    expect(state.renderedDir).toBe(state.defaultRenderedDir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8")).renderedDir).toBe(
      state.defaultRenderedDir,
    );
    expect(errors.mock.calls[0][0]).toBe("[settings] rendered dir unusable, reverting to default:");
  });
});
