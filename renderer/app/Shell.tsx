/*
 * Lays out the main window and holds the state that decides which view and which overlays are
 * shown. The selection comes from the shared Vimble state and fills the detail column, whose chop
 * callback in turn opens the chopper. Key presses on the window go to the list's key handler
 * together with a snapshot of the current state. The chopper, settings and utilities have separate
 * states, so opening one does not close another.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { IconCrystalBall } from "../icons/icons.js";
import { SampleList } from "../library/SampleList.js";
import { Sidebar, type View } from "../library/Sidebar.js";
import { Toolbar } from "../library/Toolbar.js";
import { useEngine } from "../audio/hooks.js";
import { useVimble } from "../state/vimble-context.js";
import { DropZone } from "./DropZone.js";
import { SaveNotice } from "./SaveNotice.js";
import { handleListKey, type NavigationSnapshot } from "./navigation.js";
import { DetailPanel } from "../detail/DetailPanel.js";
import { Chopper, GrimoireView, Looper, Settings, Utilities } from "./screens.js";
import "./Shell.css";

/** The window's frame: sidebar, main pane, detail column, and the overlays above them. */
export function Shell() {
  const { samples, selected, selectedId, select } = useVimble();
  const engine = useEngine();
  const [view, setView] = useState<View>("library");
  // Doubles as the open flag: null means that the chopper is closed.
  const [chopperSample, setChopperSample] = useState<SampleRecord | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [utilitiesOpen, setUtilitiesOpen] = useState(false);

  // The key handler is installed once and reads the list that is shown now.
  const nav = useRef<NavigationSnapshot>({ samples, selectedId, select, toggle: engine.toggle, chopperOpen: false });
  // Refreshed at each render, because the listener below is bound only once and would otherwise
  // keep the first render's samples and selection.
  nav.current = { samples, selectedId, select, toggle: engine.toggle, chopperOpen: chopperSample !== null };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) =>
      handleListKey(
        { key: e.key, targetTag: (e.target as Element | null)?.tagName, preventDefault: () => e.preventDefault() },
        nav.current,
      );
    window.addEventListener("keydown", onKey);
    // Needs the same function object that was added, or the listener would outlive the component.
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Runs after the render is committed, so the query sees the updated rows. "nearest" does not
  // scroll when the row is already fully visible, and without a matching row nothing happens.
  useEffect(() => {
    if (selectedId === null) return;
    document.querySelector(".row.is-selected")?.scrollIntoView({ block: "nearest" });
  }, [selectedId]);

  // These callbacks keep their identity across renders, so effects or memoised children that
  // depend on them are not triggered needlessly.
  const closeChopper = useCallback(() => setChopperSample(null), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const closeUtilities = useCallback(() => setUtilitiesOpen(false), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const openUtilities = useCallback(() => setUtilitiesOpen(true), []);

  // The drop zone is the outermost element, so files can be dropped on any part of the frame.
  return (
    <DropZone className="app">
      <Sidebar view={view} onSetView={setView} onOpenSettings={openSettings} onOpenUtilities={openUtilities} />
      <main className="main">
        {view === "library" ? (
          <>
            <Looper />
            <Toolbar />
            <SampleList engine={engine} />
          </>
        ) : (
          <GrimoireView />
        )}
      </main>
      {selected ? (
        <DetailPanel sample={selected} engine={engine} onChop={setChopperSample} />
      ) : (
        <aside className="detail detail--empty">
          <div className="detail-empty">
            <IconCrystalBall size={40} className="detail-empty-icon" />
            <p>Select a sample to inspect its analysis, edit tags, and build an effect chain.</p>
            <p className="detail-empty-hint">↑ ↓ to browse · Space to play</p>
          </div>
        </aside>
      )}
      {chopperSample && <Chopper sample={chopperSample} onClose={closeChopper} />}
      {settingsOpen && <Settings onClose={closeSettings} />}
      {utilitiesOpen && <Utilities onClose={closeUtilities} />}
      <SaveNotice />
      <div className="scanlines" aria-hidden="true" />
    </DropZone>
  );
}
