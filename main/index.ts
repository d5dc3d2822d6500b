// The main process's entry.
import path from "node:path";
import { fileURLToPath } from "node:url";

// Protocol debug logging would print the page script, and with it the run's secret: keep it off.
// This runs before the browser driver is loaded, which reads the variable once at load.
const debug = process.env.DEBUG;
if (debug && /puppeteer|\*/.test(debug)) {
  process.env.DEBUG = debug
    .split(",")
    .filter((name) => !/puppeteer|^\*$/.test(name.trim()))
    .join(",");
}

const { runApplication } = await import("./startup.js");
void runApplication({ env: process.env, mainDir: path.dirname(fileURLToPath(import.meta.url)) });
