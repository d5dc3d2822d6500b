/*
 * Renders one row of controls per export level and a preview of example paths. Each control builds
 * a complete next structure with `withLevel` or `moveLevel` and passes it to `saveStructure`,
 * which sends it through `save`. No draft is kept here: rows and preview both read
 * `settings.exportStructure`, so a change becomes visible when the `settings` prop carries it, and
 * a refused one leaves the rows as they were.
 */
import { useState } from "react";
import type { ExportStructure } from "../../shared/types.js";
import { CATEGORY_LABELS } from "../categories.js";
import { PREVIEW_EXAMPLES, previewPath } from "./preview-examples.js";
import { moveLevel, withLevel } from "./structure-edit.js";
import type { SettingsInfoState } from "./use-settings-info.js";

/** The export's layout: the tag categories in order, each a folder level or a name prefix, with a preview. */
export function ExportStructureSection({ settings, busy, save }: SettingsInfoState) {
  // Handed to `save` as the error callback, so this section shows its own failures apart from
  // those of other settings.
  const [exportError, setExportError] = useState<string | null>(null);
  // A null `next` saves nothing. Otherwise the patch carries the whole structure, not just the
  // changed row, and the promise is left unawaited because failures arrive through
  // `setExportError`.
  const saveStructure = (next: ExportStructure | null) => {
    if (next) void save({ exportStructure: next }, setExportError);
  };
  // Empty until the settings arrive, which leaves the list without rows.
  const levels = settings?.exportStructure.levels ?? [];

  // Rows are keyed by category, so React moves a row's elements along with its level when the
  // order changes. The index `i` is the level's place in the saved order: with seven levels, row 0
  // can't move up and row 6 can't move down. An unchecked level keeps its order buttons but has
  // its mode buttons disabled.
  return (
    <section className="setting">
      <div className="setting-label">Export structure</div>
      <p className="setting-hint">
        Shapes the full vimble export and grimoire exports. Categories apply top-down in this order — <b>Folder</b>{" "}
        nests a directory per tag, <b>Prefix</b> puts the tag in the file name instead (and if the name already contains
        that tag, it&apos;s moved into the prefix rather than repeated). Unchecked categories are left out; samples
        matching none of the checked ones land in &quot;Untagged&quot;.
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
  );
}
