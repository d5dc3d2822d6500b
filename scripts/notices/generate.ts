import fs from "node:fs";
import path from "node:path";
import { BROWSER_ENGINE_LICENSE_FILE, SHELL_LICENSE_FILE } from "../../shared/shell-licenses.js";
import { collectPackages } from "./collect.js";
import { buildNoticesText } from "./notices-text.js";

export const NOTICES_FILE = "third-party-notices.txt";

/** The notices text of the checkout at `root`, from its lock file and installed packages. */
export function generateNotices(root: string): string {
  return buildNoticesText({
    packages: collectPackages(root),
    apacheLicenseText: fs.readFileSync(path.join(root, "resources/licenses/Apache-2.0.txt"), "utf8"),
    shellLicenseFile: SHELL_LICENSE_FILE,
    browserEngineLicenseFile: BROWSER_ENGINE_LICENSE_FILE,
    scriptName: "scripts/notices.ts",
  });
}
