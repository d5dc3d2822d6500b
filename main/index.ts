// The main process's entry.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runApplication } from "./startup.js";

void runApplication({ env: process.env, mainDir: path.dirname(fileURLToPath(import.meta.url)) });
