import type { SaveFailure, SaveStatus } from "../../shared/channel-payloads.js";

const WHAT: Record<SaveFailure["store"], string> = {
  catalog: "Changes to the library",
  grimoires: "Changes to the grimoires",
};

/** One line per store that cannot write: what is not saved and why. */
export function saveNoticeLines(status: SaveStatus): string[] {
  return status.failures.map((f) => `${WHAT[f.store]} could not be saved: ${f.reason}`);
}

export const SAVE_NOTICE_HINT = "They are kept while Mirelune runs and saving is retried.";
