/*
 * Draws the bar above the list: search, sort key and direction, a status text and the two import
 * buttons. The inputs are controlled by the store's query, so typing or choosing goes through
 * setText and setSort and shows up once the query changes. The status text is the analysis
 * progress while there is one, otherwise the number of listed samples. Both import buttons are
 * disabled while the store is busy, and a rejected import is swallowed here.
 */
import { SORTS } from "../categories.js";
import { IconSearch } from "../icons/icons.js";
import { useVimble } from "../state/vimble-context.js";
import type { SortKey } from "../state/vimble-context.js";
import "./Toolbar.css";

export function Toolbar() {
  const { query, busy, analysisProgress, samples, setText, setSort, importViaDialog, importFolderViaDialog } =
    useVimble();
  // setSort takes key and direction together, so each control passes the other's current value
  // along. With no direction set the bar shows descending, and the first press of the arrow asks
  // for "asc"; with no key set that press sends "addedAt".
  const dir = query.sortDir ?? "desc";
  return (
    <div className="toolbar">
      <label className="search">
        <IconSearch size={13} className="search-icon" />
        <input
          type="text"
          placeholder="Search samples and tags…"
          aria-label="Search samples and tags"
          value={query.text}
          onChange={(e) => setText(e.target.value)}
        />
        {query.text !== "" && (
          <button type="button" className="search-clear" aria-label="Clear the search" onClick={() => setText("")}>
            ×
          </button>
        )}
      </label>
      <select
        className="sort-select"
        aria-label="Sort by"
        value={query.sort}
        onChange={(e) => setSort(e.target.value as SortKey, dir)}
      >
        {SORTS.map((s) => (
          <option key={s.value} value={s.value}>
            {s.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="sort-dir"
        title="Toggle sort direction"
        aria-label={dir === "asc" ? "Sort ascending, press for descending" : "Sort descending, press for ascending"}
        onClick={() => setSort(query.sort ?? "addedAt", dir === "asc" ? "desc" : "asc")}
      >
        {dir === "asc" ? "↑" : "↓"}
      </button>
      <div className="toolbar-spacer" />
      {analysisProgress ? (
        <span className="import-status">
          Analyzing {analysisProgress.done}/{analysisProgress.total}…
          {analysisProgress.failed > 0 && <span className="import-failed">{analysisProgress.failed} failed</span>}
        </span>
      ) : (
        <span className="count-pill">{samples.length} shown</span>
      )}
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy}
        onClick={() => void importViaDialog().catch(() => {})}
      >
        + Add files
      </button>
      <button
        type="button"
        className="btn"
        disabled={busy}
        title="Import every audio file in a folder, including subfolders"
        onClick={() => void importFolderViaDialog().catch(() => {})}
      >
        + Add folder
      </button>
    </div>
  );
}
