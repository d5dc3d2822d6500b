/*
 * Renders the updates part of the settings dialog from the status that useUpdates reports. The
 * status picks the one button on offer: install once it is "ready", otherwise a check, which is
 * disabled while a check or a download is running. In any state but "idle", the line built by
 * updateStatusLine appears below the button.
 */
import { updateStatusLine } from "../updates/update-status-line.js";
import { useUpdates } from "../updates/useUpdates.js";
import { UPDATE_SITE_HOST } from "./settings-text.js";

/** The version, the update check or install, and the status line of the update in progress. */
export function UpdatesSection() {
  // A falsy appVersion shows as "v…" in the hint. The click handler swallows a rejected check, so
  // a failure can show here only through status.
  const { appVersion, status, check, install } = useUpdates();
  return (
    <section className="setting">
      <div className="setting-label">Updates</div>
      <p className="setting-hint">
        Mirelune is v{appVersion || "…"}. Updates come from {UPDATE_SITE_HOST} — they download in the background and
        install when you restart the app.
      </p>
      <div className="setting-actions">
        {status.state === "ready" ? (
          <button type="button" className="btn btn-primary" onClick={() => void install()}>
            Restart &amp; update to v{status.version}
          </button>
        ) : (
          <button
            type="button"
            className="btn"
            disabled={status.state === "checking" || status.state === "downloading"}
            onClick={() => void check().catch(() => {})}
          >
            Check for updates
          </button>
        )}
      </div>
      {status.state !== "idle" && <div className="setting-progress">{updateStatusLine(status, appVersion)}</div>}
    </section>
  );
}
