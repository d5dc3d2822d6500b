import { useEffect, useRef, useState } from "react";
import type { ExportStructure, SettingsInfo, SettingsPatch } from "../../shared/types.js";
import { getMlDisabledReason, resetMlAvailability } from "../analysis/voice-client.js";
import { updateStatusLine } from "../updates/update-status-line.js";
import { useUpdates } from "../updates/useUpdates.js";
import { CATEGORY_LABELS } from "../categories.js";
import { cleanError } from "../errors.js";
import { thirdPartyNotices } from "../notices/third-party-notices.js";
import { useVimble } from "../state/vimble-context.js";
import { Modal } from "../ui/Modal.js";
import { plural } from "../ui/plural.js";
import { PREVIEW_EXAMPLES, previewPath } from "./preview-examples.js";
import { ABOUT_HINT, UPDATE_SITE_HOST, voiceUnavailableLine } from "./settings-text.js";
import { moveLevel, withLevel } from "./structure-edit.js";
import "./Settings.css";

export function Settings({ onClose }: { onClose(): void }) {
  const { analysisProgress, reanalyzeAll } = useVimble();
  const { appVersion, status, check, install } = useUpdates();
  const [settings, setSettingsInfo] = useState<SettingsInfo | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const [showNotices, setShowNotices] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [reanalysed, setReanalysed] = useState<number | null>(null);
  const [voiceReason, setVoiceReason] = useState<string | null>(getMlDisabledReason);
  // Answers that come after the dialog closed are dropped.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    window.api.getSettings().then(
      (info) => open.current && setSettingsInfo(info),
      (err: unknown) => console.warn("[settings] could not read the settings:", err),
    );
    window.api.getStats().then(
      (stats) => open.current && setCount(stats.count),
      (err: unknown) => console.warn("[settings] could not read the statistics:", err),
    );
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => setVoiceReason(getMlDisabledReason()), [analysisProgress]);

  const save = async (patch: SettingsPatch, onError: (text: string | null) => void) => {
    setBusy(true);
    onError(null);
    try {
      const info = await window.api.setSettings(patch);
      if (open.current) setSettingsInfo(info);
    } catch (err) {
      if (open.current) onError(cleanError(err));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const saveFolder = (renderedDir: string) => save({ renderedDir }, setError);

  const browse = async () => {
    const dir = await window.api.pickDirectory("Choose a folder for edited samples");
    if (dir) await saveFolder(dir);
  };

  const setVoice = async (on: boolean) => {
    if (on) {
      resetMlAvailability();
      setVoiceReason(getMlDisabledReason());
    }
    await save({ mlTagging: on }, setError);
  };

  const saveStructure = (next: ExportStructure | null) => {
    if (next) void save({ exportStructure: next }, setExportError);
  };

  const reanalyse = () => {
    reanalyzeAll().then(
      (n) => open.current && setReanalysed(n),
      (err: unknown) => console.warn("[settings] re-analysis failed:", err),
    );
  };

  const isDefault = settings !== null && settings.renderedDir === settings.defaultRenderedDir;
  const levels = settings?.exportStructure.levels ?? [];

  let progressLine: string | null = null;
  if (analysisProgress) {
    const { done, total, failed } = analysisProgress;
    progressLine = `Analyzing ${done}/${total}…${failed > 0 ? ` (${failed} failed)` : ""}`;
  } else if (reanalysed !== null) {
    progressLine = `Re-analysis of ${reanalysed} ${plural(reanalysed, "sample")} complete.`;
  }

  return (
    <Modal className="settings" title="Settings" onClose={onClose}>
      <section className="setting">
        <div className="setting-label">Edited samples folder</div>
        <p className="setting-hint">
          Where samples you render (from the looper or an effect chain) are saved. Existing samples stay where they are.
        </p>
        <div className="setting-path-row">
          <span className="setting-path" title={settings?.renderedDir}>
            {settings ? settings.renderedDir : "Loading…"}
          </span>
          {isDefault && <span className="setting-badge">default</span>}
        </div>
        <div className="setting-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void browse()}>
            Browse…
          </button>
          <button
            type="button"
            className="btn"
            disabled={busy || settings === null || isDefault}
            onClick={() => settings && void saveFolder(settings.defaultRenderedDir)}
          >
            Reset to default
          </button>
        </div>
        {error !== null && <div className="setting-error">{error}</div>}
      </section>

      <section className="setting">
        <div className="setting-label">Export structure</div>
        <p className="setting-hint">
          Shapes the full vimble export and grimoire exports. Categories apply top-down in this order — <b>Folder</b>{" "}
          nests a directory per tag, <b>Prefix</b> puts the tag in the file name instead (and if the name already
          contains that tag, it&apos;s moved into the prefix rather than repeated). Unchecked categories are left out;
          samples matching none of the checked ones land in &quot;Untagged&quot;.
        </p>
        <div className="export-levels">
          {settings &&
            levels.map((level, i) => (
              <div
                key={level.category}
                className={level.enabled ? "export-level" : "export-level is-off"}
                data-cat={level.category}
              >
                <label className="setting-toggle export-level-toggle">
                  <input
                    type="checkbox"
                    checked={level.enabled}
                    disabled={busy}
                    onChange={(e) =>
                      saveStructure(withLevel(settings.exportStructure, i, { enabled: e.currentTarget.checked }))
                    }
                  />
                  {CATEGORY_LABELS[level.category]}
                </label>
                <div className="export-mode">
                  {(["folder", "prefix"] as const).map((mode) => (
                    <button
                      key={mode}
                      type="button"
                      className={`export-mode-btn export-mode-${mode}${level.mode === mode ? " is-active" : ""}`}
                      disabled={busy || !level.enabled}
                      onClick={() => saveStructure(withLevel(settings.exportStructure, i, { mode }))}
                    >
                      {mode === "folder" ? "Folder" : "Prefix"}
                    </button>
                  ))}
                </div>
                <div className="export-order">
                  <button
                    type="button"
                    className="btn-mini"
                    title="Move up (outer)"
                    disabled={busy || i === 0}
                    onClick={() => saveStructure(moveLevel(settings.exportStructure, i, -1))}
                  >
                    ▲
                  </button>
                  <button
                    type="button"
                    className="btn-mini"
                    title="Move down (inner)"
                    disabled={busy || i === levels.length - 1}
                    onClick={() => saveStructure(moveLevel(settings.exportStructure, i, 1))}
                  >
                    ▼
                  </button>
                </div>
              </div>
            ))}
        </div>
        {settings && (
          <div className="export-preview">
            {PREVIEW_EXAMPLES.map((example) => (
              <div key={example.name} className="export-preview-line">
                <span className="export-preview-src">{example.name}.wav</span>
                <span className="export-preview-arrow">→</span>
                <span className="export-preview-out">{previewPath(example, settings.exportStructure)}</span>
              </div>
            ))}
          </div>
        )}
        {exportError !== null && <div className="setting-error">{exportError}</div>}
      </section>

      <section className="setting">
        <div className="setting-label">Vocal detection (ML)</div>
        <p className="setting-hint">
          Listens for singing/voice with a local neural model (YAMNet, ~16 MB, fully offline), tags matches as{" "}
          <i>vocal</i>, and computes the similarity data behind “Find similar” (the ≈ button on a sample). Applies to
          new imports and re-analyzed samples; the first analysis after enabling loads the model.
        </p>
        <label className="setting-toggle">
          <input
            type="checkbox"
            checked={settings?.mlTagging ?? false}
            disabled={busy || settings === null}
            onChange={(e) => void setVoice(e.currentTarget.checked)}
          />
          Enable vocal detection
        </label>
        {settings?.mlTagging && voiceReason !== null && (
          <div className="setting-error">{voiceUnavailableLine(voiceReason)}</div>
        )}
      </section>

      <section className="setting">
        <div className="setting-label">Re-analyze library</div>
        <p className="setting-hint">
          Queues every sample for a fresh background analysis — useful after switching vocal detection on (or off) so
          existing samples pick up the change. Tags you added yourself and sample edits are kept; auto tags are
          regenerated.
        </p>
        <div className="setting-actions">
          <button
            type="button"
            className="btn setting-reanalyze"
            disabled={analysisProgress !== null || count === null || count === 0}
            onClick={reanalyse}
          >
            Re-analyze all{count !== null ? ` ${count} ${plural(count, "sample")}` : ""}
          </button>
        </div>
        {progressLine !== null && <div className="setting-progress">{progressLine}</div>}
      </section>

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
    </Modal>
  );
}
