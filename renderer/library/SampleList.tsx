import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { IconHat } from "../icons/icons.js";
import type { EngineControls } from "../audio/hooks.js";
import { useVimble } from "../state/vimble-context.js";
import { paintBarsAhead } from "../waveform/bar-cache.js";
import { BAR_COLOR } from "../waveform/Waveform.js";
import { assignRowSlots, listWindow, recordsAhead, ROW_HEIGHT_ESTIMATE, type RowSlots } from "./list-window.js";
import { ROW_WAVEFORM_HEIGHT, SampleRow, rowElementId } from "./SampleRow.js";
import "./SampleList.css";

const UNMEASURED_VIEWPORT = 600;

/** The current list as rows, drawn only where they can be seen. */
export function SampleList({ engine }: { engine: EngineControls }) {
  const {
    samples,
    scores,
    stats,
    selectedId,
    similarTo,
    query,
    importViaDialog,
    importFolderViaDialog,
    clearSimilar,
    setText,
    clearTags,
    toggleFavoritesFilter,
  } = useVimble();
  const listRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [{ scrollTop, ahead }, setScroll] = useState({ scrollTop: 0, ahead: 0 });
  const [viewport, setViewport] = useState(UNMEASURED_VIEWPORT);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT_ESTIMATE);
  const [headerOffset, setHeaderOffset] = useState(0);
  const measured = useRef({ rowHeight, headerOffset });
  measured.current = { rowHeight, headerOffset };
  const frame = useRef<number | null>(null);
  // Until the statistics say the library is empty, an empty list is one still on its way: a large library
  // takes seconds to arrive at start, and the window must not tell its owner to import meanwhile.
  const knownEmpty = stats !== null && stats.count === 0;
  const filtered = query.text.trim() !== "" || query.tags.length > 0 || query.favoritesOnly;
  const showList = samples.length > 0 || similarTo !== null || (!knownEmpty && !filtered);

  // The rows for a scroll position are drawn in the frame that paints it: the scroll event comes before
  // that frame's paint, and a render left to React's own scheduling would come after it, leaving the
  // view empty all through a fast scroll. Once a frame passes without a scroll, the window drops its
  // reach ahead.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let lastTop = list.scrollTop;
    const onScroll = () => {
      const top = list.scrollTop;
      const moved = top - lastTop;
      lastTop = top;
      flushSync(() => setScroll({ scrollTop: top, ahead: moved }));
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // This frame's callbacks run after its scroll event; the next frame's is the first that can be still.
      frame.current = requestAnimationFrame(() => {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          flushSync(() => setScroll((s) => (s.ahead === 0 ? s : { scrollTop: s.scrollTop, ahead: 0 })));
        });
      });
    };
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      list.removeEventListener("scroll", onScroll);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [showList]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    setViewport(list.clientHeight || UNMEASURED_VIEWPORT);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setViewport(list.clientHeight || UNMEASURED_VIEWPORT));
    observer.observe(list);
    return () => observer.disconnect();
  }, [showList]);

  // After each drawing, before paint: the real row height and the banner's height replace the guesses.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs after every drawing; it sets state only when a measure changed
  useLayoutEffect(() => {
    const list = listRef.current;
    const area = areaRef.current;
    if (!list || !area) return;
    const first = area.firstElementChild?.firstElementChild as HTMLElement | null | undefined;
    const h = first?.getBoundingClientRect().height ?? 0;
    if (h > 0 && Math.abs(h - measured.current.rowHeight) > 0.5) setRowHeight(h);
    const offset = area.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    if (Math.abs(offset - measured.current.headerOffset) > 0.5) setHeaderOffset(offset);
  });

  const { start, end } = listWindow({
    total: samples.length,
    rowHeight,
    viewportHeight: viewport,
    headerOffset,
    scrollTop,
    ahead,
  });
  // The slots of the last drawing, taken over once it is on the page.
  const lastSlots = useRef<RowSlots>({ start: 0, slots: [] });
  const rowSlots = assignRowSlots(lastSlots.current, start, end);
  useLayoutEffect(() => {
    lastSlots.current = rowSlots;
  });
  // The waveforms of the rows likely drawn next are drawn in a worker meanwhile, to be copied then.
  useLayoutEffect(() => {
    const next = recordsAhead(start, end, samples.length, ahead).flatMap(([from, to]) =>
      samples.slice(from, to).map((s) => s.waveform),
    );
    paintBarsAhead(next, ROW_WAVEFORM_HEIGHT, BAR_COLOR);
  });

  // Only a change of the selection scrolls, never a change of the list.
  const samplesRef = useRef(samples);
  samplesRef.current = samples;
  useEffect(() => {
    const list = listRef.current;
    if (!list || selectedId === null) return;
    const i = samplesRef.current.findIndex((s) => s.id === selectedId);
    if (i < 0) return;
    const { rowHeight: R, headerOffset: O } = measured.current;
    const top = O + i * R;
    const bottom = top + R;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }, [selectedId]);

  if (!showList) {
    if (filtered) {
      return (
        <div className="list-empty">
          <div className="list-empty-inner">
            <h2>No samples match</h2>
            <p>Nothing in the library matches the current search and filters.</p>
            <button
              type="button"
              className="btn"
              onClick={() => {
                setText("");
                clearTags();
                if (query.favoritesOnly) toggleFavoritesFilter();
              }}
            >
              ✕ Clear filters
            </button>
          </div>
        </div>
      );
    }
    return (
      <div className="list-empty">
        <div className="list-empty-inner">
          <IconHat size={64} className="list-empty-icon" />
          <h2>Drop audio files or folders here</h2>
          <p>Mirelune will analyze each sample and tag it automatically.</p>
          <div className="list-empty-actions">
            <button type="button" className="btn btn-primary" onClick={() => void importViaDialog().catch(() => {})}>
              + Add files
            </button>
            <button type="button" className="btn" onClick={() => void importFolderViaDialog().catch(() => {})}>
              + Add folder
            </button>
          </div>
        </div>
      </div>
    );
  }

  const drawn = samples.slice(start, end);
  return (
    <div className="list" ref={listRef}>
      {similarTo && (
        <div className="list-banner">
          <span className="list-banner-text" title={similarTo.name}>
            ≈ Most similar to <b>{similarTo.name}</b>
          </span>
          <button type="button" className="btn-mini" onClick={clearSimilar}>
            ✕ Clear
          </button>
        </div>
      )}
      {similarTo && samples.length === 0 && (
        <div className="list-banner-note">
          Nothing to rank: similarity uses ML analysis data. Enable “Vocal detection (ML)” in Settings and re-analyze
          the library, then try again.
        </div>
      )}
      {/* One Tab stop for all the rows: the arrows move the selection within it, Space and Enter play. */}
      <div
        className="list-rows"
        ref={areaRef}
        role="listbox"
        tabIndex={0}
        aria-label="Samples"
        aria-activedescendant={
          selectedId !== null && drawn.some((s) => s.id === selectedId) ? rowElementId(selectedId) : undefined
        }
        style={{ height: samples.length * rowHeight }}
      >
        <div className="list-rows-window" style={{ transform: `translateY(${start * rowHeight}px)` }}>
          {/* Keyed by slot, not by id: a row scrolled out hands its elements (canvas and icons included) to
              a record scrolling in, instead of the page building and styling new ones. */}
          {drawn.map((sample, j) => (
            <SampleRow
              key={rowSlots.slots[j]}
              sample={scores ? scores.rowOf(sample, start + j) : sample}
              engine={engine}
              isSelected={sample.id === selectedId}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
