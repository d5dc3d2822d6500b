/*
 * Renders the About text and a button that mounts or removes the notices block, with the open
 * state held locally.
 */
import { useState } from "react";
import { thirdPartyNotices } from "../notices/third-party-notices.js";
import { ABOUT_HINT } from "./settings-text.js";

/** What the application is, and the licences of the packages it ships, shown on demand. */
export function AboutSection() {
  // Starts false on every mount, so a section that was unmounted while showing the notices comes
  // back with them hidden.
  const [showNotices, setShowNotices] = useState(false);
  return (
    <section className="setting">
      <div className="setting-label">About</div>
      <p className="setting-hint">{ABOUT_HINT}</p>
      <div className="setting-actions">
        <button type="button" className="btn setting-notices-toggle" onClick={() => setShowNotices((v) => !v)}>
          {showNotices ? "Hide third-party licenses" : "Third-party licenses"}
        </button>
      </div>
      {showNotices && <pre className="notices-text">{thirdPartyNotices}</pre>}
    </section>
  );
}
