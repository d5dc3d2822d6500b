import path from "node:path";

/** Whether the platform's usual file systems compare names without letter case. */
export function ignoresCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** Compares paths within one scan or export run: without case where the file system ignores it. */
export function fileKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  return ignoresCase(platform) ? filePath.toLowerCase() : filePath;
}

/** The key of the catalogue's path index: the same rule as `fileKey`, over the absolute, normalised path. */
export function normPath(p: string): string {
  return fileKey(path.resolve(p));
}
