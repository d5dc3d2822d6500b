import fs from "node:fs";
import path from "node:path";
import { syncFolderSync } from "../store/atomic-file.js";
import { PARTIAL_RENDER_SUFFIX } from "./render-save.js";

export interface RenderFolderCatalog {
  /** Whether a record names this path. */
  has(path: string): boolean;
}

/** What tidying the render folder did. */
export interface RenderLeftovers {
  /** Renders whose record was saved before a kill: they now have their name. */
  finished: string[];
  /** Renders whose record never reached the disk: removed. */
  removed: string[];
  /** Files named like renders that no record names: left alone (they may be the user's). */
  unnamed: string[];
}

/** `<name>-<first 8 of the id>.wav`, as renders are named. */
const RENDER_NAME = /-[0-9a-f]{8}\.wav$/i;

/**
 * Finishes or removes what a kill left of render saves, and reports renders no record names.
 * A render's bytes go to a ".partial" file, its record is journaled, then the file takes its
 * name: a partial file whose record is in the catalogue is moved into place, one without is
 * removed. Synchronous on purpose: run before the first request, no render save can be
 * writing a partial file it would take for a leftover.
 */
export function tidyRenderFolder(dir: string, catalog: RenderFolderCatalog): RenderLeftovers {
  const out: RenderLeftovers = { finished: [], removed: [], unnamed: [] };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return out;
  }
  const present = new Set(names);
  for (const name of names) {
    if (!name.endsWith(PARTIAL_RENDER_SUFFIX)) continue;
    const finalName = name.slice(0, -PARTIAL_RENDER_SUFFIX.length);
    // The folder may be the user's: only what a render save names is ours to touch.
    if (!RENDER_NAME.test(finalName)) continue;
    const partial = path.join(dir, name);
    const target = path.join(dir, finalName);
    try {
      if (catalog.has(target) && !present.has(finalName)) {
        fs.renameSync(partial, target);
        present.add(finalName);
        out.finished.push(target);
      } else {
        // No record, or the file already took its name (a kill between the link and the removal).
        fs.rmSync(partial, { force: true });
        out.removed.push(partial);
      }
    } catch (err) {
      console.error(`[render] could not tidy the unfinished render ${partial}:`, err);
    }
  }
  if (out.finished.length > 0 || out.removed.length > 0) syncFolderSync(dir);
  for (const name of present) {
    if (RENDER_NAME.test(name) && !catalog.has(path.join(dir, name))) out.unnamed.push(path.join(dir, name));
  }
  return out;
}

/** Tidies the render folder and logs what it found. */
export function tidyRenderFolderAndLog(dir: string, catalog: RenderFolderCatalog): RenderLeftovers {
  const found = tidyRenderFolder(dir, catalog);
  if (found.finished.length > 0)
    console.warn(`[render] finished ${found.finished.length} render(s) saved just before the last exit`);
  if (found.removed.length > 0)
    console.warn(`[render] removed ${found.removed.length} unfinished render(s) that were never saved`);
  if (found.unnamed.length > 0) {
    const shown = found.unnamed.slice(0, 5).map((p) => path.basename(p));
    const more = found.unnamed.length > shown.length ? ` and ${found.unnamed.length - shown.length} more` : "";
    console.warn(
      `[render] ${found.unnamed.length} file(s) in the render folder that no sample names (left in place): ${shown.join(", ")}${more}`,
    );
  }
  return found;
}
