import fs from "node:fs";
import path from "node:path";

/** Whether a program of that name is on PATH. */
export function commandExists(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // next folder
    }
  }
  return false;
}
