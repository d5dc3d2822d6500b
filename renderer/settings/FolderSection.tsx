/*
 * Shows the current folder and offers two ways to change it, the system picker and a reset. Both
 * end in `saveFolder`, and the displayed path follows the `settings` prop, not the picked value.
 */
import type { SettingsInfoState } from "./use-settings-info.js";

export interface FolderSectionProps extends SettingsInfoState {
  /** The error line this section shares with the voice-detection switch. */
  error: string | null;
  /**
   * Receives the save's error text; the parent holds it and passes it back as `error`.
   */
  onError(text: string | null): void;
}

/** Where rendered samples go: a folder the user picks, or the default. */
export function FolderSection({ settings, busy, save, error, onError }: FolderSectionProps) {
  const saveFolder = (renderedDir: string) => save({ renderedDir }, onError);
  // An empty answer from the picker saves nothing, so cancelling keeps the current folder.
  const browse = async () => {
    const dir = await window.api.pickDirectory("Choose a folder for edited samples");
    if (dir) await saveFolder(dir);
  };
  // False while the settings are still loading, which is why the reset button also tests for null:
  // it is disabled both before they arrive and when there is nothing to reset.
  const isDefault = settings !== null && settings.renderedDir === settings.defaultRenderedDir;

  return (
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
  );
}
