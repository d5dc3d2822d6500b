import path from "node:path";
import { fileURLToPath } from "node:url";
import { Channels } from "../../shared/channels.js";
import { getMlModel } from "../library/model-files.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";
import { findOwnPackage } from "../package-dir.js";

/** The voice model, read afresh at each request (the window asks once per worker start). */
export function registerModelHandlers(router: Router, state: AppState): void {
  const appDir = findOwnPackage(path.dirname(fileURLToPath(import.meta.url)))?.dir ?? process.cwd();
  router.handle(Channels.getMlModel, () =>
    getMlModel({ modelsDir: state.modelsDir, resourcesDir: state.resourcesDir, appDir }),
  );
}
