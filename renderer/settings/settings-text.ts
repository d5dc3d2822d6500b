/*
 * Holds wording the settings dialog shows: the update host, the licence hint and the line for
 * unavailable voice detection.
 */
import { BROWSER_ENGINE_LICENSE_FILE, SHELL_LICENSE_FILE } from "../../shared/shell-licenses.js";

/** Host of the site the application's updates are published on. */
export const UPDATE_SITE_HOST = "updates.mirelune.app";

export const ABOUT_HINT =
  "Mirelune bundles open-source components and a neural model (YAMNet). Their licenses are reproduced below;" +
  ` the licenses of the Mirelune desktop shell and of the Chromium browser engine it runs on ship as files alongside the app itself (${SHELL_LICENSE_FILE} and ${BROWSER_ENGINE_LICENSE_FILE}).`;

/**
 * The advice to toggle relies on VoiceSection, which resets the model's availability when the
 * setting is turned on.
 */
export function voiceUnavailableLine(reason: string): string {
  return `Vocal detection is currently unavailable (${reason}). Toggle this setting off and on to retry, or restart the app.`;
}
