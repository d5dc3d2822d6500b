import fs from "node:fs";
import path from "node:path";
import { messageOf } from "../../shared/error-message.js";

export type ScreenshotResult = { ok: true; path: string } | { ok: false; reason: string };

export interface ScreenshotWriter {
  write(target: string, capture: () => Promise<Uint8Array>): Promise<ScreenshotResult>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the path is a regular file (not a link) that begins as a PNG image does. */
export function isPngFile(file: string): boolean {
  let fd: number | null = null;
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(PNG_SIGNATURE);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Screenshot paths come from the environment: only ".png" files are written. A file already there
 * is replaced when it is a PNG image (an earlier run's screenshot) or this run wrote it; any other
 * file is left alone, so a mistyped variable cannot overwrite someone's document.
 */
export function createScreenshotWriter(cwd: string = process.cwd()): ScreenshotWriter {
  const written = new Set<string>();
  return {
    async write(target, capture) {
      const file = path.resolve(cwd, target);
      if (path.extname(file).toLowerCase() !== ".png") {
        return { ok: false, reason: `${file} does not end in .png` };
      }
      const replaces = written.has(file) || isPngFile(file);
      if (!replaces && fs.existsSync(file)) {
        return { ok: false, reason: `${file} exists and is not a PNG image` };
      }
      const png = await capture();
      try {
        // "wx" for a new file: one that appeared meanwhile is still not replaced.
        fs.writeFileSync(file, png, { flag: replaces ? "w" : "wx" });
      } catch (err) {
        return { ok: false, reason: `${file}: ${messageOf(err)}` };
      }
      written.add(file);
      return { ok: true, path: target };
    },
  };
}
