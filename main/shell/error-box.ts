import { spawnSync } from "node:child_process";
import { commandExists } from "./which.js";

/** Shows a blocking error box; without zenity (or a display) the text goes to standard error. */
export function showErrorBox(title: string, text: string, env: NodeJS.ProcessEnv = process.env): void {
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (hasDisplay && commandExists("zenity", env)) {
    const r = spawnSync("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${text}`], {
      stdio: "ignore",
      timeout: 10 * 60_000,
    });
    if (!r.error) return;
  }
  process.stderr.write(`${title}\n${text}\n`);
}
