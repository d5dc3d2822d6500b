import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Channels } from "../../shared/channels.js";
import { getMlModel } from "../library/model-files.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";

/** The application's own folder: the nearest folder above this module that holds package.json. */
function applicationDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** The voice model, read afresh at each request (the window asks once per worker start). */
export function registerModelHandlers(router: Router, state: AppState): void {
  const appDir = applicationDir();
  router.handle(Channels.getMlModel, () =>
    getMlModel({ modelsDir: state.modelsDir, resourcesDir: state.resourcesDir, appDir }),
  );
}
