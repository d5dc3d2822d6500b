// The main process's entry.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { keepInspectorClosed } from "./quit-signals.js";
import { withoutProtocolLogging } from "./shell/debug-env.js";

keepInspectorClosed();
// Set before the browser driver is loaded, which reads the variable once at load.
const debug = withoutProtocolLogging(process.env.DEBUG);
if (debug !== undefined) process.env.DEBUG = debug;

const { runApplication } = await import("./startup.js");
void runApplication({ env: process.env, mainDir: path.dirname(fileURLToPath(import.meta.url)) });
