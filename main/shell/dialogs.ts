import { execFile } from "node:child_process";
import type { OpenDialog, OpenDialogOptions, OpenDialogResult } from "../state.js";
import { commandExists } from "./which.js";

const SEPARATOR = "\n";

/** GTK patterns match case-sensitively, so each letter becomes a class: "wav" -> "*.[wW][aA][vV]". */
export function caseInsensitivePattern(extension: string): string {
  if (extension === "*") return "*";
  const letters = [...extension].map((ch) => {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower !== upper) return `[${lower}${upper}]`;
    // Characters special to the pattern are kept literal.
    return /[*?[\]]/.test(ch) ? `[${ch}]` : ch;
  });
  return `*.${letters.join("")}`;
}

export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  const props = new Set(options.properties);
  if (props.has("openDirectory")) args.push("--directory");
  if (props.has("multiSelections")) args.push("--multiple", `--separator=${SEPARATOR}`);
  if (options.title) args.push(`--title=${options.title}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map(caseInsensitivePattern).join(" ")}`);
  }
  return args;
}

export function parseZenityOutput(stdout: string, exitCode: number): OpenDialogResult {
  if (exitCode !== 0) return { canceled: true, filePaths: [] };
  const filePaths = stdout
    .replace(/\n$/, "")
    .split(SEPARATOR)
    .filter((p) => p.length > 0);
  return { canceled: filePaths.length === 0, filePaths };
}

/** What the window offers when there is no zenity: Chromium's own file chooser. */
export type PageChooser = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

export interface DialogDeps {
  env?: NodeJS.ProcessEnv;
  pageChooser: PageChooser;
}

/** The shell's open dialog: zenity when it is installed and there is a display, else the page's chooser. */
export function createOpenDialog(deps: DialogDeps): OpenDialog {
  const env = deps.env ?? process.env;
  return async (options) => {
    const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
    if (hasDisplay && commandExists("zenity", env)) {
      const result = await runZenity(zenityArgs(options));
      if (result) return result;
    }
    return deps.pageChooser(options);
  };
}

/** Null when zenity could not run at all, so the caller can fall back. */
function runZenity(args: string[]): Promise<OpenDialogResult | null> {
  return new Promise((resolve) => {
    execFile("zenity", args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === "string") return resolve(null);
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0;
      // Exit codes above 1 are zenity's own failures (no display and the like), not a cancel.
      if (code > 1) return resolve(null);
      resolve(parseZenityOutput(String(stdout), code));
    });
  });
}
