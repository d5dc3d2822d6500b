import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Runs a program with an argument list (never a shell line); resolves when it exits with 0. */
export type RunProgram = (program: string, args: string[]) => Promise<void>;

export const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });

/** A file address safe inside a quoted GVariant string: quotes and backslashes are escaped too. */
export function fileUri(filePath: string): string {
  return pathToFileURL(filePath).href.replace(/'/g, "%27").replace(/\\/g, "%5C");
}

/** Shows the file selected in the system file manager; falls back to opening its folder. */
export async function revealFile(
  filePath: string,
  run: RunProgram = runProgram,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const folder = path.dirname(filePath);
  const attempts: Array<[string, string[]]> =
    platform === "darwin"
      ? [
          ["open", ["-R", filePath]],
          ["open", [folder]],
        ]
      : platform === "win32"
        ? [["explorer.exe", [`/select,${filePath}`]]]
        : [
            [
              "gdbus",
              [
                "call",
                "--session",
                "--dest",
                "org.freedesktop.FileManager1",
                "--object-path",
                "/org/freedesktop/FileManager1",
                "--method",
                "org.freedesktop.FileManager1.ShowItems",
                `['${fileUri(filePath)}']`,
                "",
              ],
            ],
            ["xdg-open", [folder]],
          ];
  for (const [program, args] of attempts) {
    try {
      await run(program, args);
      return;
    } catch {
      // try the next way; reveal reports nothing
    }
  }
}
