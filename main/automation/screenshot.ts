import fs from "node:fs";
import path from "node:path";
import { messageOf } from "../../shared/error-message.js";

export type ScreenshotResult = { ok: true; path: string } | { ok: false; reason: string };

export interface ScreenshotWriter {
  write(target: string, capture: () => Promise<Uint8Array>): Promise<ScreenshotResult>;
}

/**
 * Screenshot paths come from the environment: only ".png" files are written, and a file that is
 * already there is replaced only when this run wrote it, so a mistyped variable cannot overwrite
 * someone's document.
 */
export function createScreenshotWriter(cwd: string = process.cwd()): ScreenshotWriter {
  const written = new Set<string>();
  return {
    async write(target, capture) {
      const file = path.resolve(cwd, target);
      if (path.extname(file).toLowerCase() !== ".png") {
        return { ok: false, reason: `${file} does not end in .png` };
      }
      if (!written.has(file) && fs.existsSync(file)) {
        return { ok: false, reason: `${file} exists and was not written by this run` };
      }
      const png = await capture();
      try {
        // "wx" for a first write: a file that appeared meanwhile is still not replaced.
        fs.writeFileSync(file, png, { flag: written.has(file) ? "w" : "wx" });
      } catch (err) {
        return { ok: false, reason: `${file}: ${messageOf(err)}` };
      }
      written.add(file);
      return { ok: true, path: target };
    },
  };
}
