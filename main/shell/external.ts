import { execFile } from "node:child_process";
import { opensExternally } from "./content-policy.js";

export type Runner = (file: string, args: string[]) => void;

const detached: Runner = (file, args) => {
  const child = execFile(file, args, { timeout: 30_000 }, () => {});
  child.on("error", () => {});
  child.unref();
};

/** Hands a web or mail address to the system; anything else is ignored. The address is one argument, never shell text. */
export function openExternal(url: string, run: Runner = detached): boolean {
  if (!opensExternally(url)) return false;
  run(process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open", [url]);
  return true;
}
