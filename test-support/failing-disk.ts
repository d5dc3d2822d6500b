import fs from "node:fs";
import { nodeJournalFiles, type JournalFiles } from "../main/store/journal.js";

/** The real file system for a journal, with a disk that is full while `disk.full` says so. */
export function fillableDisk() {
  const disk = { full: false, writes: 0 };
  const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const files: JournalFiles = {
    ...nodeJournalFiles,
    write: async (fd, data, position) => {
      disk.writes++;
      if (disk.full) {
        // A full disk takes part of a write before it refuses the rest.
        fs.writeSync(fd, data, 0, Math.min(3, data.length), position);
        throw noSpace();
      }
      return nodeJournalFiles.write(fd, data, position);
    },
    writeSync: (fd, data, position) => {
      if (disk.full) throw noSpace();
      nodeJournalFiles.writeSync(fd, data, position);
    },
  };
  return { disk, files };
}

/** Timers a test fires itself. */
export function manualTimers() {
  const armed: Array<{ fn: () => void; ms: number }> = [];
  return {
    armed,
    setTimer: (fn: () => void, ms: number) => {
      armed.push({ fn, ms });
      return {};
    },
    fireNext: () => armed.shift()!.fn(),
  };
}
