/*
 * Draws the side column: navigation between the two views, the favourites filter, tag facets
 * grouped by category, and a footer with the library count, a pending update and two buttons.
 * Filter state lives in the shared store, so a chip click calls toggleTag and the new look comes
 * back through activeTags and query. The current view belongs to the parent, which gets requests
 * through the callbacks and passes the result down again.
 */
import { CATEGORY_LABELS, colorFor } from "../categories.js";
import { useUpdates } from "../updates/useUpdates.js";
import { IconBook, IconGear, IconHat, IconStar, IconWrench } from "../icons/icons.js";
import { useVimble } from "../state/vimble-context.js";
import { plural } from "../ui/plural.js";
import { facetGroups } from "./facet-groups.js";
import "./Sidebar.css";

export type View = "library" | "grimoires";

export interface SidebarProps {
  /**
   * Controlled by the parent: a click on a navigation button changes nothing here until a new
   * value comes back.
   */
  view: View;
  onSetView(view: View): void;
  onOpenSettings(): void;
  onOpenUtilities(): void;
}

export function Sidebar({ view, onSetView, onOpenSettings, onOpenUtilities }: SidebarProps) {
  // activeTags holds plain labels, so a chip counts as active by its label alone, whatever its
  // category. stats may be null, and the footer then leaves the count out.
  const { facets, activeTags, query, stats, toggleTag, clearTags, toggleFavoritesFilter } = useVimble();
  // The update pill appears once the status is "ready". A failed install is swallowed at the
  // click, so nothing in this column reports it.
  const { appVersion, status, install } = useUpdates();
  // Categories without facets are already dropped here, so no heading stands over an empty group.
  // The hint about importing samples looks at the ungrouped facets instead.
  const groups = facetGroups(facets);
  // With view "library", navClass("library") gives "nav-btn nav-library is-active" and
  // navClass("grimoires") gives "nav-btn nav-grimoires". The view names are thus part of the class
  // names the style sheet can match, and renaming one changes its class too.
  const navClass = (which: View) => `nav-btn nav-${which}${view === which ? " is-active" : ""}`;

  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <span className="logo-hat">
          <IconHat size={20} />
        </span>
        <span className="brand-name">Mirelune</span>
        {appVersion && <span className="sidebar-version">v{appVersion}</span>}
      </div>

      <nav className="sidebar-nav">
        <button type="button" className={navClass("library")} onClick={() => onSetView("library")}>
          Library
        </button>
        <button type="button" className={navClass("grimoires")} onClick={() => onSetView("grimoires")}>
          <IconBook size={11} /> Grimoires
        </button>
      </nav>

      <div className="sidebar-actions">
        <button
          type="button"
          className={query.favoritesOnly ? "filter-toggle is-on" : "filter-toggle"}
          onClick={toggleFavoritesFilter}
        >
          <IconStar size={11} /> Favorites
        </button>
        {activeTags.length > 0 && (
          <button type="button" className="filter-clear" onClick={clearTags}>
            Clear ({activeTags.length})
          </button>
        )}
      </div>

      <div className="sidebar-scroll">
        {groups.map(({ category, facets: chips }) => (
          <section key={category} className="facet-group">
            <h3 className="facet-head" style={{ color: colorFor(category) }}>
              {CATEGORY_LABELS[category]}
            </h3>
            <div className="facet-chips">
              {chips.map((facet) => (
                <button
                  type="button"
                  key={facet.label}
                  className={activeTags.includes(facet.label) ? "facet-chip is-active" : "facet-chip"}
                  style={{ ["--chip-color" as string]: colorFor(category) }}
                  onClick={() => toggleTag(facet.label)}
                >
                  <span className="facet-label" title={facet.label}>
                    {facet.label}
                  </span>
                  <span className="facet-count">{facet.count}</span>
                </button>
              ))}
            </div>
          </section>
        ))}
        {facets.length === 0 && <p className="sidebar-empty">Tags will appear here as you import samples.</p>}
      </div>

      <footer className="sidebar-foot">
        <span className="sidebar-foot-stats">
          {stats && `${stats.count} ${plural(stats.count, "sample")} in your vimble`}
        </span>
        {status.state === "ready" && (
          <button
            type="button"
            className="update-pill"
            title={`Version ${status.version ?? ""} downloaded — restart to update`}
            onClick={() => void install().catch(() => {})}
          >
            ⟳ v{status.version} ready
          </button>
        )}
        <button type="button" className="sidebar-utilities" title="Utilities" onClick={onOpenUtilities}>
          <IconWrench size={14} />
        </button>
        <button type="button" className="sidebar-settings" title="Settings" onClick={onOpenSettings}>
          <IconGear size={14} />
        </button>
      </footer>
    </aside>
  );
}
