// `npm start`: builds what changed since the last build (nothing on an unchanged checkout), then
// runs the compiled main process in this same process, saving a second Node start.
import path from "node:path";
import process from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildChanged } from "./build-steps.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
try {
  buildChanged(root);
} catch (err) {
  process.stderr.write(`start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
await import(pathToFileURL(path.join(root, "build", "main", "index.js")).href);
