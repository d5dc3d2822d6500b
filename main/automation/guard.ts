import path from "node:path";

/**
 * Automation mode imports, tags, edits and renames in the library it runs on; on the user's own
 * folder that would be their real library. Answers the refusal text, or null when the run may go on.
 */
export function automationRefusal(userDataDir: string, defaultDir: string): string | null {
  if (path.resolve(userDataDir) !== path.resolve(defaultDir)) return null;
  return (
    `Automation mode will not run on the default user-data folder (${defaultDir}): it would walk your real library. ` +
    "Set QM_USERDATA to a scratch folder, or leave it unset so QM_SMOKE uses a fresh temporary folder."
  );
}
