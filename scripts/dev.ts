// Development run: Vite's server with hot reload for the page, the main process from the sources.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const server = await createServer({ configFile: path.join(repo, "vite.config.ts"), root: path.join(repo, "renderer") });
await server.listen();
/**
 * resolvedUrls is filled in only once the server listens, so this has to follow listen().
 */
const url = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`[dev] page served by ${url}`);

const app = spawn(process.execPath, ["--import", "tsx", path.join(repo, "main", "index.ts")], {
  cwd: repo,
  env: { ...process.env, MIRELUNE_DEV_SERVER: url },
  stdio: "inherit",
});
/**
 * Signals end only the application; its exit handler then closes the server and ends this process.
 */
const stop = () => app.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// code is null when a signal ended the application, which counts as 0 here.
app.on("exit", async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
