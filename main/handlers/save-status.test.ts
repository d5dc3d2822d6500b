/*
 * Follows one failed save from the full disk to the window and back. Two stores share a fake disk
 * that can be filled and timers that are fired by hand, so the failure and its retry happen
 * exactly when the test says. The state is a bare object with just the parts the save-status
 * handlers use, and the real router answers the status request.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SaveStatus } from "../../shared/channel-payloads.js";
import { Channels } from "../../shared/channels.js";
import { Router } from "../router.js";
import type { AppState } from "../state.js";
import { Catalog } from "../store/catalog.js";
import { GrimoireStore } from "../store/grimoires.js";
import { RETRY_FIRST_MS } from "../store/journal.js";
import { fillableDisk, manualTimers } from "../../test-support/failing-disk.js";
import { sampleRecord } from "../../test-support/records.js";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { registerSaveStatusHandlers } from "./save-status.js";

const tempDir = useTempDirs("mirelune-save-status-");

describe("the save status", () => {
  it("tells the window when a store cannot write, retries, and tells it again once a retry has saved everything", async () => {
    const dir = tempDir();
    const { disk, files } = fillableDisk();
    const timers = manualTimers();
    const journal = { files, setTimer: timers.setTimer };
    const catalog = new Catalog(path.join(dir, "catalog.json"), { journal });
    // Both stores write to the same disk, but the grimoires are never changed here, so the
    // catalogue alone is expected among the failures.
    const grimoires = new GrimoireStore(path.join(dir, "grimoires.json"), { journal: { ...journal } });
    const pushed: SaveStatus[] = [];
    const state = {
      catalog,
      grimoires,
      mainWindow: {
        // Pushes on other channels are left out, so the list holds save statuses in the order they
        // were sent.
        send: (channel: string, payload: SaveStatus) => channel === Channels.saveStatus && pushed.push(payload),
      },
    } as unknown as AppState;
    const router = new Router();
    registerSaveStatusHandlers(router, state);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warns = vi.spyOn(console, "warn").mockImplementation(() => {});

    disk.full = true;
    const kept = catalog.add(sampleRecord({ path: path.join(dir, "kick.wav") }));
    // This resolves although the write failed: settled means the write was tried, not that it
    // worked.
    await catalog.settled();
    const failing = { failures: [{ store: "catalog", reason: "ENOSPC: no space left on device, write" }] };
    expect(pushed).toEqual([failing]);
    // A window that asks gets the same status as the one pushed, so a window opened during the
    // failure can show it too.
    expect(await router.invoke(Channels.getSaveStatus, [])).toEqual(failing);
    // The change stays in memory, and a retry waits its turn.
    expect(catalog.get(kept.id)).toEqual(kept);
    // One timer is armed, with the first retry delay, and nothing is retried until the test fires
    // it.
    expect(timers.armed.map((t) => t.ms)).toEqual([RETRY_FIRST_MS]);

    disk.full = false;
    timers.fireNext();
    // The retry finishes some time after the timer fires, so the second push is polled for. An
    // empty failures list is the all-clear.
    await vi.waitFor(() => expect(pushed).toEqual([failing, { failures: [] }]));
    expect(await router.invoke(Channels.getSaveStatus, [])).toEqual({ failures: [] });
    errors.mockRestore();
    warns.mockRestore();
    catalog.close();
    grimoires.close();
    // A new catalogue on the same file must find the record, which shows that the retry saved it
    // and did not just clear the notice.
    const again = new Catalog(path.join(dir, "catalog.json"));
    expect(again.get(kept.id)).toEqual(kept);
    await again.whenIdle();
    again.close();
  });
});
