/*
 * Turns an update status into display text by switching on its state; a state with no case here,
 * such as "idle", gives an empty string.
 */
import { roundHalfUp } from "../../shared/rounding.js";
import type { UpdateStatus } from "../../shared/types.js";

/** The one-line text of an update status, as the Settings dialog shows it. */
export function updateStatusLine(status: UpdateStatus, appVersion: string): string {
  switch (status.state) {
    case "checking":
      return "Checking for updates…";
    case "none":
      return `You're on the latest version (v${appVersion}).`;
    case "downloading":
      return `Downloading v${status.version ?? ""}… ${roundHalfUp(status.percent ?? 0)}%`;
    case "ready":
      return `v${status.version ?? ""} downloaded — restart to install.`;
    case "error":
      // An empty message also falls back to "unknown error", which ?? would let through.
      return `Update check failed: ${status.message || "unknown error"}`;
    default:
      return "";
  }
}
